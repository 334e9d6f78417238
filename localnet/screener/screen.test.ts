// The screening service: what it co-signs, what it refuses as not a plain
// deposit, and its refusals on demand.
import { ed25519 } from '@noble/curves/ed25519.js';
import { Keypair, PublicKey, SystemProgram, TransactionMessage, VersionedTransaction, type TransactionInstruction } from '@solana/web3.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { b64, concat, u64le } from '../chain/bytes.js';
import { LIGHTHOUSE_PROGRAM, WRAPPED_SOL_MINT } from '../chain/ids.js';
import { LIST_ASSET_DISCRIMINATOR, TRANSACT_DISCRIMINATOR } from '../pool/constants.js';
import { type Ix, toWeb3, transactV1Instruction, transactV2Instruction } from '../services/poolInstructions.js';
import { FAKE_PROOF, NO_OUTPUTS, ZERO_KEY, argsBytesV2, freshField } from '../services/testing/notes.js';
import { type Stack, control, post, refusal, startStack } from '../services/testing/stack.js';
import { be32, fromB58, u32le } from '../chain/bytes.js';

/**
 * These three are filled by beforeAll and shared by the tests below. The it.each tables are built
 * while the tests are being collected, before beforeAll has run, so their rows wrap each
 * transaction or table address in a function that is called inside the test.
 */
let s: Stack;
let screener: PublicKey;
let depositor: Keypair;
beforeAll(async () => {
  s = await startStack();
  screener = s.services.keys.screener.publicKey;
  depositor = Keypair.generate();
});
afterAll(() => s.stop());

/**
 * The args bytes carry o.extAmount when it is given, while transactV2Instruction is still told the
 * plain amount. With amount 1n and extAmount -5n the negative number therefore sits in the args
 * alone, which is how the dressed-up withdrawal below is made. recipient goes to both places, so
 * the two agree on it.
 */
function depositV2(amount = 1_000_000_000n, o: { recipient?: string; screenerKey?: string; extAmount?: bigint } = {}): Ix {
  // The same pair must go into the args and into the instruction builder. Each call draws a new
  // pair, so two calls with equal arguments still give different transactions.
  const nullifiers: [bigint, bigint] = [freshField(), freshField()];
  const recipient = o.recipient ?? ZERO_KEY;
  const args = argsBytesV2({ root: 1n, nullifiers, commitments: [1n, 2n, 3n], ext: { recipient, extAmount: o.extAmount ?? amount, asset: WRAPPED_SOL_MINT, outputs: NO_OUTPUTS } });
  return transactV2Instruction({ programId: s.chain.programId, args, nullifiers, extAmount: amount, asset: WRAPPED_SOL_MINT, recipient, signer: depositor.publicKey.toBase58(), screener: o.screenerKey ?? screener.toBase58() });
}

/**
 * Packs the earlier pool's instruction data by hand, so the order of the parts matters:
 * discriminator, proof, root, two nullifiers, two commitments, the depositor's key twice, then the
 * amounts and two zero u32 values. The depositor also serves as recipient, relayer and signer in
 * the account list.
 */
function depositV1(amount: bigint): Ix {
  const d = depositor.publicKey.toBase58();
  const nullifiers: [bigint, bigint] = [freshField(), freshField()];
  const data = concat(TRANSACT_DISCRIMINATOR, FAKE_PROOF.a, FAKE_PROOF.b, FAKE_PROOF.c, be32(1n), be32(nullifiers[0]), be32(nullifiers[1]), be32(5n), be32(6n), fromB58(d), fromB58(d), u64le(amount), u64le(0n), u32le(0), u32le(0));
  return transactV1Instruction({ programId: s.chain.programId, data, nullifiers, recipient: d, relayer: d, screener: screener.toBase58(), signer: d });
}

/**
 * Gives an unsigned version 0 transaction without lookup tables. Its signature slots hold zeros,
 * so a test that gets a 200 also shows that the service does not need the depositor's signature
 * first. The fixed blockhash will do because these transactions are screened and not sent.
 */
function transaction(instructions: (Ix | TransactionInstruction)[], payer = depositor.publicKey): VersionedTransaction {
  // An Ix names its program as a base58 string and a web3.js instruction as a PublicKey, so the
  // type of programId tells them apart. Only the string form needs converting.
  const ixs = instructions.map((ix) => ('keys' in ix && typeof (ix as Ix).programId === 'string' ? toWeb3(ix as Ix) : (ix as TransactionInstruction)));
  return new VersionedTransaction(new TransactionMessage({ payerKey: payer, recentBlockhash: 'GHtXQBsoZHVnNFa9YevAzFr17DJjgHXk3ycTKD5xD3Zi', instructions: ixs }).compileToV0Message());
}

/**
 * Fields in extra land beside transaction in the request body, which is how a test adds an origin.
 */
const screen = (tx: VersionedTransaction, extra: Record<string, unknown> = {}) => post(s.services.screenerUrl, '/v1/screen', { transaction: b64(tx.serialize()), ...extra });

describe('POST /v1/screen', () => {
  it.each([
    ['a new-pool deposit', () => transaction([depositV2()])],
    ['an earlier-pool deposit', () => transaction([depositV1(1_000_000_000n)])],
    ['a deposit with a compute budget and a Lighthouse assertion', () => transaction([{ programId: new PublicKey('ComputeBudget111111111111111111111111111111'), keys: [], data: Buffer.from([2, 64, 13, 3, 0]) }, depositV2(), { programId: LIGHTHOUSE_PROGRAM, keys: [{ pubkey: Keypair.generate().publicKey.toBase58(), isSigner: false, isWritable: false }], data: new Uint8Array([1]) }])],
  ])('co-signs %s over its message', async (_name, build) => {
    // The built transaction is kept for the signature check below: a second build() would draw new
    // nullifiers and so give another message.
    const tx = build();
    const r = await screen(tx);
    // Checked before the status so that a failing case prints the service's reason and not just an
    // unexpected number.
    expect(r.body.error?.message).toBeUndefined();
    expect(r.status).toBe(200);
    expect(r.body.screener).toBe(screener.toBase58());
    // The signature covers the message bytes alone, without the signature slots, so it stays valid
    // whether the depositor signs before or after screening.
    expect(ed25519.verify(Buffer.from(r.body.signature as string, 'base64'), tx.message.serialize(), screener.toBytes())).toBe(true);
  });

  it('accepts a bridged origin and refuses a malformed one', async () => {
    // Repeating "ab" 20 times gives the 40 hex digits that an origin address needs; the "0x12"
    // below has two and fails.
    expect((await screen(transaction([depositV2()]), { origin: { chainId: 8453, depositAddress: `0x${'ab'.repeat(20)}` } })).status).toBe(200);
    expect(refusal(await screen(transaction([depositV2()]), { origin: { chainId: 8453, depositAddress: '0x12' } }))).toEqual([400, 'invalid_request']);
  });

  // Apart from the one change its title names, each row is a deposit that would pass. The nine
  // Lighthouse instructions are one more than the limit of 8 in the expected message.
  it.each([
    ['a transfer to another account besides the deposit', () => transaction([depositV2(), SystemProgram.transfer({ fromPubkey: depositor.publicKey, toPubkey: Keypair.generate().publicKey, lamports: 1 })]), 'not a plain Zoza v2 deposit: it contains an instruction for another program'],
    ['a deposit that names a recipient', () => transaction([depositV2(1n, { recipient: Keypair.generate().publicKey.toBase58() })]), 'not a plain Zoza v2 deposit: a deposit names no recipient'],
    ['a deposit for another screening authority', () => transaction([depositV2(1n, { screenerKey: Keypair.generate().publicKey.toBase58() })]), 'not a plain Zoza v2 deposit: the second signer is not the screener'],
    ['a listing behind the deposit', () => transaction([depositV2(), { programId: s.chain.programId, keys: [], data: LIST_ASSET_DISCRIMINATOR }]), 'not a plain Zoza v2 deposit: a list_asset must come once, before the deposit'],
    ['a withdrawal dressed as a deposit', () => transaction([depositV2(1n, { extAmount: -5n })]), 'not a plain Zoza v2 deposit: ext_amount is not positive'],
    ['nine Lighthouse instructions', () => transaction([depositV2(), ...Array.from({ length: 9 }, () => ({ programId: LIGHTHOUSE_PROGRAM, keys: [], data: new Uint8Array([1]) }))]), 'not a plain Zoza v2 deposit: more than 8 Lighthouse instructions'],
  ])('refuses %s', async (_name, build, message) => {
    const r = await screen(build());
    expect(refusal(r)).toEqual([400, 'invalid_transaction']);
    // Every row gets the same status and code, so the message is what proves that the intended
    // rule refused it.
    expect(r.body.error.message).toBe(message);
  });

  it('refuses a transaction whose screener slot was made writable', async () => {
    const tx = transaction([depositV2()]);
    const bytes = tx.serialize();
    // Header after the version byte: required, read-only signed, read-only unsigned. Clearing the
    // read-only signed count makes the screener a writable signer.
    const at = 1 + 64 * 2 + 1;
    // The offset at is 1 + 128 + 1 = 130: the one-byte signature count, two 64-byte signatures and
    // the version byte. Byte 130 is the number of required signatures and byte 131, cleared here,
    // the read-only signed count. The sum holds only while the transaction has exactly two
    // signers.
    bytes[at + 1] = 0;
    const r = await post(s.services.screenerUrl, '/v1/screen', { transaction: b64(bytes) });
    expect(refusal(r)).toEqual([400, 'invalid_transaction']);
  });

  // The first column only feeds the title. The deposit itself is valid, so the refusal comes from
  // the mode alone.
  it.each([
    ['accept', 'deny', [403, 'denied']],
    ['accept', 'pause', [409, 'deposits_paused']],
  ])('answers on demand (%s to %s)', async (_from, mode, expected) => {
    await control(s.services.screenerUrl, '/mode', { mode });
    try {
      expect(refusal(await screen(transaction([depositV2()])))).toEqual(expected);
    } finally {
      // The stack is shared, so a mode left behind by a failed expectation would make later tests
      // fail as well.
      await control(s.services.screenerUrl, '/reset', {});
    }
  });

  it('declines the deposits of a denied depositor only', async () => {
    await control(s.services.screenerUrl, '/deny', { addresses: [depositor.publicKey.toBase58()] });
    try {
      expect(refusal(await screen(transaction([depositV2()])))).toEqual([403, 'denied']);
    } finally {
      await control(s.services.screenerUrl, '/reset', {});
    }
    // The same depositor passes once the list is reset, so the refusal above came from the list
    // and not from the transaction.
    expect((await screen(transaction([depositV2()]))).status).toBe(200);
  });

  // The cap is inclusive: with a limit of 5000, a deposit of 5000 lamports is signed and one of
  // 5001 is refused. The info answer must show the changed limit, as decimal text.
  it('refuses a SOL deposit above its cap as too_large, and takes one at the cap', async () => {
    await control(s.services.screenerUrl, '/limit', { maxDepositLamports: '5000' });
    try {
      expect((await screen(transaction([depositV2(5000n)]))).status).toBe(200);
      expect(refusal(await screen(transaction([depositV2(5001n)])))).toEqual([400, 'too_large']);
      const info = (await (await fetch(`${s.services.screenerUrl}/v1/info`)).json()) as { maxDepositLamports: string };
      expect(info.maxDepositLamports).toBe('5000');
    } finally {
      await control(s.services.screenerUrl, '/reset', {});
    }
  });

  // A null message means that only the status is checked. "AAAA" is valid base64 for three bytes,
  // so that row gets as far as reading the transaction, while the row with the extra field fails
  // earlier, on the field names.
  it.each([
    ['no transaction', {}, 'transaction must be standard base64 of at most 4096 bytes'],
    ['an unreadable transaction', { transaction: 'AAAA' }, null],
    ['an unknown field', { transaction: 'AAAA', extra: true }, 'body has an unknown field extra'],
  ])('refuses %s', async (_name, body, message) => {
    const r = await post(s.services.screenerUrl, '/v1/screen', body);
    expect(r.status).toBe(400);
    if (message) expect(r.body.error.message).toBe(message);
  });
});

describe('version 0 deposits with a lookup table', () => {
  it.each([
    ["the pool's frozen table", () => s.chain.poolLookupTable, 200],
    ['a table that can still change', () => s.chain.testLookupTable, 400],
  ])('screens a deposit that loads accounts from %s', async (_name, table, status) => {
    const { value } = await s.conn.getAddressLookupTable(new PublicKey(table()));
    if (!value) throw new Error('no lookup table');
    // Compiling with the table moves accounts found in it out of the static keys and into a
    // lookup; signers and the invoked program stay static.
    const message = new TransactionMessage({ payerKey: depositor.publicKey, recentBlockhash: 'GHtXQBsoZHVnNFa9YevAzFr17DJjgHXk3ycTKD5xD3Zi', instructions: [toWeb3(depositV2())] }).compileToV0Message([value]);
    // Without this check, a table that shares no account with the deposit would compile to a
    // message with no lookup, and the test would say nothing about tables.
    expect(message.addressTableLookups).toHaveLength(1);
    const r = await screen(new VersionedTransaction(message));
    expect(r.status).toBe(status);
    if (status !== 200) expect(r.body.error.message).toBe("not a plain Zoza v2 deposit: the only lookup table allowed is the pool's");
  });
});

describe('GET /v1/info', () => {
  // The one table serves both pools, so both lookup fields carry the same address. The chain and
  // the service must also hold the same screening key.
  it('names the pools screening authority and their lookup table', async () => {
    const info = (await (await fetch(`${s.services.screenerUrl}/v1/info`)).json()) as Record<string, unknown>;
    expect(info).toMatchObject({ cluster: 'localnet', programId: s.chain.programId, screener: screener.toBase58(), lookupTable: s.chain.poolLookupTable, lookupTableV2: s.chain.poolLookupTable });
    expect(s.chain.keys.screener.publicKey.toBase58()).toBe(screener.toBase58());
  });
});
