// The bridge requests through the dispatcher, over the local Relay stand-in: surface quotes that
// allocate nothing, dive addresses opened on the wallet's state, and each kind of Relay refusal.

import { Keypair } from '@solana/web3.js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startRelay } from '../../../../localnet/relay/server.js';
import type { RunningRelay } from '../../../../localnet/relay/server.js';
import type { FaultAction } from '../../../../localnet/services/faults.js';
import { deriveBridgeKey, WRAPPED_SOL_MINT } from '../../../sdk/index.js';
import { Controller } from '../../controller.js';
import { handleUiRequest } from '../../protocol/index.js';
import { createRelayClient } from '../../relay/index.js';
import { createMemoryStorage, createTestEnv } from '../../testing/memoryEnv.js';
import { EVM_CHECKSUM_MISMATCH } from './evmAddress.js';
import { testWallet } from '../../testing/wallets.js';

/**
 * An address in a single case carries no EIP-55 checksum to compare, so this form is accepted as
 * it stands.
 */
const EVM = '0x5aaeb6053f3e94c9b9a09f33669435e7ef1beaed';
/** The same address in its EIP-55 form, and with the case of its last letter flipped. */
const CHECKSUMMED = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';
const MISTYPED = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAeD';
const TEST_MINT = Keypair.generate().publicKey.toBase58();
let relay: RunningRelay;

// Port 0 lets the system choose a free port, so the address is only known afterwards, through
// `relay.url`.
beforeAll(async () => {
  relay = await startRelay({ rpcUrl: 'http://127.0.0.1:9', solver: Keypair.generate(), testMint: TEST_MINT, port: 0 });
});
afterAll(async () => {
  await relay.stop();
});
// A fault that one test added but no request met would otherwise hit the first quote of the next
// test.
beforeEach(() => {
  relay.faults.reset();
});

const wallet = testWallet(7);
/**
 * The two stores live outside the controller, so passing the same pair to `unlocked` twice plays
 * an app restart. The default argument is evaluated per call, which gives tests that pass nothing
 * a fresh device each time.
 */
const device = () => ({ local: createMemoryStorage(), session: createMemoryStorage() });

async function unlocked(storage = device()): Promise<Controller> {
  // The client is made inside a function, so `relay.url` is read when a request needs it and not
  // while the environment is built.
  const controller = new Controller(createTestEnv({ ...storage, relay: () => createRelayClient((input, init) => fetch(input, init), relay.url) }));
  // Fresh storage knows no wallet and takes the create path. A second controller over the same
  // storage finds the wallet and unlocks it, so the bridge record kept there stays intact.
  if ((await controller.store.wallet(wallet.address)) === null) await controller.store.create(wallet.address, 'Test Wallet', wallet.signature, controller.env.now());
  else await controller.store.unlock(wallet.address, wallet.signature, 'Test Wallet');
  await controller.store.setActive(wallet.address);
  await controller.patchView(wallet.address, { v2: true, cluster: 'localnet' });
  return controller;
}

/**
 * The bridge record is undefined until a first address takes an index. Tests use that to tell
 * "nothing was allocated" from "allocated and closed again", which leaves a record with an empty
 * list.
 */
async function bridgeRecord(controller: Controller) {
  const runtime = await controller.store.runtime(wallet.address);
  return runtime?.pools.v2.state.bridge;
}

/**
 * The amount is in lamports as a decimal string: 2000000000 is 2 SOL at nine decimals.
 */
const quoteAsk = { zoza: 'ui', type: 'bridge-quote', to: EVM, amount: '2000000000', mint: WRAPPED_SOL_MINT, chainId: 8453, currency: 'native' };
const addressAsk = { zoza: 'ui', type: 'bridge-address', chainId: 1, currency: 'native', mint: WRAPPED_SOL_MINT, refundTo: EVM };

describe('bridge requests', () => {
  it('quotes a surface sent from the next one-time key without allocating it', async () => {
    const controller = await unlocked();
    const answer = await handleUiRequest(controller, quoteAsk);
    expect(answer).toMatchObject({ ok: true, value: { symbol: 'ETH', decimals: 18 } });
    const value = (answer as { value: { amountOut: string; minimumAmountOut: string } }).value;
    expect(BigInt(value.minimumAmountOut)).toBeGreaterThan(0n);
    // The guaranteed amount may equal the quoted one but not exceed it. Both are strings of base
    // units, so they are compared as bigints and not as text.
    expect(BigInt(value.minimumAmountOut)).toBeLessThanOrEqual(BigInt(value.amountOut));
    const runtime = await controller.store.runtime(wallet.address);
    const order = relay.book.orders.at(-1);
    // Keys are derived from the seed and an index alone, so the test can compute the expected
    // sender itself. With nothing allocated yet, the next index is 0.
    expect(order?.sender).toBe(deriveBridgeKey(runtime?.pools.v2.seed ?? new Uint8Array(), 0).publicKey.toBase58());
    expect(await bridgeRecord(controller)).toBeUndefined();
  });

  // The full answer is compared, so both request types have to give the same code and the same
  // words for an unknown chain.
  it.each([
    ['bridge-quote', { ...quoteAsk, chainId: 2 }],
    ['bridge-address', { ...addressAsk, chainId: 2 }],
  ])('%s to a chain outside the table is "bridge-unavailable" naming it', async (_type, ask) => {
    expect(await handleUiRequest(await unlocked(), ask)).toEqual({ ok: false, error: { code: 'bridge-unavailable', message: 'chain 2 is not one Zoza bridges to' } });
  });

  it.each<[string, FaultAction, string]>([
    ['a 429', { action: 'status', status: 429, body: { message: 'too many requests' } }, 'too many requests'],
    ['a 400 with a long message', { action: 'status', status: 400, body: { message: 'm'.repeat(200), errorCode: 'NO_ROUTE' } }, 'm'.repeat(160)],
    ['an HTML error page', { action: 'html', status: 502 }, 'Relay answered 502 with no JSON'],
    ['an oversized answer', { action: 'oversize' }, 'the service sent an oversized response'],
    ['a refusal in a 200', { action: 'status', status: 200, body: { message: 'amount too low', errorCode: 'AMOUNT_TOO_LOW' } }, 'Relay refused: amount too low (AMOUNT_TOO_LOW)'],
    ['an answer without steps', { action: 'status', status: 200, body: { details: {} } }, "Relay's answer was not usable"],
  ])('a Relay answer of %s is "bridge-refused" with its words', async (_case, fault, words) => {
    relay.faults.add({ path: '/quote', fault });
    const answer = await handleUiRequest(await unlocked(), quoteAsk);
    expect(answer).toMatchObject({ ok: false, error: { code: 'bridge-refused' } });
    // Only containment is checked because the message may hold more than these words, such as the
    // host in front of them.
    expect((answer as { error: { message: string } }).error.message).toContain(words);
  });

  it.each([
    ['bridge-quote', quoteAsk],
    ['bridge-address', addressAsk],
  ])('%s that Relay turns down names the host of the Relay it asked', async (_type, ask) => {
    relay.faults.add({ path: '/quote', fault: { action: 'status', status: 400, body: { message: 'no route' } } });
    expect(await handleUiRequest(await unlocked(), ask)).toEqual({ ok: false, error: { code: 'bridge-refused', message: `${new URL(relay.url).host}: no route` } });
  });

  it('opens a dive address on the next key, asks the rate of 1 ETH or 20 dollars, and keeps it over a restart', async () => {
    const storage = device();
    const controller = await unlocked(storage);
    const first = await handleUiRequest(controller, addressAsk);
    // The rate is asked for one whole coin: 1 ETH at 18 decimals is 10^18 base units.
    expect(first).toMatchObject({ ok: true, value: { chainId: 1, symbolIn: 'ETH', decimalsIn: 18, quoteAmount: '1000000000000000000', mint: WRAPPED_SOL_MINT } });
    const second = await handleUiRequest(controller, { ...addressAsk, chainId: 8453, currency: 'dollar' });
    // For dollars it is asked for 20 of them: 20 × 10^6 = 20000000 at six decimals.
    expect(second).toMatchObject({ ok: true, value: { symbolIn: 'USDC', decimalsIn: 6, quoteAmount: '20000000' } });
    const depositAddresses = [first, second].map((a) => (a as { value: { depositAddress: string } }).value.depositAddress);
    const runtime = await controller.store.runtime(wallet.address);
    const keys = [0, 1].map((i) => deriveBridgeKey(runtime?.pools.v2.seed ?? new Uint8Array(), i).publicKey.toBase58());
    // The book is tried with the address as answered and then in lower case, since the two sides
    // may write the same address in different case. The recipients must be the keys of index 0 and
    // 1, in that order.
    expect(depositAddresses.map((d) => relay.book.addresses.get(d)?.recipient ?? relay.book.addresses.get(d.toLowerCase())?.recipient)).toEqual(keys);
    const restarted = await unlocked(storage);
    // Two addresses were opened, so the next free index is 2, and both entries must come back from
    // storage through the second controller.
    expect(await bridgeRecord(restarted)).toMatchObject({
      next: 2,
      open: [
        { index: 0, purpose: 'dive', chainId: 1, mint: WRAPPED_SOL_MINT, depositAddress: depositAddresses[0] },
        { index: 1, purpose: 'dive', chainId: 8453, mint: WRAPPED_SOL_MINT, depositAddress: depositAddresses[1] },
      ],
    });
  });

  it('closes the address again when Relay refuses its quote, while the next index has moved on', async () => {
    const controller = await unlocked();
    relay.faults.add({ path: '/quote', fault: { action: 'status', status: 400, body: { message: 'no route', errorCode: 'NO_ROUTE' } } });
    expect(await handleUiRequest(controller, addressAsk)).toMatchObject({ ok: false, error: { code: 'bridge-refused' } });
    // Index 0 stays used up although its address was closed: `next` is 1 and the list is empty.
    // The next address therefore gets another key.
    expect(await bridgeRecord(controller)).toEqual({ next: 1, open: [] });
  });

  it.each([
    ['a token the cluster does not bridge', TEST_MINT],
    ['an unknown mint', Keypair.generate().publicKey.toBase58()],
  ])('refuses %s before any address is opened', async (_case, mint) => {
    const controller = await unlocked();
    expect(await handleUiRequest(controller, { ...addressAsk, mint })).toEqual({ ok: false, error: { code: 'bridge-unavailable', message: 'what arrives is SOL or USDC' } });
    // An undefined record, unlike the `next: 1` of a quote that Relay refused, shows that the mint
    // is checked before an index is taken.
    expect(await bridgeRecord(controller)).toBeUndefined();
  });

  // The upper-case row raises only the digits and keeps the `0x` prefix as it is.
  it.each([
    ['all lower case', EVM],
    ['all upper case', `0x${EVM.slice(2).toUpperCase()}`],
    ['its checksummed form', CHECKSUMMED],
  ])('quotes a surface to an address in %s', async (_case, to) => {
    expect(await handleUiRequest(await unlocked(), { ...quoteAsk, to })).toMatchObject({ ok: true, value: { symbol: 'ETH' } });
  });

  // This request is valid as it stands. Each row below changes one field of it, so the refusal can
  // only come from that field.
  const surfaceAsk = { ...quoteAsk, type: 'surface-chain', fee: '2500000', minOut: '1' };
  it.each<[string, Record<string, unknown>, string, string]>([
    ['a mixed-case address whose checksum does not match', { to: MISTYPED }, 'bridge-refused', EVM_CHECKSUM_MISMATCH],
    ['a least output of 0', { minOut: '0' }, 'bridge-refused', 'nothing would arrive'],
    ['a chain outside the table', { chainId: 2 }, 'bridge-unavailable', 'chain 2 is not one Zoza bridges to'],
    ['a fee above the limit', { fee: '5000001' }, 'fee-above-limit', 'fee-above-limit'],
  ])('refuses a bridged surface with %s before any flow starts', async (_case, patch, code, message) => {
    const controller = await unlocked();
    expect(await handleUiRequest(controller, { ...surfaceAsk, ...patch })).toEqual({ ok: false, error: { code, message } });
    // A refusal must leave no flow record behind, not even a failed one.
    expect(await controller.flow()).toBeNull();
  });

  it('refuses a quote to a mistyped mixed-case address before Relay is asked', async () => {
    // The length is taken first because earlier tests have already left orders in the shared book.
    const asked = relay.book.orders.length;
    expect(await handleUiRequest(await unlocked(), { ...quoteAsk, to: MISTYPED })).toEqual({ ok: false, error: { code: 'bridge-refused', message: EVM_CHECKSUM_MISMATCH } });
    expect(relay.book.orders.length).toBe(asked);
  });

  it('starts a bridged surface to a checksummed address as a surface flow with its bridge block', async () => {
    const controller = await unlocked();
    // The answer carries no value: it says that the flow was started, and its progress is read
    // from the flow record.
    expect(await handleUiRequest(controller, { ...surfaceAsk, to: CHECKSUMMED, chainId: 1, currency: 'dollar', minOut: '1900000' })).toEqual({ ok: true, value: null });
    // The symbol and decimals were not in the request, so the controller has to add them for the
    // chosen chain and currency. The least output of 1900000 is 1.9 USDC at six decimals, and the
    // address keeps its checksummed spelling.
    expect(await controller.flow()).toMatchObject({
      kind: 'surface',
      pool: 2,
      to: CHECKSUMMED,
      mint: WRAPPED_SOL_MINT,
      amount: '2000000000',
      fee: '2500000',
      reproved: 0,
      bridge: { chainId: 1, currency: 'dollar', minOut: '1900000', symbol: 'USDC', decimals: 6 },
    });
  });

  it('asks for an unlocked wallet first', async () => {
    // No wallet is created or unlocked on this controller, so the request must stop before it
    // needs Relay.
    const controller = new Controller(createTestEnv());
    expect(await handleUiRequest(controller, quoteAsk)).toEqual({ ok: false, error: { code: 'INVALID_ARGUMENT', message: 'unlock the wallet first' } });
  });
});
