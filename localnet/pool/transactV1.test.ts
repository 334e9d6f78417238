// The earlier pool's `transact` on the local chain, with a stub verifier that
// records the public signals it was asked about.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Keypair, type Connection, type TransactionInstruction } from '@solana/web3.js';
import { type RunningChain } from '../index.js';
import { connect, control, funded, rpc, sendRaw, startTestChain, v1Tx, legacyTx } from '../chain/testkit.js';
import { type CircuitName, stubVerifier } from './verifier.js';
import { type ArgsV1, COMMITMENT_TAG, FAKE_PROOF, NULLIFIER_TAG, PDA, POOL, PlainTree, be, cat, le64, programData, randomField, signalsV1, transactIxV1, vec } from './testkit.js';

/**
 * Runs deposits, withdrawals and refused calls against one chain that all the tests share, and
 * compares balances, logs, accounts and error codes. The argument builder takes its root from a
 * local mirror of the tree, the sender signs and lands the transaction, and the tests read the
 * result from its metadata. Because the chain keeps its state, a test whose transaction succeeds
 * must push the commitments to the mirror, or later roots stop matching. The first deposit expects
 * leaf indexes 0 and 1, so it has to run before any other success.
 */
let c: RunningChain;
let conn: Connection;
let depositor: Keypair;
/**
 * Read by the stub at each verification, so a test can switch the answer while the chain runs. It
 * must be set back to true afterwards, as later tests share it.
 */
let accept = true;
const asked: { circuit: CircuitName; signals: bigint[] }[] = [];
/**
 * The depth must equal that of the program's tree, or the roots never agree.
 */
const tree = new PlainTree(20);
const SYSTEM = '11111111111111111111111111111111';
/**
 * Rent-exempt minimum of a 9-byte account: (128 + 9) × 6960 = 953520 lamports.
 */
const NULLIFIER_RENT = 953_520;

beforeAll(async () => {
  c = await startTestChain({
    verifier: stubVerifier((circuit, signals) => {
      asked.push({ circuit, signals });
      return accept;
    }),
  });
  conn = connect(c);
  depositor = await funded(c, 100_000_000_000n);
});
afterAll(async () => {
  await c.stop();
});

/**
 * The root is read when this is called, so build the arguments after pushing earlier leaves. Fresh
 * random nullifiers keep the calls from colliding. `over` replaces whole fields, so an override of
 * ext has to supply all of it.
 */
function deposit(amount: bigint, over: Partial<ArgsV1> = {}): ArgsV1 {
  return {
    proof: FAKE_PROOF,
    root: tree.root,
    nullifiers: [randomField(), randomField()],
    commitments: [randomField(), randomField()],
    ext: { recipient: depositor.publicKey, relayer: depositor.publicKey, extAmount: amount, fee: 0n, outputs: [new Uint8Array(87).fill(7), new Uint8Array(87).fill(8)] },
    ...over,
  };
}

async function send(args: ArgsV1, screener: Keypair | null = c.keys.screener, signer = depositor, tweak: (ix: TransactionInstruction) => void = () => undefined) {
  const ix = transactIxV1(args, signer.publicKey, screener?.publicKey ?? null);
  // Bends the accounts before signing, since the signatures cover the account list.
  tweak(ix);
  const raw = await v1Tx(c, signer, [ix], { computeUnitLimit: 400_000, loadedAccountsDataSizeLimit: 2_097_152 }, screener ? [screener] : []);
  const sig = await sendRaw(conn, raw);
  const tx = await conn.getTransaction(sig, { maxSupportedTransactionVersion: 1 });
  // A transaction that failed in the program is still returned here, with its error in meta.err;
  // this throws only when none is found.
  if (!tx) throw new Error('the transaction did not land');
  return tx;
}

describe('a deposit', () => {
  it('moves SOL into the vault, appends both leaves and logs both events in the exact format', async () => {
    const args = deposit(1_000_000_000n);
    const vaultBefore = await conn.getBalance(PDA.vault());
    const payerBefore = await conn.getBalance(depositor.publicKey);
    const tx = await send(args);
    expect(tx.meta?.err).toBeNull();
    expect(await conn.getBalance(PDA.vault())).toBe(vaultBefore + 1_000_000_000);
    // Two signatures, the depositor's and the screener's, cost 5000 each, and the depositor funds
    // both nullifier accounts. The total drop is 1000000000 + 10000 + 1907040 = 1001917040
    // lamports.
    expect(await conn.getBalance(depositor.publicKey)).toBe(payerBefore - 1_000_000_000 - 2 * 5000 - 2 * NULLIFIER_RENT);
    expect(asked.at(-1)).toEqual({ circuit: 'transaction', signals: signalsV1(args) });

    const logs = tx.meta?.logMessages ?? [];
    // The first inner call to the system program creates a nullifier account, which the program
    // does before it moves any SOL.
    expect(logs.slice(0, 3)).toEqual([`Program ${POOL.toBase58()} invoke [1]`, 'Program log: Instruction: Transact', `Program ${SYSTEM} invoke [2]`]);
    expect(logs.at(-1)).toBe(`Program ${POOL.toBase58()} success`);
    expect(logs.at(-2)).toMatch(new RegExp(`^Program ${POOL.toBase58()} consumed \\d+ of 400000 compute units$`));
    // The order matters here: one event for each commitment with its leaf index, then a single
    // event for both nullifiers.
    expect(programData(logs)).toEqual([
      cat(COMMITMENT_TAG, le64(0n), be(args.commitments[0]), vec(args.ext.outputs[0])),
      cat(COMMITMENT_TAG, le64(1n), be(args.commitments[1]), vec(args.ext.outputs[1])),
      cat(NULLIFIER_TAG, be(args.nullifiers[0]), be(args.nullifiers[1])),
    ]);
    // Pushed only after success, and before the comparison below, which expects the new root.
    tree.leaves.push(...args.commitments);
    const state = await control<{ v1: { nextIndex: string; root: string; leaves: string[] } }>(c, '/pool');
    expect(state.v1).toMatchObject({ nextIndex: '2', root: tree.root.toString(), leaves: args.commitments.map(String) });
    const nullifier = await conn.getAccountInfo(PDA.nullifier(args.nullifiers[0]));
    expect(nullifier?.owner.equals(POOL)).toBe(true);
    expect(nullifier?.data.length).toBe(9);
  });

  it('refuses a second spend of the same nullifier as an account already in use', async () => {
    const first = deposit(10_000_000n);
    expect((await send(first)).meta?.err).toBeNull();
    tree.leaves.push(...first.commitments);
    // Only the second nullifier is a repeat, so the program creates the first one's account before
    // it fails.
    const again = deposit(10_000_000n, { nullifiers: [randomField(), first.nullifiers[1]] });
    const tx = await send(again);
    // Code 0 comes from the system program's account creation, not from the pool's own errors,
    // which start at 6000 in these tests.
    expect(tx.meta?.err).toEqual({ InstructionError: [0, { Custom: 0 }] });
    const logs = tx.meta?.logMessages ?? [];
    expect(logs).toContain(`Create Account: account Address { address: ${PDA.nullifier(first.nullifiers[1]).toBase58()}, base: None } already in use`);
    expect(logs.slice(-2)).toEqual([expect.stringMatching(/consumed/), `Program ${POOL.toBase58()} failed: custom program error: 0x0`]);
    // The account created for the fresh nullifier in the same call was rolled back with the
    // failure.
    expect(await conn.getAccountInfo(PDA.nullifier(again.nullifiers[0]))).toBeNull();
  });
});

describe('a withdrawal', () => {
  it("pays the recipient and the relayer's fee out of the vault", async () => {
    const relayer = await funded(c, 1_000_000_000n);
    const recipient = Keypair.generate().publicKey;
    const args = deposit(0n);
    // Replaces the zero deposit's ext data with a withdrawal. No screener is needed, because the
    // program asks for that signature only when extAmount is positive.
    args.ext = { ...args.ext, recipient, relayer: relayer.publicKey, extAmount: -500_000_000n, fee: 5_000_000n };
    const vaultBefore = await conn.getBalance(PDA.vault());
    const raw = legacyTx(c, relayer, [transactIxV1(args, relayer.publicKey, null)]);
    const tx = await conn.getTransaction(await sendRaw(conn, raw), { maxSupportedTransactionVersion: 0 });
    expect(tx?.meta?.err).toBeNull();
    expect(await conn.getBalance(recipient)).toBe(500_000_000);
    // The vault pays both parts: 500000000 to the recipient and 5000000 to the relayer.
    expect(await conn.getBalance(PDA.vault())).toBe(vaultBefore - 505_000_000);
    // The relayer signs alone, so it pays one 5000 fee and both rents, then earns its fee:
    // 1000000000 - 5000 - 1907040 + 5000000 = 1003087960.
    expect(await conn.getBalance(relayer.publicKey)).toBe(1_000_000_000 - 5000 - 2 * NULLIFIER_RENT + 5_000_000);
    tree.leaves.push(...args.commitments);
  });
});

describe('refusals', () => {
  // Each case: what to send, who screens it, and how the accounts are bent.
  type Case = { args: ArgsV1; screener?: Keypair | null; tweak?: (ix: TransactionInstruction) => void };
  // Each case is a function because this table is built before beforeAll runs, when there is no
  // depositor yet. Calling it inside the test also picks up the current root. The oversized
  // deposit exceeds the depositor's funds too, but the cap is checked before the transfer.
  const cases: [string, () => Case, number, string][] = [
    ['a deposit the screener did not sign', () => ({ args: deposit(1_000_000n), screener: null }), 6005, 'MissingScreenerSignature'],
    ['a deposit above the cap', () => ({ args: deposit(1_000_000_000_001n) }), 6006, 'DepositTooLarge'],
    ['a root the history does not hold', () => ({ args: deposit(1_000_000n, { root: randomField() }) }), 6001, 'UnknownRoot'],
    ['a recipient account other than the ext data', () => ({ args: deposit(1_000_000n), tweak: (ix) => void (ix.keys[5] = { pubkey: Keypair.generate().publicKey, isSigner: false, isWritable: true }) }), 6003, 'RecipientMismatch'],
    ['a commitment at the field modulus', () => ({ args: deposit(1_000_000n, { commitments: [21888242871839275222246405745257275088548364400416034343698204186575808495617n, 1n] }) }), 6011, 'NonCanonicalFieldElement'],
    ['an all-zero proof part', () => ({ args: deposit(1_000_000n, { proof: { ...FAKE_PROOF, c: new Uint8Array(64) } }) }), 6012, 'ZeroProofElement'],
    ['an encrypted output of 257 bytes', () => {
      const a = deposit(1_000_000n);
      return { args: { ...a, ext: { ...a.ext, outputs: [new Uint8Array(257), new Uint8Array(0)] } } };
    }, 6008, 'EncryptedOutputTooLarge'],
  ];

  it.each(cases)('refuses %s', async (_name, make, code, errorName) => {
    const { args, screener, tweak } = make();
    const tx = await send(args, screener === undefined ? c.keys.screener : screener, depositor, tweak);
    expect(tx.meta?.err).toEqual({ InstructionError: [0, { Custom: code }] });
    expect(tx.meta?.logMessages?.find((l) => l.includes('AnchorError'))).toMatch(new RegExp(`^Program log: AnchorError occurred\\. Error Code: ${errorName}\\. Error Number: ${code}\\. Error Message: .+\\.$`));
  });

  it('refuses a relayer account other than the ext data, and a withdrawal into the vault', async () => {
    const relayer = await funded(c, 1_000_000_000n);
    const mismatch = deposit(0n);
    mismatch.ext = { ...mismatch.ext, recipient: relayer.publicKey, relayer: Keypair.generate().publicKey, fee: 1n };
    const ix = transactIxV1(mismatch, relayer.publicKey, null);
    // Slot 6 is the relayer account. Putting the real relayer there while the ext data names
    // another key triggers the mismatch.
    ix.keys[6] = { pubkey: relayer.publicKey, isSigner: false, isWritable: true };
    const t1 = await conn.getTransaction(await sendRaw(conn, legacyTx(c, relayer, [ix])), { maxSupportedTransactionVersion: 0 });
    expect(t1?.meta?.err).toEqual({ InstructionError: [0, { Custom: 6004 }] });
    const intoVault = deposit(0n);
    // The recipient account and the ext data agree here, so the call passes the mismatch check and
    // fails on the destination itself.
    intoVault.ext = { ...intoVault.ext, recipient: PDA.vault(), relayer: relayer.publicKey, extAmount: -1_000_000n };
    const t2 = await conn.getTransaction(await sendRaw(conn, legacyTx(c, relayer, [transactIxV1(intoVault, relayer.publicKey, null)])), { maxSupportedTransactionVersion: 0 });
    expect(t2?.meta?.err).toEqual({ InstructionError: [0, { Custom: 6016 }] });
  });

  it('refuses deposits while paused but still lets a withdrawal through', async () => {
    await control(c, '/pause', { pool: 1, paused: true });
    try {
      expect((await send(deposit(1_000_000n))).meta?.err).toEqual({ InstructionError: [0, { Custom: 6007 }] });
      const relayer = await funded(c, 1_000_000_000n);
      const out = deposit(0n);
      // The pause flag is tested only in the deposit branch, so a negative extAmount gets past it.
      out.ext = { ...out.ext, recipient: Keypair.generate().publicKey, relayer: relayer.publicKey, extAmount: -1_000_000n };
      const tx = await conn.getTransaction(await sendRaw(conn, legacyTx(c, relayer, [transactIxV1(out, relayer.publicKey, null)])), { maxSupportedTransactionVersion: 0 });
      expect(tx?.meta?.err).toBeNull();
      tree.leaves.push(...out.commitments);
    } finally {
      // Runs even when an expectation fails, so that later tests don't meet a paused pool.
      await control(c, '/pause', { pool: 1, paused: false });
    }
  });

  it('refuses a proof the verifier rejects, leaving nothing behind', async () => {
    accept = false;
    try {
      const args = deposit(1_000_000n);
      const tx = await send(args);
      expect(tx.meta?.err).toEqual({ InstructionError: [0, { Custom: 6000 }] });
      // Nullifier accounts are created before the proof is checked, so their absence shows that
      // the rejection undid them.
      expect(await conn.getAccountInfo(PDA.nullifier(args.nullifiers[0]))).toBeNull();
    } finally {
      accept = true;
    }
    // An unchanged root shows that the refused commitments were never appended.
    const state = await control<{ v1: { root: string } }>(c, '/pool');
    expect(state.v1.root).toBe(tree.root.toString());
  });

  it('answers a preflight of a failing deposit with the program error and its logs', async () => {
    const args = deposit(1_000_000n, { root: randomField() });
    const raw = await v1Tx(c, depositor, [transactIxV1(args, depositor.publicKey, c.keys.screener.publicKey)], { computeUnitLimit: 400_000, loadedAccountsDataSizeLimit: 2_097_152 }, [c.keys.screener]);
    // Calls the RPC method directly to see the raw error answer, which send() doesn't expose.
    const answer = await rpc<string>(c, 'sendTransaction', [Buffer.from(raw).toString('base64'), { encoding: 'base64' }]);
    // 0x1771 is 6001 in decimal, the UnknownRoot code.
    expect(answer.error?.message).toBe('Transaction simulation failed: Error processing Instruction 0: custom program error: 0x1771');
    expect((answer.error?.data as { logs: string[] }).logs).toContain(
      "Program log: AnchorError occurred. Error Code: UnknownRoot. Error Number: 6001. Error Message: the Merkle root is no longer in the program's recent history: sync and prove again.",
    );
  });
});
