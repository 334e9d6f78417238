/*
 * Checks the one-time key derivation and the Relay deposit instruction down to single bytes and
 * account flags. Expected values come from outside the tested functions where possible: a hash put
 * together by hand, written-out bytes, and a second builder kept with the local Relay program.
 * Built instructions are then parsed and matched back, and damaged ones must give null. The
 * account close is checked at the end.
 */
import { describe, expect, it } from 'vitest';
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { Keypair, PublicKey } from '@solana/web3.js';
import { relayDepositInstruction } from '../../../localnet/relay/deposit.js';
import { TOKEN_2022_PROGRAM, TOKEN_PROGRAM, associatedTokenAddress } from '../program/index.js';
import { deriveBridgeKey } from './bridgeKey.js';
import { buildRelayDepositInstruction, closeTokenAccountInstruction, matchRelayDepositInstruction, parseRelayDepositInstruction, type RelayDeposit } from './relayDeposit.js';
import { RELAY_DEPOSITORY_PROGRAM, RELAY_VAULT } from './relayIds.js';

const seed = new Uint8Array(32).fill(9);
const sender = Keypair.fromSeed(new Uint8Array(32).fill(7)).publicKey;
const mint = new PublicKey('EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v');
/**
 * Bytes 1 to 32 all differ, so a shifted or reversed id would not compare equal.
 */
const id = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
const solDeposit: RelayDeposit = { amount: 250_000_000n, id, sender, mint: null, tokenProgram: null };
const RELAY_VAULT_KEY = new PublicKey(RELAY_VAULT);
const tokenDeposit: RelayDeposit = { amount: 20_000_000n, id, sender, mint, tokenProgram: TOKEN_PROGRAM };

describe('deriveBridgeKey', () => {
  it('derives the seed as SHA-256 of the domain, the key seed and the index as u32 big-endian', () => {
    // Index 258 is 0x0102, so its last two bytes differ and a little-endian encoding would give
    // another key.
    const input = new Uint8Array([...new TextEncoder().encode('Zoza bridge key v2'), ...seed, 0x00, 0x00, 0x01, 0x02]);
    const key = deriveBridgeKey(seed, 258);
    expect(key.publicKey.toBytes()).toEqual(ed25519.getPublicKey(sha256(input)));
  });

  it('gives each index its own key, up to the last 32-bit index', () => {
    expect(deriveBridgeKey(seed, 0).publicKey.equals(deriveBridgeKey(seed, 1).publicKey)).toBe(false);
    expect(deriveBridgeKey(seed, 4_294_967_295).publicKey).toBeInstanceOf(PublicKey);
  });

  // The indexes sit just outside the range or between integers: 4,294,967,296 is 2 ** 32, one past
  // the last index. The last row has a valid index, so the seed length alone is refused.
  it.each([
    [seed, -1, 'a bridge key index is a 32-bit unsigned integer'],
    [seed, 1.5, 'a bridge key index is a 32-bit unsigned integer'],
    [seed, 4_294_967_296, 'a bridge key index is a 32-bit unsigned integer'],
    [new Uint8Array(31), 0, 'a key seed must be 32 bytes'],
  ])('refuses case %#: %s', (keySeed, index, message) => {
    expect(() => deriveBridgeKey(keySeed, index)).toThrow(expect.objectContaining({ code: 'INVALID_ARGUMENT', message }));
  });
});

describe("Relay's deposit instruction", () => {
  it('writes the tag, the amount little-endian and the id', () => {
    // 0x0102 must come out as 02 01, lowest byte first, the opposite order to the key index above.
    const data = buildRelayDepositInstruction({ ...solDeposit, amount: 0x0102n }).data;
    expect([...data]).toEqual([
      // native tag
      0x0d, 0x9e, 0x0d, 0xdf, 0x5f, 0xd5, 0x1c, 0x06,
      // amount, u64 LE
      0x02, 0x01, 0, 0, 0, 0, 0, 0,
      // id
      ...id,
    ]);
    expect([...buildRelayDepositInstruction(tokenDeposit).data.subarray(0, 8)]).toEqual([0x0b, 0x9c, 0x60, 0xda, 0x27, 0xa3, 0xb4, 0x13]);
  });

  it.each([
    ['SOL', solDeposit, 5],
    ['a token', tokenDeposit, 10],
    ['a Token-2022 token', { ...tokenDeposit, tokenProgram: TOKEN_2022_PROGRAM }, 10],
  ])('lays out the accounts of %s as the local Relay program reads them', (_name, deposit, count) => {
    const ours = buildRelayDepositInstruction(deposit);
    // The other builder takes and returns keys as base58 text, so ours are converted before
    // comparing. Order, signer and writable flags are all compared.
    const theirs = relayDepositInstruction({ ...deposit, sender: deposit.sender.toBase58(), mint: deposit.mint?.toBase58() ?? null, tokenProgram: deposit.tokenProgram?.toBase58() ?? null });
    expect(ours.keys).toHaveLength(count);
    expect(ours.keys.map((k) => ({ ...k, pubkey: k.pubkey.toBase58() }))).toEqual(theirs.keys);
    expect(new Uint8Array(ours.data)).toEqual(theirs.data);
    expect(ours.programId.toBase58()).toBe(RELAY_DEPOSITORY_PROGRAM);
  });

  // The token deposit names its token program. With null there, the builder would fill in the
  // default and the parsed deposit would no longer equal the input.
  it.each([solDeposit, tokenDeposit])('parses and matches what it builds', (deposit) => {
    const ix = buildRelayDepositInstruction(deposit);
    expect(parseRelayDepositInstruction(ix.programId, ix.keys.map((k) => k.pubkey), ix.data)).toEqual(deposit);
    expect(matchRelayDepositInstruction(ix)).toEqual(deposit);
  });

  it('refuses an id of another length', () => {
    expect(() => buildRelayDepositInstruction({ ...solDeposit, id: new Uint8Array(31) })).toThrow('a Relay request id is 32 bytes');
  });

  const sol = buildRelayDepositInstruction(solDeposit);
  const token = buildRelayDepositInstruction(tokenDeposit);
  const keys = (ix: typeof sol) => ix.keys.map((k) => k.pubkey);
  // Valid data is 48 bytes: 8 of tag, 8 of amount and 32 of id. Seven keys still include the mint
  // at position 4 but not the token program at position 7.
  it.each([
    ['47 bytes of data', sol.programId, keys(sol), sol.data.subarray(0, 47)],
    ['49 bytes of data', sol.programId, keys(sol), new Uint8Array([...sol.data, 0])],
    ['another program', TOKEN_PROGRAM, keys(sol), sol.data],
    ['an unknown tag', sol.programId, keys(sol), new Uint8Array([1, ...sol.data.subarray(1)])],
    ['no sender', sol.programId, keys(sol).slice(0, 1), sol.data],
    ['a token deposit without its token program', token.programId, keys(token).slice(0, 7), token.data],
  ])('parses %s to null', (_name, programId, accountKeys, data) => {
    expect(parseRelayDepositInstruction(programId, accountKeys, data)).toBeNull();
  });

  // The parser alone would accept these, since it sees no flags and reads only the sender's
  // position for SOL. Rebuilding the instruction exposes them. The extra account is caught by the
  // length comparison, as the loop runs over the rebuilt keys.
  it.each([
    ['a cleared writable flag on the vault', (ix: typeof sol) => (ix.keys[3] = { ...ix.keys[3]!, isWritable: false })],
    ['a sender that does not sign', (ix: typeof sol) => (ix.keys[1] = { ...ix.keys[1]!, isSigner: false })],
    ['another vault', (ix: typeof sol) => (ix.keys[3] = { ...ix.keys[3]!, pubkey: sender })],
    ['an extra account', (ix: typeof sol) => ix.keys.push({ pubkey: sender, isSigner: false, isWritable: false })],
  ])('matches nothing with %s', (_name, edit) => {
    // Built anew for each case, because the edit changes its key list in place.
    const ix = buildRelayDepositInstruction(solDeposit);
    edit(ix);
    expect(matchRelayDepositInstruction(ix)).toBeNull();
  });

  it("matches a token deposit only with the vault's own token account", () => {
    const ix = buildRelayDepositInstruction(tokenDeposit);
    expect(ix.keys[6]!.pubkey.equals(associatedTokenAddress(new PublicKey(RELAY_VAULT), mint))).toBe(true);
    // Puts the sender's own token account where the vault's belongs. The parser does not read
    // position 6, so only the comparison with the rebuilt accounts refuses it.
    ix.keys[6] = { ...ix.keys[6]!, pubkey: associatedTokenAddress(sender, mint) };
    expect(matchRelayDepositInstruction(ix)).toBeNull();
  });
});

describe('closeTokenAccountInstruction', () => {
  it('closes the account to the destination with the owner signing', () => {
    const account = associatedTokenAddress(sender, mint);
    const ix = closeTokenAccountInstruction(account, RELAY_VAULT_KEY, sender);
    expect(ix.programId.equals(TOKEN_PROGRAM)).toBe(true);
    // The data is the single byte 9, the token program's CloseAccount, which has no arguments.
    expect([...ix.data]).toEqual([9]);
    expect(ix.keys).toEqual([
      { pubkey: account, isSigner: false, isWritable: true },
      { pubkey: RELAY_VAULT_KEY, isSigner: false, isWritable: true },
      { pubkey: sender, isSigner: true, isWritable: false },
    ]);
  });
});
