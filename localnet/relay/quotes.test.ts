// Relay's quote API stand-in: both kinds of quote in Relay's shapes, its
// refusals, and the delivery that credits a deposit address.
import { Keypair, PublicKey } from '@solana/web3.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RELAY_DEPOSITORY_PROGRAM, WRAPPED_SOL_MINT } from '../chain/ids.js';
import { type Stack, control, post, startStack } from '../services/testing/stack.js';
import { parseRelayDeposit } from './deposit.js';
import { EVM_ZERO_ADDRESS, RELAY_SOLANA_CHAIN_ID, RELAY_SOL_CURRENCY } from './rates.js';

/**
 * One stack serves the whole run, so its quotes, deposit addresses and fault rules carry over from
 * test to test; fresh keys keep the cases apart.
 */
let s: Stack;
beforeAll(async () => {
  s = await startStack();
});
afterAll(() => s.stop());

const BASE_USDC = '0x833589fcd6edb6e08f4c7c32d4f71b54bda02913';
/**
 * Twenty bytes of 0x12 make the 40 hex digits an EVM address needs, and the value is not zero, so
 * it also serves as a refund address.
 */
const EVM = `0x${'12'.repeat(20)}`;

/**
 * A valid SOL to USDC request. Since extra is spread last, a test can override one field and leave
 * the rest valid, so a refusal points at that field.
 */
function surfaceBody(sender: string, amount: string, extra: Record<string, unknown> = {}) {
  return { user: sender, originChainId: RELAY_SOLANA_CHAIN_ID, originCurrency: RELAY_SOL_CURRENCY, destinationChainId: 8453, destinationCurrency: BASE_USDC, recipient: EVM, tradeType: 'EXACT_INPUT', amount, useV1Transaction: true, ...extra };
}

/**
 * A valid request in the other direction, from native ETH. The default amount is 10^18 base units,
 * one whole ETH at 18 decimals, and extra overrides here too.
 */
function depositAddressBody(recipient: string, extra: Record<string, unknown> = {}) {
  return { user: EVM_ZERO_ADDRESS, originChainId: 8453, originCurrency: EVM_ZERO_ADDRESS, destinationChainId: RELAY_SOLANA_CHAIN_ID, destinationCurrency: RELAY_SOL_CURRENCY, recipient, tradeType: 'EXACT_INPUT', amount: '1000000000000000000', useDepositAddress: true, strict: false, refundTo: EVM, ...extra };
}

describe('POST /quote', () => {
  it('quotes a bridged surface with one Relay deposit from the sender', async () => {
    const sender = Keypair.generate().publicKey.toBase58();
    const r = await post(s.services.relayUrl, '/quote', surfaceBody(sender, '2000000000'));
    expect(r.status).toBe(200);
    const steps = r.body.steps as { id: string; kind: string; requestId: string; items: { data: { instructions: { programId: string; keys: { pubkey: string }[]; data: string }[] } }[] }[];
    expect(steps).toHaveLength(1);
    expect(steps[0]).toMatchObject({ id: 'deposit', kind: 'transaction' });
    const ix = steps[0]?.items[0]?.data.instructions[0];
    expect(ix?.programId).toBe(RELAY_DEPOSITORY_PROGRAM);
    // The instruction data travels as hex. Reading it back checks tag, amount, id and the sender's
    // place among the accounts; a missing step falls back to empty values, which parse to null and
    // fail the match below.
    const deposit = parseRelayDeposit(ix?.programId ?? '', ix?.keys.map((k) => k.pubkey) ?? [], new Uint8Array(Buffer.from(ix?.data ?? '', 'hex')));
    expect(deposit).toMatchObject({ amount: 2_000_000_000n, sender, mint: null });
    // The answer must name the same 32 bytes that the instruction carries, since that id ties the
    // deposit to its order; requestId is a separate random value.
    expect((r.body.protocol as { v2: { orderId: string } }).v2.orderId).toBe(`0x${Buffer.from(deposit?.id ?? []).toString('hex')}`);
    // 2 SOL at 150 dollars, less half a percent: 298.5 USDC of 6 decimals, at least 1% less.
    expect((r.body.details as { currencyOut: unknown }).currencyOut).toMatchObject({ amount: '298500000', minimumAmount: '295515000', currency: { chainId: 8453, address: BASE_USDC, decimals: 6 } });
    expect((r.body.details as { recipient: string }).recipient).toBe(EVM);
    expect((r.body.fees as { relayer: { amountUsd: string } }).relayer.amountUsd).toBe('1.50');
  });

  it('quotes a deposit address that delivers to the one-time key, and delivers', async () => {
    const key = Keypair.generate().publicKey;
    const r = await post(s.services.relayUrl, '/quote', depositAddressBody(key.toBase58()));
    expect(r.status).toBe(200);
    const step = (r.body.steps as { id: string; depositAddress: string }[])[0];
    expect(step?.depositAddress).toMatch(/^0x[0-9a-f]{40}$/);
    const details = r.body.details as { recipient: string; currencyOut: { amount: string; currency: { chainId: number; address: string } }; currencyIn: { currency: { chainId: number } } };
    expect(details.recipient).toBe(key.toBase58());
    expect(details.currencyOut.currency).toMatchObject({ chainId: RELAY_SOLANA_CHAIN_ID, address: RELAY_SOL_CURRENCY });
    // One ETH at 3,000 dollars is 20 SOL at 150, less half a percent.
    expect(details.currencyOut.amount).toBe('19900000000');
    // The amount given here replaces the quoted one: 0.1 ETH is 300 dollars, less 1.50 leaves
    // 298.50, which at 150 dollars a SOL is 1.99 SOL.
    const delivered = await control<{ amountOut: string }>(s.services.relayUrl, '/deliver', { depositAddress: step?.depositAddress, amount: '100000000000000000' });
    expect(delivered.amountOut).toBe('1990000000');
    // The exact balance holds because the key is new and the solver, as fee payer, bears the
    // transaction fee.
    expect(await s.conn.getBalance(new PublicKey(key))).toBe(1_990_000_000);
  });

  it('delivers a token through the chain when the destination is the test dollar', async () => {
    const key = Keypair.generate().publicKey.toBase58();
    // Both sides have 6 decimals and a price of one dollar, so 20000000 less the fee of 100000
    // gives 19900000. The delivery below passes no amount and so uses the quoted one.
    const r = await post(s.services.relayUrl, '/quote', depositAddressBody(key, { originCurrency: BASE_USDC, destinationCurrency: s.chain.testMint, amount: '20000000' }));
    const address = (r.body.steps as { depositAddress: string }[])[0]?.depositAddress;
    expect((await control<{ amountOut: string }>(s.services.relayUrl, '/deliver', { depositAddress: address })).amountOut).toBe('19900000');
  });

  // Each body is a function, so its key is generated when the case runs. The first amount, 1000
  // lamports, is worth 150 millionths of a dollar; the last case stops at the trade type, so its
  // amount is never judged.
  it.each([
    ['an amount worth less than a dollar', () => surfaceBody(Keypair.generate().publicKey.toBase58(), '1000'), 'AMOUNT_TOO_LOW'],
    ['a chain Relay does not serve', () => surfaceBody(Keypair.generate().publicKey.toBase58(), '2000000000', { destinationChainId: 2 }), 'UNSUPPORTED_ROUTE'],
    ['a recipient that is not an EVM address', () => surfaceBody(Keypair.generate().publicKey.toBase58(), '2000000000', { recipient: '0x12' }), 'INVALID_RECIPIENT'],
    ['a zero refund address', () => depositAddressBody(Keypair.generate().publicKey.toBase58(), { refundTo: EVM_ZERO_ADDRESS }), 'INVALID_REFUND_ADDRESS'],
    ['a mint Relay does not take', () => surfaceBody(Keypair.generate().publicKey.toBase58(), '2000000000', { originCurrency: WRAPPED_SOL_MINT }), 'INVALID_INPUT_CURRENCY'],
    ['no trade type', () => ({ ...surfaceBody(Keypair.generate().publicKey.toBase58(), '1'), tradeType: undefined }), 'MISSING_REQUIRED_FIELD'],
  ])('refuses %s in Relay shape', async (_name, body, errorCode) => {
    const r = await post(s.services.relayUrl, '/quote', body());
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ message: expect.any(String) as unknown, errorCode });
  });

  it('answers faults in Relay shape', async () => {
    await control(s.services.relayUrl, '/faults', { rules: [{ path: '/quote', fault: { action: 'error', code: 'RATE_LIMITED', status: 429, message: 'slow down' } }] });
    // This body is otherwise quoted with a 200, as in the first test, so the 429 comes from the
    // fault rule.
    const r = await post(s.services.relayUrl, '/quote', surfaceBody(Keypair.generate().publicKey.toBase58(), '2000000000'));
    expect([r.status, r.body]).toEqual([429, { message: 'slow down', errorCode: 'RATE_LIMITED' }]);
  });
});
