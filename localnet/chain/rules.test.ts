// The node's rules on signatures, fees, rent, blockhash expiry, duplicates,
// atomicity and compute, with the error shapes and log lines a real node gives.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ComputeBudgetProgram, Keypair, PublicKey, SystemProgram, TransactionInstruction, type Connection } from '@solana/web3.js';
import { type RunningChain } from '../index.js';
import { TOKEN_PROGRAM } from './ids.js';
import { connect, control, funded, legacyTx, rpc, sendRaw, startTestChain, v1Tx } from './testkit.js';

/**
 * One chain and one funded payer serve the whole file, so balances and block height carry over
 * from test to test. Tests therefore compare against a balance read beforehand, or use fresh
 * keypairs whose starting balance is known.
 */
let c: RunningChain;
let conn: Connection;
let alice: Keypair;
const SYSTEM = '11111111111111111111111111111111';

beforeAll(async () => {
  c = await startTestChain();
  conn = connect(c);
  alice = await funded(c);
});
afterAll(async () => {
  await c.stop();
});

/**
 * Builds only the instruction. `from` must also sign the transaction, either as its fee payer or
 * through the extra signers given to `legacyTx`, as bob does below.
 */
const transfer = (from: Keypair, to: PublicKey, lamports: number) => SystemProgram.transfer({ fromPubkey: from.publicKey, toPubkey: to, lamports });

describe('signatures', () => {
  it('refuses a forged signature in preflight and drops it without preflight', async () => {
    const raw = legacyTx(c, alice, [transfer(alice, Keypair.generate().publicKey, 1_000_000)]);
    // Byte 0 holds the signature count and the first signature starts at byte 1, so this flips one
    // bit inside alice's signature. The transaction still parses, and only the ed25519 check can
    // refuse it.
    raw[5] = (raw[5] as number) ^ 1;
    const answer = await rpc(c, 'sendTransaction', [Buffer.from(raw).toString('base64'), { encoding: 'base64' }]);
    // A bad signature has its own code; failures found by simulating the transaction answer -32002
    // instead.
    expect(answer.error).toEqual({ code: -32003, message: 'Transaction signature verification failure' });
    const sig = await sendRaw(conn, raw);
    // A null status means the transaction never landed. One that failed after being charged would
    // have a status with `err` set.
    expect((await conn.getSignatureStatuses([sig])).value).toEqual([null]);
  });

  it('requires every signer, not just the fee payer', async () => {
    const bob = await funded(c);
    // Alice pays the fee and so signs first; bob's signature is the second 64-byte slot, bytes 65
    // to 128.
    const raw = legacyTx(c, alice, [transfer(bob, alice.publicKey, 1_000)], [bob]);
    // Zero out the second signature.
    raw.fill(0, 1 + 64, 1 + 128);
    await expect(conn.sendRawTransaction(raw)).rejects.toThrow(/signature verification failure/);
  });
});

describe('fees, rent and atomicity', () => {
  it('charges 5000 lamports per signature plus the priority fee', async () => {
    const bob = await funded(c, 1_000_000_000n);
    const before = await conn.getBalance(alice.publicKey);
    // The price applies to the declared limit, not to the units used: 1,000 units at 2,000,000
    // micro-lamports is 2,000,000,000 micro-lamports, or 2,000 lamports. Without the explicit
    // limit, three builtin instructions would default to 9,000 units and cost 18,000.
    const sig = await sendRaw(conn, legacyTx(c, alice, [ComputeBudgetProgram.setComputeUnitLimit({ units: 1_000 }), ComputeBudgetProgram.setComputeUnitPrice({ microLamports: 2_000_000 }), transfer(bob, alice.publicKey, 1_000_000)], [bob]));
    const tx = await conn.getTransaction(sig, { maxSupportedTransactionVersion: 1 });
    expect(tx?.meta?.fee).toBe(2 * 5000 + 2000);
    // Alice pays the whole 12,000 fee, bob's signature included, and receives his transfer, so she
    // ends 988,000 lamports up.
    expect(await conn.getBalance(alice.publicKey)).toBe(before - 12_000 + 1_000_000);
  });

  it('fails a transfer that would leave a new account below rent exemption, still charging and recording it', async () => {
    const payer = await funded(c, 1_000_000_000n);
    const fresh = Keypair.generate().publicKey;
    // The transfer instruction itself succeeds. The rent check after the last instruction then
    // finds a writable account that did not exist before and now holds too little, and it reports
    // that account's position in the key list: payer 0, `fresh` 1.
    const sig = await sendRaw(conn, legacyTx(c, payer, [transfer(payer, fresh, 100)]));
    const status = (await conn.getSignatureStatuses([sig])).value[0];
    expect(status?.err).toEqual({ InsufficientFundsForRent: { account_index: 1 } });
    // On any error only the fee-charged copy of the payer is committed, so the 100 lamports stay
    // with the payer.
    expect(await conn.getBalance(payer.publicKey)).toBe(1_000_000_000 - 5000);
    expect(await conn.getBalance(fresh)).toBe(0);
    const listed = await conn.getSignaturesForAddress(payer.publicKey, { limit: 1 });
    expect(listed[0]).toMatchObject({ signature: sig, err: { InsufficientFundsForRent: { account_index: 1 } } });
    // The amount differs by one lamport so that this is a new transaction. A repeat of the first
    // under the same blockhash would carry the same signature, and the duplicate check comes
    // before the rent check.
    const preflight = await rpc(c, 'sendTransaction', [Buffer.from(legacyTx(c, payer, [transfer(payer, fresh, 101)])).toString('base64'), { encoding: 'base64' }]);
    expect(preflight.error?.code).toBe(-32002);
    expect(preflight.error?.message).toBe('Transaction simulation failed: Transaction results in an account (1) with insufficient funds for rent');
  });

  it('rolls back every change of a failed transaction', async () => {
    const payer = await funded(c, 1_000_000_000n);
    const bob = Keypair.generate().publicKey;
    // The second transfer sees the working balance left by the fee and the first transfer:
    // 1,000,000,000 - 5,000 - 2,000,000 = 997,995,000. It needs 5,000,000,000, so instruction 1
    // fails after instruction 0 succeeded.
    const sig = await sendRaw(conn, legacyTx(c, payer, [transfer(payer, bob, 2_000_000), transfer(payer, bob, 5_000_000_000)]));
    const tx = await conn.getTransaction(sig, { maxSupportedTransactionVersion: 0 });
    expect(tx?.meta?.err).toEqual({ InstructionError: [1, { Custom: 1 }] });
    // The first transfer's success lines stay in the log although its effect is undone. The system
    // program is a builtin, so no "consumed" lines appear.
    expect(tx?.meta?.logMessages).toEqual([
      `Program ${SYSTEM} invoke [1]`,
      `Program ${SYSTEM} success`,
      `Program ${SYSTEM} invoke [1]`,
      `Transfer: insufficient lamports 997995000, need 5000000000`,
      `Program ${SYSTEM} failed: custom program error: 0x1`,
    ]);
    expect(await conn.getBalance(bob)).toBe(0);
    // Post balances are read from what is committed, not from the working copies, so bob shows 0
    // here rather than 2,000,000.
    expect(tx?.meta?.postBalances[1]).toBe(0);
  });

  it('does not land what the fee payer cannot pay', async () => {
    const broke = Keypair.generate();
    const answer = await rpc(c, 'sendTransaction', [Buffer.from(legacyTx(c, broke, [transfer(broke, alice.publicKey, 1)])).toString('base64'), { encoding: 'base64' }]);
    expect(answer.error?.message).toBe('Transaction simulation failed: Attempt to debit an account but found no record of a prior credit.');
    // This payer exists but holds less than the 5,000 lamport fee. The transaction is rejected
    // before anything is charged, so it leaves no status, unlike the rent failure above.
    const poor = await funded(c, 4_000n);
    const sig = await sendRaw(conn, legacyTx(c, poor, [transfer(poor, alice.publicKey, 1)]));
    expect((await conn.getSignatureStatuses([sig])).value).toEqual([null]);
  });
});

describe('blockhash expiry and duplicates', () => {
  it('keeps a blockhash valid for 150 blocks and refuses it after', async () => {
    // Signed before the chain advances, so that the transaction ages along with its blockhash.
    const raw = legacyTx(c, alice, [transfer(alice, Keypair.generate().publicKey, 1_000_000)]);
    const blockhash = c.chain.ledger.tip.blockhash;
    // These two steps pin the boundary: a hash 150 blocks behind the tip is still accepted, and
    // one 151 behind is not.
    await control(c, '/advance', { blocks: 150 });
    expect((await conn.isBlockhashValid(blockhash)).value).toBe(true);
    await control(c, '/advance', { blocks: 1 });
    expect((await conn.isBlockhashValid(blockhash)).value).toBe(false);
    await expect(conn.sendRawTransaction(raw)).rejects.toThrow('Transaction simulation failed: Blockhash not found');
    const sig = await sendRaw(conn, raw);
    expect((await conn.getSignatureStatuses([sig])).value).toEqual([null]);
  });

  it('answers "already been processed" to a re-sent transaction and lands it once', async () => {
    const bob = Keypair.generate().publicKey;
    const raw = legacyTx(c, alice, [transfer(alice, bob, 1_000_000)]);
    await sendRaw(conn, raw);
    await expect(conn.sendRawTransaction(raw)).rejects.toThrow('This transaction has already been processed');
    // Without preflight the duplicate raises no error, so the balance is the evidence: a second
    // landing would leave bob with 2,000,000.
    await sendRaw(conn, raw);
    expect(await conn.getBalance(bob)).toBe(1_000_000);
  });

  it('advances the block height with time', async () => {
    // A separate chain with a slot timer, because blocks on the shared one do not advance by
    // themselves.
    const timed = await startTestChain({ slotMs: 20 });
    try {
      const tconn = connect(timed);
      const h0 = await tconn.getBlockHeight();
      // Polled with a generous bound: on a loaded machine a 20 ms timer can fire much later.
      await expect.poll(() => tconn.getBlockHeight(), { timeout: 30_000 }).toBeGreaterThan(h0);
    } finally {
      await timed.stop();
    }
  });
});

describe('compute budget', () => {
  it('fails a program that runs past the declared limit, with the meter line', async () => {
    const minted = await control<{ account: string }>(c, '/mint-to', { mint: c.testMint, owner: alice.publicKey.toBase58(), amount: '10' });
    // Source and destination are the same token account, which saves minting a second one; the
    // meter stops the program before it completes.
    const transferIx = new TransactionInstruction({
      programId: new PublicKey(TOKEN_PROGRAM),
      keys: [
        { pubkey: new PublicKey(minted.account), isSigner: false, isWritable: true },
        { pubkey: new PublicKey(minted.account), isSigner: false, isWritable: true },
        { pubkey: alice.publicKey, isSigner: true, isWritable: false },
      ],
      data: Buffer.from([3, 1, 0, 0, 0, 0, 0, 0, 0]),
    });
    // The meter is shared by the whole transaction. The budget instruction uses 150 of the 200
    // units, which leaves the token program 50.
    const sig = await sendRaw(conn, legacyTx(c, alice, [ComputeBudgetProgram.setComputeUnitLimit({ units: 200 }), transferIx]));
    const tx = await conn.getTransaction(sig, { maxSupportedTransactionVersion: 0 });
    expect(tx?.meta?.err).toEqual({ InstructionError: [1, 'ProgramFailedToComplete'] });
    // Usage is clamped to the limit when the meter runs out, hence "50 of 50" rather than a larger
    // figure. Because the token program is not a builtin, the exhausted meter is reported as
    // `ProgramFailedToComplete`.
    expect(tx?.meta?.logMessages?.slice(-3)).toEqual([`Program ${TOKEN_PROGRAM} invoke [1]`, `Program ${TOKEN_PROGRAM} consumed 50 of 50 compute units`, `Program ${TOKEN_PROGRAM} failed: exceeded CUs meter at BPF instruction`]);
    expect(tx?.meta?.fee).toBe(5000);
  });

  it('budgets a version 1 transaction exactly as its configuration declares', async () => {
    const bob = Keypair.generate().publicKey;
    // Declaring nothing leaves both limits at zero: the loaded-data limit fails first.
    const none = await sendRaw(conn, await v1Tx(c, alice, [transfer(alice, bob, 1_000_000)], {}));
    // The error is a bare string with no instruction index because the size check precedes the
    // first instruction. The transaction still lands and pays its fee.
    expect((await conn.getSignatureStatuses([none])).value[0]?.err).toBe('MaxLoadedAccountsDataSizeExceeded');
    // With room for the accounts but zero units, the system program fails on its first charge. As
    // a builtin it keeps `ComputationalBudgetExceeded`, unlike the token program above.
    const noUnits = await sendRaw(conn, await v1Tx(c, alice, [transfer(alice, bob, 1_000_000)], { loadedAccountsDataSizeLimit: 10_000 }));
    expect((await conn.getSignatureStatuses([noUnits])).value[0]?.err).toEqual({ InstructionError: [0, 'ComputationalBudgetExceeded'] });
    const minted = await control<{ account: string }>(c, '/mint-to', { mint: c.testMint, owner: alice.publicKey.toBase58(), amount: '10' });
    const closeIx = new TransactionInstruction({ programId: new PublicKey(TOKEN_PROGRAM), keys: [{ pubkey: new PublicKey(minted.account), isSigner: false, isWritable: true }], data: Buffer.from([17]) });
    // The instruction never runs; it is there to load the token program and a token account. Fixed
    // overhead for the three accounts is only 3 × 64 = 192 bytes, and the token account's data and
    // the program's own `loadedSize` take the sum past 1,000.
    const tight = await sendRaw(conn, await v1Tx(c, alice, [closeIx], { computeUnitLimit: 10_000, loadedAccountsDataSizeLimit: 1_000 }));
    expect((await conn.getSignatureStatuses([tight])).value[0]?.err).toBe('MaxLoadedAccountsDataSizeExceeded');
  });
});

describe('confirmation', () => {
  it('confirms through web3.js over the signature subscription', async () => {
    const bob = Keypair.generate().publicKey;
    const raw = legacyTx(c, alice, [transfer(alice, bob, 1_000_000)]);
    // Read before sending, so that the expiry height given to `confirmTransaction` matches the
    // 150-block validity window.
    const tip = c.chain.ledger.tip;
    const sig = await conn.sendRawTransaction(raw);
    // Blocks do not advance here, so only the subscription can settle this.
    const settled = await Promise.race([
      conn.confirmTransaction({ signature: sig, blockhash: tip.blockhash, lastValidBlockHeight: tip.height + 150 }, 'confirmed'),
      // A generous bound: on a loaded machine the notification may take far longer than on a quiet one.
      new Promise<'stalled'>((r) => setTimeout(() => r('stalled'), 90_000)),
    ]);
    // If the timer wins the race, `settled` is the string 'stalled' and this assertion fails.
    expect(settled).toMatchObject({ value: { err: null } });
    expect(await conn.getBalance(bob)).toBe(1_000_000);
  });
});
