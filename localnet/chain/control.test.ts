// The control endpoint's faults: what each makes the RPC answer, and that it wears off.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Keypair, SystemProgram, type Connection } from '@solana/web3.js';
import { type RunningChain } from '../index.js';
import { MAINNET_GENESIS_HASH } from './ids.js';
import { connect, control, funded, legacyTx, sendRaw, startTestChain } from './testkit.js';

/**
 * Drives one running local chain over its RPC connection while switching faults on through the
 * control endpoint, and checks what each fault makes the node answer and when normal answers
 * return. The chain, the connection and the funded payer are created once and shared by the tests,
 * so a fault left set would leak into the next one. Each test ends with its faults used up or
 * reset, or sets none.
 */
let c: RunningChain;
let conn: Connection;
let alice: Keypair;

beforeAll(async () => {
  c = await startTestChain();
  conn = connect(c);
  alice = await funded(c);
});
afterAll(async () => {
  await c.stop();
});

/**
 * The payment becomes the newest record of the chain. The lag tests rely on that, because both
 * lags count back from the newest transaction of the whole chain, not of one address.
 */
async function pay(to: Keypair['publicKey'], lamports: number): Promise<string> {
  return sendRaw(conn, legacyTx(c, alice, [SystemProgram.transfer({ fromPubkey: alice.publicKey, toPubkey: to, lamports })]));
}

describe('history faults', () => {
  it('answers getTransaction with null as many times as asked', async () => {
    const sig = await pay(Keypair.generate().publicKey, 1_000_000);
    // Two nulls are granted, so the third lookup of the same signature finds the transaction. The
    // counter runs out by itself and needs no reset.
    await control(c, '/faults', { transactionNulls: 2 });
    expect(await conn.getTransaction(sig, { maxSupportedTransactionVersion: 1 })).toBeNull();
    expect(await conn.getTransaction(sig, { maxSupportedTransactionVersion: 1 })).toBeNull();
    expect((await conn.getTransaction(sig, { maxSupportedTransactionVersion: 1 }))?.meta?.err).toBeNull();
  });

  it('lets the account view run ahead of the signature history', async () => {
    const bob = Keypair.generate();
    const sig = await pay(bob.publicKey, 2_000_000);
    // A lag of 1 hides just the payment above, by address and by signature, while the balance read
    // already includes it.
    await control(c, '/faults', { historyLag: 1 });
    expect(await conn.getBalance(bob.publicKey)).toBe(2_000_000);
    expect(await conn.getSignaturesForAddress(bob.publicKey)).toEqual([]);
    expect(await conn.getTransaction(sig, { maxSupportedTransactionVersion: 1 })).toBeNull();
    await control(c, '/faults/reset', {});
    expect((await conn.getSignaturesForAddress(bob.publicKey)).map((s) => s.signature)).toEqual([sig]);
  });

  it('lets the account view run behind the signature history', async () => {
    const bob = Keypair.generate();
    await pay(bob.publicKey, 3_000_000);
    const second = await pay(bob.publicKey, 4_000_000);
    // One step back undoes the second payment: the store holds 7,000,000 lamports, the account
    // saved before that transfer 3,000,000.
    await control(c, '/faults', { accountLag: 1 });
    expect(await conn.getBalance(bob.publicKey)).toBe(3_000_000);
    expect((await conn.getSignaturesForAddress(bob.publicKey))[0]?.signature).toBe(second);
    // This replaces the lag of 1 and does not add to it. Two steps back reach the state before the
    // first payment, when the account did not exist, hence null and not a zero balance.
    await control(c, '/faults', { accountLag: 2 });
    expect(await conn.getAccountInfo(bob.publicKey)).toBeNull();
    await control(c, '/faults/reset', {});
    expect(await conn.getBalance(bob.publicKey)).toBe(7_000_000);
  });
});

describe('transport faults', () => {
  it.each([
    [429, /429 Too Many Requests/],
    [503, /503 Service Unavailable/],
    [500, /500 Internal Server Error/],
  ])('answers HTTP %i to the next matching request only', async (status, text) => {
    await control(c, '/faults', { httpFailures: [{ status, count: 1, methods: ['getBalance'] }] });
    // The slot request is not in the method list, so it succeeds and leaves the single failure for
    // the balance request.
    expect(await conn.getSlot()).toBeGreaterThan(0);
    await expect(conn.getBalance(alice.publicKey)).rejects.toThrow(text);
    expect(await conn.getBalance(alice.publicKey)).toBeGreaterThan(0);
  });

  it('claims another genesis hash until reset', async () => {
    await control(c, '/faults', { genesisHash: MAINNET_GENESIS_HASH });
    expect(await conn.getGenesisHash()).toBe(MAINNET_GENESIS_HASH);
    await control(c, '/faults/reset', {});
    expect(await conn.getGenesisHash()).toBe(c.genesisHash);
  });

  it('refuses malformed control calls with a clear message', async () => {
    // The bad entry throws before the new list is assigned, so no failure stays queued for later
    // tests.
    await expect(control(c, '/faults', { httpFailures: [{ status: 404 }] })).rejects.toThrow('control /faults: 400 an injected status is 429 or 5xx');
    await expect(control(c, '/airdrop', { address: 'nope', lamports: 1 })).rejects.toThrow('address must be a base58 public key');
    await expect(control(c, '/nowhere', {})).rejects.toThrow('404');
  });
});

describe('blocks', () => {
  it('advances on demand and reports the new tip', async () => {
    const before = await conn.getBlockHeight();
    const tip = await control<{ height: number; slot: number }>(c, '/advance', { blocks: 5 });
    expect(tip.height).toBe(before + 5);
    expect(await conn.getBlockHeight()).toBe(before + 5);
    // The slot is compared with the returned tip because slots run 100 ahead of heights.
    expect(await conn.getSlot()).toBe(tip.slot);
  });
});
