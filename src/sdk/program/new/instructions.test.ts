/*
 * Checks the instruction builders slot by slot: which account lands where, with which signer and
 * writable flags, and which data bytes go with it. Arguments from `argsOf` go through a builder,
 * and the resulting keys are rendered as short texts and compared with hand-written lists. The
 * expected addresses come from the derivation helpers that the builders use themselves, so these
 * tests pin the order and flags of accounts, not the derivation. The listing price is computed
 * against a fake connection.
 */
import type { PublicKey, TransactionInstruction } from '@solana/web3.js';
import { describe, expect, it } from 'vitest';
import { POOL_PROGRAM_ID } from '../../core/index.js';
import { WRAPPED_SOL_MINT } from '../../build/index.js';
import { fakeConnection } from '../testing/connection.js';
import { be32, keyOf } from '../testing/writers.js';
import type { TransactArgsV2 } from '../index.js';
import {
  ASSOCIATED_TOKEN_PROGRAM,
  LIST_ASSET_DISCRIMINATOR,
  SYSTEM_PROGRAM,
  TOKEN_2022_PROGRAM,
  TOKEN_PROGRAM,
  assetAddress,
  associatedTokenAddress,
  buildListAssetInstruction,
  buildTransactV2Instruction,
  configV2Address,
  createAtaIdempotentInstruction,
  decodeInstructionV2,
  eventAuthorityAddress,
  listingRent,
  nullifierV2Address,
  treeV2Address,
  vaultAuthorityV2Address,
  vaultV2Address,
} from '../index.js';
import { asKey } from '../../core/index.js';

const program = asKey(POOL_PROGRAM_ID);
const sol = asKey(WRAPPED_SOL_MINT);
const token = keyOf(20);
const recipient = keyOf(1);
const signer = keyOf(2);
const screener = keyOf(3);
const source = keyOf(4);
const empty = new Uint8Array(0);

/**
 * The sign of `extAmount` picks the case: above zero a deposit, below zero a withdrawal, zero a
 * private transfer. The numbers 1 to 6 differ so that two fields swapped in the encoding would
 * show up when the data is decoded again.
 */
function argsOf(extAmount: bigint, asset: PublicKey): TransactArgsV2 {
  return {
    proof: { a: new Uint8Array(64), b: new Uint8Array(128), c: new Uint8Array(64) },
    root: be32(1n),
    inputNullifiers: [be32(2n), be32(3n)],
    outputCommitments: [be32(4n), be32(5n), be32(6n)],
    extData: { recipient, extAmount, asset, encryptedOutputs: [empty, empty, empty], swap: null },
  };
}

/** Each slot as [key, flags], "-" for a slot filled with the program id. */
function slots(ix: TransactionInstruction): string[] {
  return ix.keys.map((k, i) => {
    // Index 13, the last slot, names the program in its own right, so it is printed as a key.
    // Elsewhere the program id marks an unused slot and must carry no flags; if it does, the text
    // returned here matches no expected list.
    if (k.pubkey.equals(program) && i !== 13) return k.isSigner || k.isWritable ? 'program with flags!' : '-';
    return `${k.pubkey.toBase58().slice(0, 6)}${k.isSigner ? ' s' : ''}${k.isWritable ? ' w' : ''}`;
  });
}
/**
 * The suffix must be spelled as `slots` does, signer before writable: ' s', ' w' or ' s w'.
 */
const short = (k: PublicKey, f = '') => `${k.toBase58().slice(0, 6)}${f}`;

describe('buildTransactV2Instruction', () => {
  // Slots 0 to 3, filled whatever the amount is. `tail` is slot 9 and `end` is slots 11 to 13; the
  // token program, slot 10, sits between them and is written out per case.
  const fixed = (n0: PublicKey, n1: PublicKey) => [short(configV2Address()), short(treeV2Address(), ' w'), short(n0, ' w'), short(n1, ' w')];
  const tail = [short(signer, ' s w')];
  const end = [short(SYSTEM_PROGRAM), short(eventAuthorityAddress()), short(program)];
  // 2 and 3 are the input nullifiers set in `argsOf`; change them together.
  const n0 = nullifierV2Address(2n);
  const n1 = nullifierV2Address(3n);

  // The token withdrawal passes a counterparty, yet slot 6 must hold the recipient. The private
  // transfer passes a counterparty and a screener, yet slots 4 to 8 and 10 stay unused because
  // nothing moves.
  it.each([
    [
      'a SOL deposit',
      argsOf(500n, sol),
      { screener },
      [...fixed(n0, n1), short(assetAddress(sol)), short(vaultV2Address(sol), ' w'), '-', '-', short(screener, ' s'), ...tail, '-', ...end],
    ],
    [
      'a token deposit',
      argsOf(500n, token),
      { screener, counterparty: source, tokenProgram: TOKEN_2022_PROGRAM },
      [...fixed(n0, n1), short(assetAddress(token)), short(vaultV2Address(token), ' w'), short(source, ' w'), '-', short(screener, ' s'), ...tail, short(TOKEN_2022_PROGRAM), ...end],
    ],
    [
      'a SOL withdrawal',
      argsOf(-500n, sol),
      {},
      [...fixed(n0, n1), short(assetAddress(sol)), short(vaultV2Address(sol), ' w'), short(recipient, ' w'), '-', '-', ...tail, '-', ...end],
    ],
    [
      'a token withdrawal',
      argsOf(-500n, token),
      { counterparty: source },
      [...fixed(n0, n1), short(assetAddress(token)), short(vaultV2Address(token), ' w'), short(recipient, ' w'), short(vaultAuthorityV2Address()), '-', ...tail, short(TOKEN_PROGRAM), ...end],
    ],
    ['a private transfer', argsOf(0n, token), { counterparty: source, screener }, [...fixed(n0, n1), '-', '-', '-', '-', '-', ...tail, '-', ...end]],
  ])('fills the fourteen slots of %s', (_, args, options, expected) => {
    const ix = buildTransactV2Instruction(args, { signer, ...options });
    expect(ix.programId.equals(program)).toBe(true);
    expect(slots(ix)).toEqual(expected);
    // Decoding without options also refuses trailing bytes, so this shows that the data ends right
    // after the arguments.
    expect(decodeInstructionV2(Uint8Array.from(ix.data))).toEqual({ kind: 'transact', args });
  });

  // Each case gets past the checks before the one it aims at: the second supplies a screener to
  // reach the source account check, and the swap has amount 0, so neither deposit check can be
  // what throws.
  it.each([
    ['a deposit without the screener', argsOf(1n, sol), {}, 'a deposit needs the screening authority'],
    ['a token deposit without its source', argsOf(1n, token), { screener }, 'a token deposit needs the source token account'],
    ['a swap', { ...argsOf(0n, sol), extData: { ...argsOf(0n, sol).extData, swap: { outputMint: token, minAmountOut: 1n, inner: 1n, encryptedOutput: empty } } }, {}, 'transact_v2 carries no swap; use swap_v2'],
  ])('refuses %s', (_, args, options, message) => {
    expect(() => buildTransactV2Instruction(args, { signer, ...options })).toThrow(expect.objectContaining({ code: 'INVALID_ARGUMENT', message }));
  });

  it('derives every address under the given program', () => {
    const other = keyOf(30);
    // A withdrawal needs no screener, and its nonzero amount fills slot 4 with the asset address;
    // with amount 0 that slot would hold the program id.
    const ix = buildTransactV2Instruction(argsOf(-1n, sol), { signer, programId: other });
    expect([ix.keys[0], ix.keys[2], ix.keys[4], ix.keys[12], ix.keys[13]].map((k) => k!.pubkey.toBase58())).toEqual(
      [configV2Address(other), nullifierV2Address(2n, other), assetAddress(sol, other), eventAuthorityAddress(other), other].map((k) => k.toBase58()),
    );
  });
});

describe('list_asset and associated token accounts', () => {
  it('lists a mint with its seven accounts and the bare discriminator', () => {
    const ix = buildListAssetInstruction(signer, token, TOKEN_2022_PROGRAM);
    // `list_asset` takes no arguments, so its data is the discriminator alone. The copy turns the
    // Buffer into a plain Uint8Array like the constant.
    expect(Uint8Array.from(ix.data)).toEqual(LIST_ASSET_DISCRIMINATOR);
    expect(ix.keys.map((k) => short(k.pubkey, `${k.isSigner ? ' s' : ''}${k.isWritable ? ' w' : ''}`))).toEqual([
      short(configV2Address()),
      short(token),
      short(assetAddress(token), ' w'),
      short(vaultV2Address(token), ' w'),
      short(signer, ' s w'),
      short(TOKEN_2022_PROGRAM),
      short(SYSTEM_PROGRAM),
    ]);
  });

  it('creates an associated token account idempotently', () => {
    const ix = createAtaIdempotentInstruction(signer, recipient, token);
    expect(ix.programId.equals(ASSOCIATED_TOKEN_PROGRAM)).toBe(true);
    // The single byte 1 selects the idempotent create, which succeeds when the account already
    // exists. The owner is listed without a signature, so another party can pay for the account.
    expect(Array.from(ix.data)).toEqual([1]);
    expect(ix.keys.map((k) => short(k.pubkey, `${k.isSigner ? ' s' : ''}${k.isWritable ? ' w' : ''}`))).toEqual([
      short(signer, ' s w'),
      short(associatedTokenAddress(recipient, token), ' w'),
      short(recipient),
      short(token),
      short(SYSTEM_PROGRAM),
      short(TOKEN_PROGRAM),
    ]);
    // The token program is one of the seeds, so the same owner and mint have a different account
    // under each token program. Passing the wrong one yields another address, not an error.
    expect(associatedTokenAddress(recipient, token, TOKEN_2022_PROGRAM).equals(associatedTokenAddress(recipient, token))).toBe(false);
  });

  it('prices a listing as the rent of an 84-byte and a 165-byte account', async () => {
    const asked: number[] = [];
    // The fake charges 1000 lamports a byte, so the sum is 84 * 1000 + 165 * 1000 = 249000.
    const connection = fakeConnection(new Map(), (size) => {
      asked.push(size);
      return size * 1000;
    });
    expect(await listingRent(connection)).toBe(249_000n);
    // Sorted because the two requests run together and their order is no part of the contract. The
    // comparator is needed: the default sort compares texts and would put 165 before 84.
    expect(asked.sort((x, y) => x - y)).toEqual([84, 165]);
  });
});
