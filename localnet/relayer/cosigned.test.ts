// The relayer's earlier-pool relay and the version 1 transactions it pays for
// after others signed them: the move, the bridged dive and the bridged surface.
import { randomBytes } from 'node:crypto';
import { Keypair, PublicKey } from '@solana/web3.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { b64, be32, concat, fromB58, hex, u32le, u64le } from '../chain/bytes.js';
import { WRAPPED_SOL_MINT } from '../chain/ids.js';
import { control as chainControl } from '../chain/testkit.js';
import { TRANSACT_DISCRIMINATOR } from '../pool/constants.js';
import { relayDepositInstruction } from '../relay/deposit.js';
import { BRIDGE_REFUND_LAMPORTS, FEE_SOL_LAMPORTS } from './terms.js';
import { type Ix, systemTransferInstruction, transactV1Instruction, transactV2Instruction } from '../services/poolInstructions.js';
import { FAKE_PROOF, NO_OUTPUTS, ZERO_KEY, argsBytesV2, commitmentV2, freshField } from '../services/testing/notes.js';
import { confirmSignature } from '../services/rpc.js';
import { type Stack, control, fakeDepositV2, fundedKey, poolV2, post, refusal, startStack } from '../services/testing/stack.js';
import { cosign, serializeTransaction } from '../services/transactions.js';
import { compileVersion1Message } from '../services/version1.js';
import { parseTransaction } from '../chain/wire.js';
import { toWeb3 } from '../services/poolInstructions.js';
import { TransactionMessage, VersionedTransaction } from '@solana/web3.js';

/**
 * One stack serves the whole suite, so balances, tree roots and spent nullifiers carry over from
 * test to test. Tests therefore draw fresh nullifiers and read roots and balances at the moment
 * they need them.
 */
let s: Stack;
let relayer: string;
beforeAll(async () => {
  s = await startStack();
  relayer = s.services.keys.relayer.publicKey.toBase58();
  await fakeDepositV2(s, 20_000_000_000n);
  // Fill the earlier pool's vault with a deposit of its own.
  const depositor = await fundedKey(s);
  const d = depositor.publicKey.toBase58();
  // The order of the properties matters: v1Data runs while `data` is evaluated and sets
  // lastNullifiers, which the next property then reads. With `nullifiers` first, the instruction
  // would name the previous pair. The depositor stands as its own recipient and relayer with a
  // zero fee.
  const ix = transactV1Instruction({ programId: s.chain.programId, data: v1Data({ recipient: d, relayer: d, extAmount: 20_000_000_000n, fee: 0n, root: await rootV1() }).data, nullifiers: lastNullifiers, recipient: d, relayer: d, screener: s.services.keys.screener.publicKey.toBase58(), signer: d });
  const { blockhash } = await s.conn.getLatestBlockhash();
  // The deposit goes straight to the chain because the relay endpoint answers deposit_not_relayed
  // to a positive extAmount.
  const tx = new VersionedTransaction(new TransactionMessage({ payerKey: depositor.publicKey, recentBlockhash: blockhash, instructions: [toWeb3(ix)] }).compileToV0Message());
  tx.sign([depositor, s.services.keys.screener]);
  // Waiting for confirmation here means the vault holds the 20,000,000,000 lamports before the
  // first withdrawal test runs.
  await confirmSignature(s.conn, await s.conn.sendRawTransaction(tx.serialize()));
});
afterAll(() => s.stop());

/**
 * Read again for each transaction, since spends in the earlier pool add leaves and so move its
 * root.
 */
async function rootV1(): Promise<bigint> {
  return BigInt((await chainControl<{ v1: { root: string } }>(s.chain, '/pool')).v1.root);
}

/**
 * Carries the nullifiers of the latest v1Data call to callers that must also pass them to
 * transactV1Instruction. The next call overwrites them, so read them straight away.
 */
let lastNullifiers: [bigint, bigint] = [0n, 0n];
/**
 * Encodes one earlier-pool spend in two ways that agree with each other: `data` for an instruction
 * put in a transaction, `body` for the JSON of POST /v1/relay. extAmount is signed: positive
 * deposits, negative withdraws.
 */
function v1Data(o: { recipient: string; relayer: string; extAmount: bigint; fee: bigint; root: bigint }): { data: Uint8Array; body: Record<string, unknown> } {
  const nullifiers: [bigint, bigint] = [freshField(), freshField()];
  lastNullifiers = nullifiers;
  const commitments = [freshField(), freshField()];
  // The fields must stay in this order, as the bytes carry no names. The two closing u32 zeros are
  // the lengths of the two encrypted outputs, which are empty strings in `body`.
  const data = concat(TRANSACT_DISCRIMINATOR, FAKE_PROOF.a, FAKE_PROOF.b, FAKE_PROOF.c, be32(o.root), ...nullifiers.map(be32), ...commitments.map(be32), fromB58(o.recipient), fromB58(o.relayer), u64le(o.extAmount), u64le(o.fee), u32le(0), u32le(0));
  // Amounts travel as decimal strings because JSON.stringify throws on a bigint.
  const body = {
    proof: { a: hex(FAKE_PROOF.a), b: hex(FAKE_PROOF.b), c: hex(FAKE_PROOF.c) },
    root: hex(be32(o.root)),
    inputNullifiers: nullifiers.map((n) => hex(be32(n))),
    outputCommitments: commitments.map((c) => hex(be32(c))),
    extData: { recipient: o.recipient, relayer: o.relayer, extAmount: o.extAmount.toString(), fee: o.fee.toString(), encryptedOutput0: '', encryptedOutput1: '' },
  };
  return { data, body };
}

describe('POST /v1/relay', () => {
  it('pays out an earlier-pool withdrawal and takes its fee', async () => {
    // A key that has never been used starts at zero, so its balance afterwards is exactly the
    // amount paid out.
    const to = Keypair.generate().publicKey;
    // Other tests spend from the same relayer key, so the gain is measured as a difference:
    // 2,500,000 - 1,907,040 - 5,000 = 587,960 lamports.
    const before = await s.conn.getBalance(new PublicKey(relayer));
    const r = await post(s.services.relayerUrl, '/v1/relay', v1Data({ recipient: to.toBase58(), relayer, extAmount: -3_000_000n, fee: 2_500_000n, root: await rootV1() }).body);
    expect(r.status).toBe(200);
    expect(await s.conn.getBalance(to)).toBe(3_000_000);
    // The fee covers the two nullifier records and the signature the relayer pays for.
    expect((await s.conn.getBalance(new PublicKey(relayer))) - before).toBe(2_500_000 - 2 * 953_520 - 5_000);
  });

  it.each([
    ['another relayer', { relayer: Keypair.generate().publicKey.toBase58() }, 400, 'wrong_relayer'],
    ['a fee below its own', { fee: 2_499_999n }, 400, 'fee_too_low'],
    ['a withdrawal below its minimum', { extAmount: -999_999n }, 400, 'withdrawal_too_small'],
    ['a deposit', { extAmount: 5n }, 400, 'deposit_not_relayed'],
    ['a root the chain never had', { root: 99n }, 409, 'unknown_root'],
  ] as [string, Partial<Parameters<typeof v1Data>[0]>, number, string][])('refuses %s', async (_name, o, status, code) => {
    // These are the values the payout test gets accepted. Each row replaces one of them through
    // the later spread, so the refusal can be put down to that field; the fee row, for example, is
    // a single lamport short of 2,500,000.
    const base = { recipient: Keypair.generate().publicKey.toBase58(), relayer, extAmount: -3_000_000n, fee: 2_500_000n, root: await rootV1() };
    expect(refusal(await post(s.services.relayerUrl, '/v1/relay', v1Data({ ...base, ...o }).body))).toEqual([status, code]);
  });

  it('refuses hex that is not lower case and 32 bytes', async () => {
    // The root 0xab is chosen for its letters: upper-casing a root made of digits alone would
    // change nothing. It need not be known to the chain, because the format is refused before the
    // root is looked up.
    const { body } = v1Data({ recipient: relayer, relayer, extAmount: -3_000_000n, fee: 2_500_000n, root: 0xabn });
    const r = await post(s.services.relayerUrl, '/v1/relay', { ...body, root: (body.root as string).toUpperCase() });
    // The message is compared as well, since the code invalid_request alone would not show that
    // the root was the field refused.
    expect([...refusal(r), r.body.error.message]).toEqual([400, 'invalid_request', 'root must be 32 bytes of lower-case hex']);
  });
});

/**
 * Appends an empty 64-byte slot per signer to the message, then fills the slots of the `own` keys.
 * `signers` must match the number the message requires: 3 for a move or a dive, 2 for a surface.
 * The screener is not contacted here; withScreener does that. Slot 0 stays empty for the relayer.
 */
async function screenAndSign(message: Uint8Array, signers: number, own: Keypair[]): Promise<ReturnType<typeof parseTransaction>> {
  let tx = parseTransaction(concat(message, new Uint8Array(64 * signers)));
  for (const k of own) tx = cosign(tx, k);
  return tx;
}

/**
 * Asks the screener service for its signature and puts it in slot 2, after the fee payer in slot 0
 * and the wallet or one-time key in slot 1. It suits three-signer messages in that order.
 */
async function withScreener(tx: ReturnType<typeof parseTransaction>): Promise<ReturnType<typeof parseTransaction>> {
  const r = await post(s.services.screenerUrl, '/v1/screen', { transaction: b64(serializeTransaction(tx)) });
  // Comparing the error message, not the status, makes a failed run print the reason.
  expect(r.body.error?.message).toBeUndefined();
  // The array is copied so that the caller's transaction keeps its own signatures. The message is
  // untouched, so signatures already in place stay valid.
  const signatures = tx.signatures.slice();
  signatures[2] = new Uint8Array(Buffer.from(r.body.signature as string, 'base64'));
  return { ...tx, signatures };
}

/**
 * Builds an unsigned move with terms the relayer accepts unless `o` changes one: `amount` leaves
 * the earlier pool as -amount and enters the new pool as +amount, with the relayer's refund to the
 * wallet between the two.
 */
async function moveTransaction(o: { refund?: bigint; payer?: string; amount?: bigint } = {}): Promise<{ wallet: Keypair; message: Uint8Array }> {
  const wallet = await fundedKey(s, 1_000_000_000);
  const w = wallet.publicKey.toBase58();
  // An override reaches the withdrawal's relayer field, the refund's sender and the fee payer
  // alike, so the message still agrees with itself and the relayer refuses it for the payer alone.
  const payer = o.payer ?? relayer;
  const amount = o.amount ?? 50_000_000n;
  const withdrawal = v1Data({ recipient: w, relayer: payer, extAmount: -amount, fee: 0n, root: await rootV1() });
  const wNullifiers = lastNullifiers;
  const nullifiers: [bigint, bigint] = [freshField(), freshField()];
  const args = argsBytesV2({ root: (await poolV2(s)).root, nullifiers, commitments: [freshField(), freshField(), freshField()], ext: { recipient: ZERO_KEY, extAmount: amount, asset: WRAPPED_SOL_MINT, outputs: NO_OUTPUTS } });
  const screener = s.services.keys.screener.publicKey.toBase58();
  // The order follows the money: the wallet is paid the withdrawal and the refund before the
  // deposit takes the same amount from it. The screener takes part in the deposit, not in the
  // withdrawal.
  const ixs: Ix[] = [
    transactV1Instruction({ programId: s.chain.programId, data: withdrawal.data, nullifiers: wNullifiers, recipient: w, relayer: payer, screener: null, signer: payer }),
    systemTransferInstruction(payer, w, o.refund ?? 2_000_000n),
    transactV2Instruction({ programId: s.chain.programId, args, nullifiers, extAmount: amount, asset: WRAPPED_SOL_MINT, recipient: ZERO_KEY, signer: w, screener }),
  ];
  const { blockhash } = await s.conn.getLatestBlockhash();
  // The compute unit limit and priority fee must stay within the relayer's move terms, or tests
  // that expect success would be refused.
  return { wallet, message: compileVersion1Message({ payer, recentBlockhash: blockhash, instructions: ixs, computeUnitLimit: 900_000, loadedAccountsDataSizeLimit: 2_097_152, priorityFeeLamports: 10_000n }) };
}

describe('POST /v2/move', () => {
  it('pays for a move the wallet and the screener signed', async () => {
    const { wallet, message } = await moveTransaction();
    const tx = await withScreener(await screenAndSign(message, 3, [wallet]));
    const r = await post(s.services.relayerUrl, '/v2/move', { transaction: b64(serializeTransaction(tx)) });
    expect(r.body.error?.message).toBeUndefined();
    // If the chain had no record of the signature, `?.err` would give undefined, which toBeNull
    // rejects. The line thus shows both that the transaction landed and that it succeeded.
    expect((await s.conn.getSignatureStatuses([r.body.signature])).value[0]?.err).toBeNull();
  });

  it.each([
    ['a refund other than its terms', { refund: 3_000_000n }, [400, 'invalid_transaction']],
    ['a move below its minimum', { amount: 5_000_000n }, [400, 'withdrawal_too_small']],
  ] as [string, Parameters<typeof moveTransaction>[0], [number, string]][])('refuses %s', async (_name, o, expected) => {
    const { wallet, message } = await moveTransaction(o);
    // Both signatures are valid here, so the request gets past the signature check and is refused
    // on its terms.
    const tx = await withScreener(await screenAndSign(message, 3, [wallet]));
    expect(refusal(await post(s.services.relayerUrl, '/v2/move', { transaction: b64(serializeTransaction(tx)) }))).toEqual(expected);
  });

  it('refuses a move the wallet did not sign, and one paid by another relayer', async () => {
    const { message } = await moveTransaction();
    // The screener signs although slot 1 is still empty, which leaves the wallet's missing
    // signature as the one reason to refuse.
    const unsigned = await withScreener(await screenAndSign(message, 3, []));
    expect(refusal(await post(s.services.relayerUrl, '/v2/move', { transaction: b64(serializeTransaction(unsigned)) }))).toEqual([400, 'invalid_transaction']);
    const other = await moveTransaction({ payer: Keypair.generate().publicKey.toBase58() });
    const tx = await withScreener(await screenAndSign(other.message, 3, [other.wallet]));
    expect(refusal(await post(s.services.relayerUrl, '/v2/move', { transaction: b64(serializeTransaction(tx)) }))).toEqual([400, 'wrong_relayer']);
  });

  it('answers move_unavailable when it offers no moves, and says so in its info', async () => {
    // This changes the terms of the running relayer that the other tests share.
    await control(s.services.relayerUrl, '/terms', { move: false });
    try {
      expect((await (await fetch(`${s.services.relayerUrl}/v2/info`)).json()) as object).not.toHaveProperty('move');
      const { wallet, message } = await moveTransaction();
      // No screener signature is needed, because the endpoint looks at its terms before it
      // inspects the transaction.
      const tx = await screenAndSign(message, 3, [wallet]);
      expect(refusal(await post(s.services.relayerUrl, '/v2/move', { transaction: b64(serializeTransaction(tx)) }))).toEqual([422, 'move_unavailable']);
    } finally {
      // Runs even when an expectation above fails, so later tests find the usual terms again.
      await control(s.services.relayerUrl, '/terms/reset', {});
    }
  });

  it('refuses a transaction that does not read', async () => {
    // Three bytes are valid base64 but too short for a transaction, so the failure comes from the
    // transaction reader and not from the field check.
    expect(refusal(await post(s.services.relayerUrl, '/v2/move', { transaction: b64(new Uint8Array([0x81, 1, 2])) }))).toEqual([400, 'invalid_transaction']);
  });
});

describe('bridged transfers', () => {
  // A function, because the describe body runs while tests are being collected, before beforeAll
  // has set `s`.
  const owner = () => s.services.relayer.context.address.owner;

  it('pays for a bridged dive whose fee note covers the fee and the refund, and refuses one that does not', async () => {
    const refund = BigInt(BRIDGE_REFUND_LAMPORTS);
    const due = BigInt(FEE_SOL_LAMPORTS) + refund;
    // The two cases sit on either side of the limit: one lamport under the fee plus the refund is
    // refused, the exact sum is accepted.
    for (const [fee, expected] of [
      [due - 1n, [400, 'fee_note_invalid']],
      [due, [200, undefined]],
    ] as [bigint, [number, string | undefined]][]) {
      const key = await fundedKey(s, 100_000_000);
      const k = key.publicKey.toBase58();
      const amount = 50_000_000n;
      const nullifiers: [bigint, bigint] = [freshField(), freshField()];
      // The fee note is output 1. Its mint, amount, owner and blinding 5 must match the feeNote
      // sent below, or the relayer computes another commitment and refuses it.
      const commitments: [bigint, bigint, bigint] = [freshField(), commitmentV2(WRAPPED_SOL_MINT, fee, owner(), 5n), freshField()];
      const args = argsBytesV2({ root: (await poolV2(s)).root, nullifiers, commitments, ext: { recipient: ZERO_KEY, extAmount: amount, asset: WRAPPED_SOL_MINT, outputs: NO_OUTPUTS } });
      const { blockhash } = await s.conn.getLatestBlockhash();
      const message = compileVersion1Message({
        payer: relayer,
        recentBlockhash: blockhash,
        instructions: [systemTransferInstruction(relayer, k, refund), transactV2Instruction({ programId: s.chain.programId, args, nullifiers, extAmount: amount, asset: WRAPPED_SOL_MINT, recipient: ZERO_KEY, signer: k, screener: s.services.keys.screener.publicKey.toBase58() })],
        computeUnitLimit: 620_000,
        loadedAccountsDataSizeLimit: 4_194_304,
      });
      const tx = await withScreener(await screenAndSign(message, 3, [key]));
      const r = await post(s.services.relayerUrl, '/v2/bridge/deposit', { transaction: b64(serializeTransaction(tx)), feeNote: { position: 1, mint: WRAPPED_SOL_MINT, amount: fee.toString(), blinding: '5' } });
      // For an accepted request refusal yields the status with an undefined code, hence [200,
      // undefined].
      expect(refusal(r)).toEqual(expected);
    }
  });

  it('pays for a bridged surface into Relay', async () => {
    // This key is never funded; what it deposits comes from the withdrawal in the same
    // transaction.
    const key = Keypair.generate();
    const k = key.publicKey.toBase58();
    const amount = 20_000_000n;
    const nullifiers: [bigint, bigint] = [freshField(), freshField()];
    const commitments: [bigint, bigint, bigint] = [commitmentV2(WRAPPED_SOL_MINT, 2_500_000n, owner(), 6n), freshField(), freshField()];
    const args = argsBytesV2({ root: (await poolV2(s)).root, nullifiers, commitments, ext: { recipient: k, extAmount: -amount, asset: WRAPPED_SOL_MINT, outputs: NO_OUTPUTS } });
    const id = new Uint8Array(randomBytes(32));
    const { blockhash } = await s.conn.getLatestBlockhash();
    // The withdrawal has to come first, since it pays the key the 20,000,000 lamports that the
    // Relay deposit then sends on.
    const message = compileVersion1Message({
      payer: relayer,
      recentBlockhash: blockhash,
      instructions: [transactV2Instruction({ programId: s.chain.programId, args, nullifiers, extAmount: -amount, asset: WRAPPED_SOL_MINT, recipient: k, signer: relayer }), relayDepositInstruction({ amount, id, sender: k, mint: null, tokenProgram: null })],
      computeUnitLimit: 680_000,
      loadedAccountsDataSizeLimit: 4_194_304,
    });
    // Two signers are enough: the relayer in slot 0 and the one-time key in slot 1. A withdrawal
    // carries no screener.
    const tx = await screenAndSign(message, 2, [key]);
    const r = await post(s.services.relayerUrl, '/v2/bridge/surface', { transaction: b64(serializeTransaction(tx)), feeNote: { position: 0, mint: WRAPPED_SOL_MINT, amount: '2500000', blinding: '6' } });
    expect(r.body.error?.message).toBeUndefined();
    const deposits = await chainControl<{ deposits: { sender: string; amount: string }[] }>(s.chain, '/relay-deposits');
    // The test chain's list may hold earlier deposits, so the last entry is the one compared.
    expect(deposits.deposits.at(-1)).toMatchObject({ sender: k, amount: '20000000' });
  });
});
