/*
 * Tests the earlier pool's transact instruction from building, through parsing, to checking it
 * against its own arguments. One set of arguments is built into an instruction, which is then
 * parsed either directly or in compiled form, where accounts are indexes into a message's key
 * list. The parsed result feeds the checker, which returns null or the text of the first rule
 * broken. Parsing throws on a bad shape, while the checker only answers, so the two are asserted
 * differently.
 */
import { base58 } from '@scure/base';
import type { PublicKey } from '@solana/web3.js';
import { describe, expect, it } from 'vitest';
import { FIELD_MODULUS, POOL_PROGRAM_ID } from '../../core/index.js';
import { be32, keyOf } from '../testing/writers.js';
import type { ParsedTransactInstruction, TransactArgsV1 } from '../index.js';
import {
  SYSTEM_PROGRAM,
  buildTransactInstruction,
  checkTransactInstruction,
  configAddress,
  nullifierAddress,
  parseTransactInstruction,
  treeAddress,
  vaultAddress,
} from '../index.js';
import { asKey } from '../../core/index.js';

const program = asKey(POOL_PROGRAM_ID);
const recipient = keyOf(1);
const relayer = keyOf(2);
const screener = keyOf(3);
const signer = keyOf(4);
/**
 * The values differ from field to field, so that two swapped fields cannot go unnoticed. The
 * negative extAmount makes this a withdrawal of 10 with a fee of 1.
 */
const args: TransactArgsV1 = {
  proof: { a: new Uint8Array(64).fill(1), b: new Uint8Array(128).fill(2), c: new Uint8Array(64).fill(3) },
  root: be32(11n),
  inputNullifiers: [be32(12n), be32(13n)],
  outputCommitments: [be32(14n), be32(15n)],
  extData: { recipient, relayer, extAmount: -10n, fee: 1n, encryptedOutput0: Uint8Array.of(1), encryptedOutput1: Uint8Array.of(2) },
};
/**
 * Reduces the account list to address, signer and writable marks, so that order and permissions
 * are compared in one step.
 */
const flags = (ix: { keys: { pubkey: PublicKey; isSigner: boolean; isWritable: boolean }[] }) =>
  ix.keys.map((k) => [k.pubkey.toBase58(), k.isSigner ? 's' : '', k.isWritable ? 'w' : '']);

describe('buildTransactInstruction', () => {
  it('lists the ten accounts in order, with the program in the screener slot when none signs', () => {
    const ix = buildTransactInstruction(args, { signer });
    expect(ix.programId.equals(program)).toBe(true);
    // The order is part of the instruction's format, because accounts are recognised by position
    // alone. Only the signer slot signs here; the configuration, the empty screener slot and the
    // system program are read-only.
    expect(flags(ix)).toEqual([
      [configAddress().toBase58(), '', ''],
      [treeAddress().toBase58(), '', 'w'],
      [vaultAddress().toBase58(), '', 'w'],
      [nullifierAddress(12n).toBase58(), '', 'w'],
      [nullifierAddress(13n).toBase58(), '', 'w'],
      [recipient.toBase58(), '', 'w'],
      [relayer.toBase58(), '', 'w'],
      [POOL_PROGRAM_ID, '', ''],
      [signer.toBase58(), 's', 'w'],
      [SYSTEM_PROGRAM.toBase58(), '', ''],
    ]);
    // The parser turns the program's own key in the screener slot back into null, so the
    // placeholder is not mistaken for a real co-signer.
    expect(parseTransactInstruction(ix).accounts.screener).toBeNull();
  });

  it('makes the screening authority a read-only signer', () => {
    const ix = buildTransactInstruction(args, { signer, screener });
    // Slot 7 is the same position that held the program in the test above; the screener gains the
    // signer mark but not the writable one.
    expect(flags(ix)[7]).toEqual([screener.toBase58(), 's', '']);
    expect(parseTransactInstruction(ix).accounts.screener?.equals(screener)).toBe(true);
  });

  it('derives every address under the given program', () => {
    const other = keyOf(9);
    // The program ID has to reach the instruction, the fixed addresses and the nullifier addresses
    // alike. If one of them kept the default, the check at the end, made against the other
    // program, would return a text.
    const ix = buildTransactInstruction(args, { signer, programId: other });
    expect(ix.programId.equals(other)).toBe(true);
    expect(ix.keys[0]!.pubkey.equals(configAddress(other))).toBe(true);
    expect(ix.keys[3]!.pubkey.equals(nullifierAddress(12n, other))).toBe(true);
    expect(checkTransactInstruction(parseTransactInstruction(ix), other)).toBeNull();
  });
});

describe('parseTransactInstruction', () => {
  const ix = buildTransactInstruction(args, { signer, screener });
  // Imitates a message's key list: the signer first, then the nine other accounts, then the
  // program, eleven keys in total. The signer is filtered out of the middle so that it is listed
  // once.
  const keys = [signer, ...ix.keys.map((k) => k.pubkey).filter((k) => !k.equals(signer)), program];
  // The program has index 10, the last of the eleven keys. The account indexes come out as 1 to 8,
  // then 0 for the signer in slot 8, then 9 for the system program, so this order differs from
  // that of the key list and a parser that ignored the indexes would fail.
  const compiled = { programIdIndex: keys.length - 1, accountKeyIndexes: ix.keys.map((k) => keys.findIndex((x) => x.equals(k.pubkey))), data: Uint8Array.from(ix.data) };

  it('reads a compiled instruction against the message keys, with bytes or base58 data', () => {
    const parsed = parseTransactInstruction(compiled, keys);
    expect(parsed.args).toEqual(args);
    expect(parsed.accounts.recipient.equals(recipient)).toBe(true);
    // The legacy form names its index list differently and carries the data as base58 text. Both
    // forms must parse to equal results.
    const legacy = { programIdIndex: compiled.programIdIndex, accounts: compiled.accountKeyIndexes, data: base58.encode(compiled.data) };
    expect(parseTransactInstruction(legacy, keys)).toEqual(parsed);
    expect(checkTransactInstruction(parsed)).toBeNull();
  });

  // Each row holds a function, so that the parser runs inside the expectation and its throw can be
  // caught. The bad index is keys.length, the first one past the end. The text 0OIl is made of the
  // four letters and digits that base58 leaves out.
  it.each([
    ['a compiled instruction without keys', () => parseTransactInstruction(compiled), 'INVALID_ARGUMENT', "a compiled instruction needs the message's account keys"],
    [
      'an index outside the keys',
      () => parseTransactInstruction({ ...compiled, accountKeyIndexes: [...compiled.accountKeyIndexes.slice(0, 9), keys.length] }, keys),
      'DECODE_FAILED',
      'the instruction refers to an account the message does not have',
    ],
    [
      'nine accounts',
      () => parseTransactInstruction({ ...compiled, accountKeyIndexes: compiled.accountKeyIndexes.slice(0, 9) }, keys),
      'DECODE_FAILED',
      'a transact instruction lists exactly ten accounts',
    ],
    [
      'trailing data',
      () => parseTransactInstruction({ ...compiled, data: Uint8Array.of(...compiled.data, 0) }, keys),
      'DECODE_FAILED',
      'malformed transact instruction data',
    ],
    ['data that is not base58', () => parseTransactInstruction({ ...compiled, data: '0OIl' }, keys), 'DECODE_FAILED', 'the instruction data is not base58'],
  ])('refuses %s', (_, run, code, message) => {
    expect(run).toThrow(expect.objectContaining({ code, message }));
  });
});

describe('checkTransactInstruction', () => {
  const parsed = parseTransactInstruction(buildTransactInstruction(args, { signer, screener }));
  // Both helpers return changed copies, since the parsed instruction is shared by the rows below.
  const withAccounts = (change: Partial<ParsedTransactInstruction['accounts']>): ParsedTransactInstruction => ({ ...parsed, accounts: { ...parsed.accounts, ...change } });
  const withArgs = (change: Partial<TransactArgsV1>): ParsedTransactInstruction => ({ ...parsed, args: { ...parsed.args, ...change } });
  // The modulus itself is the smallest value that has to be refused, and it still fits in 32
  // bytes, so only a range check can catch it.
  const r = be32(FIELD_MODULUS);

  // Apart from the commitment row, a row breaks a single rule, so the text returned names exactly
  // that rule. Several wrong accounts are real addresses of the same pool placed in the wrong
  // slot, such as the configuration address for the tree, which shows that the slot matters and
  // not just the origin. The recipient and relayer rows change only the account, so it no longer
  // agrees with the ext data.
  it.each([
    ['another program', { ...parsed, programId: keyOf(9) }, 'the instruction is not addressed to the expected zoza_pool program'],
    ['a root of r', withArgs({ root: r }), 'root is not below the field modulus'],
    ['a nullifier of r', withArgs({ inputNullifiers: [be32(12n), r] }), 'inputNullifiers[1] is not below the field modulus'],
    // The commitment check comes before any address is derived, even a wrong one.
    ['a commitment of r', { ...withArgs({ outputCommitments: [r, be32(15n)] }), accounts: { ...parsed.accounts, config: keyOf(8) } }, 'outputCommitments[0] is not below the field modulus'],
    ['another config', withAccounts({ config: keyOf(8) }), 'config is not the config PDA'],
    ['another tree', withAccounts({ tree: configAddress() }), 'tree is not the tree PDA'],
    ['another vault', withAccounts({ vault: treeAddress() }), 'vault is not the vault PDA'],
    ['swapped nullifier accounts', withAccounts({ nullifier0: nullifierAddress(13n) }), 'nullifier0 is not the PDA of inputNullifiers[0]'],
    ['another nullifier1', withAccounts({ nullifier1: nullifierAddress(12n) }), 'nullifier1 is not the PDA of inputNullifiers[1]'],
    ['another recipient', withAccounts({ recipient: relayer }), 'recipient account differs from extData.recipient'],
    ['another relayer', withAccounts({ relayer: recipient }), 'relayer account differs from extData.relayer'],
    ['another last account', withAccounts({ systemProgram: program }), 'the last account is not the system program'],
  ])('answers the first failing text: %s', (_, candidate, text) => {
    // The checker returns its finding as a plain value, so callers have to look at the result;
    // nothing is thrown for a mismatch.
    expect(checkTransactInstruction(candidate)).toBe(text);
  });

  it('leaves the screener and the signer to the inspection', () => {
    // Neither a missing screener nor an unrelated signer changes the answer. A null result
    // therefore says nothing about who signed, and a caller that cares has to look at those two
    // accounts separately.
    expect(checkTransactInstruction(withAccounts({ screener: null, signer: keyOf(7) }))).toBeNull();
  });
});
