/*
 * Checks three things for both the bridged surface and the bridged dive: the order and accounts of
 * their instructions, the reason given for each refused input, and the header and config of the
 * assembled version 1 message. One helper builds a plain SOL deposit, and overrides turn it into
 * the withdrawals, swaps and wrong recipients the cases need. The same fixtures then pass through
 * the layout, check and assembly functions, so a layout and its check are tested on the same
 * amounts and keys. Transactions are only built and read back here, not signed or sent.
 */
import { describe, expect, it } from 'vitest';
import { Keypair, PublicKey, SystemProgram, type AccountMeta } from '@solana/web3.js';
import { POOL_PROGRAM_ID, fieldToBytes } from '../core/index.js';
import { ASSOCIATED_TOKEN_PROGRAM, TOKEN_2022_PROGRAM, TOKEN_PROGRAM, associatedTokenAddress, type TransactArgsV2 } from '../program/index.js';
import { deserializeTransaction, type Version1Transaction } from '../tx/index.js';
import { assembleBridgedDiveTransaction, bridgedDiveInstructions, checkBridgedDive } from './bridgedDive.js';
import { assembleBridgedSurfaceTransaction, bridgedSurfaceInstructions, checkBridgedSurface } from './bridgedSurface.js';
import { matchRelayDepositInstruction, parseRelayDepositInstruction, type RelayDeposit } from './relayDeposit.js';
import { RELAY_DEPOSITORY_PROGRAM } from './relayIds.js';

/**
 * Fixed seeds give the same keys on every run, and the three differ, so an account placed in
 * another's slot fails the comparison.
 */
const relayer = Keypair.fromSeed(new Uint8Array(32).fill(3)).publicKey;
const key = Keypair.fromSeed(new Uint8Array(32).fill(7)).publicKey;
const screener = Keypair.fromSeed(new Uint8Array(32).fill(2)).publicKey;
const SOL = new PublicKey('So11111111111111111111111111111111111111112');
const mint = new PublicKey('EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v');
const ZERO = new PublicKey(new Uint8Array(32));
const PROGRAM = new PublicKey(POOL_PROGRAM_ID);
/**
 * A 32-byte value in base58 is enough for a blockhash here, since no cluster ever sees the
 * transaction.
 */
const BLOCKHASH = new PublicKey(new Uint8Array(32).fill(9)).toBase58();
const AMOUNT = 20_000_000n;
const id = new Uint8Array(32).fill(5);

/**
 * Without overrides this is a SOL deposit of 20_000_000. The overrides are spread last, so they
 * win field by field; passing another fixture's whole extData copies it before changing one field.
 * The proof is zero-filled because these tests only encode it.
 */
function args(ext: Partial<TransactArgsV2['extData']>): TransactArgsV2 {
  return {
    proof: { a: new Uint8Array(64), b: new Uint8Array(128), c: new Uint8Array(64) },
    root: fieldToBytes(8n),
    inputNullifiers: [fieldToBytes(31n), fieldToBytes(32n)],
    outputCommitments: [fieldToBytes(41n), fieldToBytes(42n), fieldToBytes(43n)],
    extData: { recipient: ZERO, extAmount: AMOUNT, asset: SOL, encryptedOutputs: [new Uint8Array(0), new Uint8Array(0), new Uint8Array(0)], swap: null, ...ext },
  };
}
/**
 * The token program is part of the address derivation, so the Token-2022 account differs from the
 * SPL Token one for the same key and mint.
 */
const keyAccount = (program = TOKEN_PROGRAM) => associatedTokenAddress(key, mint, program);
/**
 * The sign of extAmount gives the direction. The pool takes out -20_000_000n while the Relay
 * deposit below states 20_000_000n, and the surface check compares the latter with the negated
 * former.
 */
const solWithdrawal = args({ recipient: key, extAmount: -AMOUNT });
/**
 * A token withdrawal pays the key's associated token account, whereas the SOL one above pays the
 * key directly.
 */
const tokenWithdrawal = args({ recipient: keyAccount(), extAmount: -AMOUNT, asset: mint });
const solDeposit: RelayDeposit = { amount: AMOUNT, id, sender: key, mint: null, tokenProgram: null };
const tokenDeposit: RelayDeposit = { amount: AMOUNT, id, sender: key, mint, tokenProgram: TOKEN_PROGRAM };

/** The instructions of a version 1 transaction with the flags its header gives each account. */
function instructionsOf(tx: Version1Transaction): { programId: PublicKey; keys: AccountMeta[]; data: Uint8Array }[] {
  const m = tx.message;
  // Compiled instructions hold only indexes into staticAccountKeys, so programs and accounts are
  // looked up there.
  return m.compiledInstructions.map((ix) => ({
    programId: m.staticAccountKeys[ix.programIdIndex]!,
    keys: ix.accountKeyIndexes.map((i) => ({ pubkey: m.staticAccountKeys[i]!, isSigner: m.isAccountSigner(i), isWritable: m.isAccountWritable(i) })),
    data: ix.data,
  }));
}

describe('bridged surface', () => {
  // For a token, the account is created before the withdrawal that pays into it and closed after
  // the deposit that empties it. SOL needs neither step, hence two programs instead of four.
  it.each([
    ['SOL', solWithdrawal, solDeposit, [PROGRAM, new PublicKey(RELAY_DEPOSITORY_PROGRAM)]],
    ['a token', tokenWithdrawal, tokenDeposit, [ASSOCIATED_TOKEN_PROGRAM, PROGRAM, new PublicKey(RELAY_DEPOSITORY_PROGRAM), TOKEN_PROGRAM]],
  ])('lays out the instructions of %s', (_name, withdrawal, deposit, programs) => {
    const ixs = bridgedSurfaceInstructions({ withdrawal, deposit, relayer, key });
    expect(ixs.map((ix) => ix.programId)).toEqual(programs);
  });

  it('closes the one-time token account to the relayer after the deposit', () => {
    // Closing takes the account, the destination of its rent and the owner, in that order. The
    // rent goes to the relayer, though the key is the owner.
    const close = bridgedSurfaceInstructions({ withdrawal: tokenWithdrawal, deposit: tokenDeposit, relayer, key }).at(-1)!;
    expect(close.keys.map((k) => k.pubkey)).toEqual([keyAccount(), relayer, key]);
  });

  it("assembles a version 1 transaction the relayer pays, in which Relay's deposit matches again", () => {
    // A fee of 0n is left out by priorityFeeOption, which is why the config below reads
    // priorityFee null rather than 0.
    const tx = assembleBridgedSurfaceTransaction({ withdrawal: tokenWithdrawal, deposit: tokenDeposit, relayer, key, recentBlockhash: BLOCKHASH, computeUnitLimit: 480_000, priorityFeeLamports: 0n });
    // Reading the serialized bytes back tests what survives encoding, not just the objects the
    // builder returned.
    const read = deserializeTransaction(tx.serialize()) as Version1Transaction;
    // A Solana message lists its signers first, with the fee payer at index 0.
    expect(read.message.staticAccountKeys.slice(0, 2)).toEqual([relayer, key]);
    expect(read.message.header.numRequiredSignatures).toBe(2);
    expect(read.message.transactionConfig).toEqual({ computeUnitLimit: 480_000, loadedAccountsDataSizeLimit: 4_194_304, priorityFee: null, heapSize: null });
    // the compiled deposit names the same accounts in the same slots; its flags are merged with
    // the other instructions' (the key signs), so it is read back by account, not matched by flag
    const relay = instructionsOf(read).find((ix) => ix.programId.toBase58() === RELAY_DEPOSITORY_PROGRAM)!;
    expect(parseRelayDepositInstruction(relay.programId, relay.keys.map((k) => k.pubkey), relay.data)).toEqual(tokenDeposit);
    // Index 2 is Relay's deposit, after account creation at 0 and the withdrawal at 1. Taken
    // before compilation, it still has its own flags, which matchRelayDepositInstruction can be
    // given.
    const built = bridgedSurfaceInstructions({ withdrawal: tokenWithdrawal, deposit: tokenDeposit, relayer, key })[2]!;
    expect(relay.keys.map((k) => k.pubkey)).toEqual(built.keys.map((k) => k.pubkey));
    expect(matchRelayDepositInstruction(built)).toEqual(tokenDeposit);
    const withFee = assembleBridgedSurfaceTransaction({ withdrawal: solWithdrawal, deposit: solDeposit, relayer, key, recentBlockhash: BLOCKHASH, computeUnitLimit: 480_000, priorityFeeLamports: 900 });
    expect(withFee.message.transactionConfig.priorityFee).toBe(900);
  });

  const swap = { outputMint: mint, minAmountOut: 1n, inner: 3n, encryptedOutput: new Uint8Array(0) };
  // The check returns the first reason it meets, so each refused row must pass the earlier rules.
  // The token deposit in the SOL row, for example, has the right sender and amount and fails only
  // at its mint. The last two rows are accepted.
  it.each<[string, TransactArgsV2, RelayDeposit, PublicKey, string | null]>([
    ['a swap', args({ ...solWithdrawal.extData, swap }), solDeposit, TOKEN_PROGRAM, 'a swap is not a surface'],
    ['a deposit', args({ recipient: key }), solDeposit, TOKEN_PROGRAM, "the pool's instruction is not a withdrawal"],
    ['a deposit from another key', solWithdrawal, { ...solDeposit, sender: relayer }, TOKEN_PROGRAM, "Relay's deposit is not from the one-time key"],
    ['a deposit of another amount', solWithdrawal, { ...solDeposit, amount: AMOUNT - 1n }, TOKEN_PROGRAM, "Relay's deposit is not exactly what the withdrawal takes out"],
    ['SOL deposited as a token', solWithdrawal, tokenDeposit, TOKEN_PROGRAM, 'a SOL withdrawal goes on as SOL'],
    ['SOL withdrawn elsewhere', args({ recipient: relayer, extAmount: -AMOUNT }), solDeposit, TOKEN_PROGRAM, 'the withdrawal does not go to the one-time key'],
    ['a token deposited as SOL', tokenWithdrawal, solDeposit, TOKEN_PROGRAM, "Relay's deposit is of another token than the withdrawal"],
    ['another token program', tokenWithdrawal, { ...tokenDeposit, tokenProgram: TOKEN_2022_PROGRAM }, TOKEN_PROGRAM, "Relay's deposit names another token program"],
    ['a token withdrawn to the key itself', args({ ...tokenWithdrawal.extData, recipient: key }), tokenDeposit, TOKEN_PROGRAM, "the withdrawal does not go to the one-time key's token account"],
    ['a SOL surface', solWithdrawal, solDeposit, TOKEN_PROGRAM, null],
    ['a Token-2022 surface', args({ ...tokenWithdrawal.extData, recipient: keyAccount(TOKEN_2022_PROGRAM) }), { ...tokenDeposit, tokenProgram: TOKEN_2022_PROGRAM }, TOKEN_2022_PROGRAM, null],
  ])('checks %s', (_name, withdrawal, deposit, program, reason) => {
    expect(checkBridgedSurface(withdrawal, deposit, key, program)).toBe(reason);
  });

  it('refuses to assemble what is no bridged surface', () => {
    // The check throws before any instruction is built, so the compute unit limit of 1 plays no
    // part.
    expect(() => assembleBridgedSurfaceTransaction({ withdrawal: solWithdrawal, deposit: tokenDeposit, relayer, key, recentBlockhash: BLOCKHASH, computeUnitLimit: 1 })).toThrow(
      expect.objectContaining({ code: 'INVALID_ARGUMENT', message: 'not a bridged surface: a SOL withdrawal goes on as SOL' }),
    );
  });
});

describe('bridged dive', () => {
  const parts = { relayer, key, screener, refundLamports: 2_039_280n };
  // A dive begins with the relayer's refund and creates no token account; a token adds only the
  // final close.
  it.each([
    ['SOL', args({}), [SystemProgram.programId, PROGRAM]],
    ['a token', args({ asset: mint }), [SystemProgram.programId, PROGRAM, TOKEN_PROGRAM]],
  ])('lays out the instructions of %s', (_name, deposit, programs) => {
    const ixs = bridgedDiveInstructions({ ...parts, deposit });
    expect(ixs.map((ix) => ix.programId)).toEqual(programs);
  });

  it('refunds the key first and deposits from its token account', () => {
    const [refund, deposit, close] = bridgedDiveInstructions({ ...parts, deposit: args({ asset: mint }) });
    expect(refund!.keys.map((k) => k.pubkey)).toEqual([relayer, key]);
    // Slots 6, 8 and 9 hold the counterparty, screener and signer passed to
    // buildTransactV2Instruction. Reordering that account list breaks these assertions.
    expect(deposit!.keys[6]!.pubkey).toEqual(keyAccount());
    expect(deposit!.keys[8]).toEqual({ pubkey: screener, isSigner: true, isWritable: false });
    expect(deposit!.keys[9]).toEqual({ pubkey: key, isSigner: true, isWritable: true });
    expect(close!.keys.map((k) => k.pubkey)).toEqual([keyAccount(), relayer, key]);
  });

  it('assembles a version 1 transaction signed by the relayer, the key and the read-only screener', () => {
    const tx = assembleBridgedDiveTransaction({ ...parts, deposit: args({}), recentBlockhash: BLOCKHASH, computeUnitLimit: 420_000 });
    // Writable signers come before read-only ones, so the screener follows the relayer and the
    // key, and is the single read-only signer counted in the header.
    expect(tx.message.staticAccountKeys.slice(0, 3)).toEqual([relayer, key, screener]);
    expect(tx.message.header).toMatchObject({ numRequiredSignatures: 3, numReadonlySignedAccounts: 1 });
    // Here the fee is absent rather than zero, and it also ends as null.
    expect(tx.message.transactionConfig).toEqual({ computeUnitLimit: 420_000, loadedAccountsDataSizeLimit: 4_194_304, priorityFee: null, heapSize: null });
  });

  const swap = { outputMint: mint, minAmountOut: 1n, inner: 3n, encryptedOutput: new Uint8Array(0) };
  it.each([
    ['a swap', args({ swap }), 'a swap is not a deposit'],
    ['a withdrawal', args({ extAmount: -1n }), "the pool's instruction is not a deposit"],
    ['a recipient', args({ recipient: key }), 'a deposit names no recipient'],
    ['a deposit', args({}), null],
  ])('checks %s', (_name, deposit, reason) => {
    expect(checkBridgedDive(deposit)).toBe(reason);
  });

  it('refuses to assemble what is no bridged dive', () => {
    // Zero is the boundary: the dive check refuses amounts of 0n and below, just as the surface
    // check refuses 0n and above.
    expect(() => assembleBridgedDiveTransaction({ ...parts, deposit: args({ extAmount: 0n }), recentBlockhash: BLOCKHASH, computeUnitLimit: 1 })).toThrow(
      "not a bridged dive: the pool's instruction is not a deposit",
    );
  });
});
