// Bridged surfaces on the local chain (stubbed proof checks), through the interface's requests:
// SOL and the test token withdrawn to a one-time key that deposits exactly that into Relay in the
// same transaction, Relay's re-quote before the hand-off and what its failure gives back, and an
// app restart in each step before the relayer answers.
import { base58, hex } from '@scure/base';
import { PublicKey } from '@solana/web3.js';
import type { Keypair } from '@solana/web3.js';
import type { FaultAction } from '../../../../localnet/services/faults.js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RELAY_VAULT, RelayerClientV2, TOKEN_PROGRAM, WRAPPED_SOL_MINT, associatedTokenAddress, base64Decode, deserializeTransaction, balanceSummaryV2, deriveBridgeKey, initCrypto } from '../../../sdk/index.js';
import type { Prover } from '../../../sdk/index.js';
import type { Controller } from '../../controller.js';
import type { RelayClient } from '../../env.js';
import type { Settings } from '../../settings/index.js';
import { handleUiRequest } from '../../protocol/index.js';
import { createRelayClient } from '../../relay/index.js';
import { startWalletSync } from '../../sync/index.js';
import { depositDirect, fastProver, mintTestToken, newDevice, settled, stackController, stackEnv, startLocalStack, unlockWith } from '../../testing/localStack.js';
import type { Device, LocalStack } from '../../testing/localStack.js';
import { resumeFlow } from '../commands.js';
import type { FlowRecord } from '../record.js';
import { SPEND_LAND_MS } from '../v2/spendRelay.js';
import { QUOTE_REUSE_MS } from './bridgedSurface.js';

// A checksummed address: its mixed case must match, and does.
const EVM = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';
/**
 * One SOL in lamports. Amounts stay bigint here and go into requests as decimal strings.
 */
const LAMPORTS = 1_000_000_000n;
/**
 * One test token in base units, at six decimals: 12n * TOKEN_UNIT is 12,000,000.
 */
const TOKEN_UNIT = 1_000_000n;
/**
 * One chain, wallet and device serve all the tests below, so balances carry over from test to
 * test. That is why the tests compare with a balance read beforehand and not with fixed totals.
 */
let stack: LocalStack;
let alice: Keypair;
let device: Device;
let controller: Controller;
let solFee: bigint;
let tokenFee: bigint;
let TOKEN: string;

/** What the next controller waits on: a proof, a Relay quote, or nothing; and a clock ahead of time. */
let proofGate: Promise<void> | null = null;
/**
 * Like proofGate, this is read once, when open() builds a controller. Setting or clearing it later
 * changes nothing for a controller that already exists, so set it before open().
 */
let quoteGate: Promise<void> | null = null;
/**
 * Milliseconds added to the real time. Unlike the gates it is read at every clock call, so a
 * change reaches the running controller at once; tamper and afterProof also act at once.
 */
let clockAhead = 0;
/** Rewrites Relay's next answers when set (a market that moved). */
let tamper: ((answer: Record<string, unknown>) => void) | null = null;
/** Runs once a proof is made, when set. */
let afterProof: (() => void) | null = null;

/**
 * Keeps the gate that was set when the prover was made. A replaced controller therefore stays
 * blocked on its own promise even after proofGate is null again. With no gate, awaiting null goes
 * straight on.
 */
function gatedProver(): Prover {
  const inner = fastProver();
  const gate = proofGate;
  return {
    async prove(input) {
      await gate;
      const out = await inner.prove(input);
      // Runs before the proof is returned, so whatever the hook changes (clock, faults, tamper) is
      // in place before the flow can take its next step.
      afterProof?.();
      return out;
    },
  };
}

function gatedRelay(): RelayClient {
  const inner = createRelayClient((input, init) => fetch(input, init), stack.services.relayUrl);
  const gate = quoteGate;
  return {
    async quote(body, signal) {
      await gate;
      const answer = await inner.quote(body, signal);
      // Applied to the parsed answer after the Relay service has made it, so the service's own
      // order book keeps the original figures.
      if (tamper !== null && typeof answer === 'object' && answer !== null) tamper(answer as Record<string, unknown>);
      return answer;
    },
  };
}

/** Calls a control endpoint of a stand-in. */
async function control(baseUrl: string, path: string, body: unknown): Promise<void> {
  // A refused control call throws here, so a set-up that did not take effect is not mistaken for a
  // failure of the flow under test.
  const answer = await fetch(`${baseUrl}/control${path}`, { method: 'POST', body: JSON.stringify(body) });
  if (!answer.ok) throw new Error(`control ${path}: ${answer.status}`);
}

/** The transactions handed to the relayer as bridged surfaces, in order. */
const handedOver: string[] = [];

class RecordingRelayer extends RelayerClientV2 {
  override bridgeSurface(body: { transaction: string; feeNote: unknown }, signal?: AbortSignal) {
    // Recorded before the request goes out, so a transaction is listed even when the relayer hangs
    // or fails.
    handedOver.push(body.transaction);
    return super.bridgeSurface(body, signal);
  }
}

/**
 * A new controller over the same device, as an app restart makes it; its gates are the ones set
 * now. A held one never wakes from a pause, so once replaced it stays where it was.
 */
function open(held = false): Controller {
  // Built here and not inside the environment's callback, so the quote gate is the one set at the
  // time of open().
  const relay = gatedRelay();
  // No time-out on a hand-off: a replaced process whose relayer never answers never wakes again.
  const relayerV2 = (settings: Settings) => new RecordingRelayer(settings.relayerUrl, { relayTimeoutMs: 0 });
  // With held, sleep returns a promise that never resolves, so the flow stops at its first pause.
  // Otherwise the stack's own sleep stays in use.
  const pause = held ? { sleep: () => new Promise<void>(() => undefined) } : {};
  // Replaces the shared controller, so ui, shielded, keyOf and pendingOf talk to the new one from
  // here on. The former one is not stopped; it can still run unless a gate, a hanging call or a
  // held pause stops it.
  controller = stackController(stack, stackEnv(stack, device, { prover: gatedProver(), relay: () => relay, relayerV2, now: () => Date.now() + clockAhead, ...pause }));
  return controller;
}

const ui = (type: string, fields: Record<string, unknown> = {}) => handleUiRequest(controller, { zoza: 'ui', type, ...fields });
const address = () => alice.publicKey.toBase58();
const lamportsOf = async (key: PublicKey) => BigInt(await stack.conn.getBalance(key, 'confirmed'));
/**
 * Gives null when the lookup fails, as it does for an account that does not exist. A closed token
 * account (null) can thus be told from an open, empty one (0n).
 */
const tokensOf = async (account: PublicKey) => {
  const info = await stack.conn.getTokenAccountBalance(account, 'confirmed').catch(() => null);
  return info === null ? null : BigInt(info.value.amount);
};

/**
 * Syncs with the chain before reading, so a spend that has just landed is counted. An asset
 * missing from the summary counts as 0n.
 */
async function shielded(mint: string): Promise<bigint> {
  await startWalletSync(controller, address());
  const runtime = (await controller.store.runtime(address()))!;
  return balanceSummaryV2(runtime.pools.v2.state, runtime.pools.v2.pending).assets.find((a) => a.mint === mint)?.confirmed ?? 0n;
}

/**
 * Asks through the current controller, so it would wait for ever on one opened with a held
 * quoteGate. The restart tests take their quote before opening such a controller.
 */
async function quoteFor(mint: string, amount: bigint, chainId = 8453, currency = 'native'): Promise<{ amountOut: string; minimumAmountOut: string }> {
  const answer = await ui('bridge-quote', { to: EVM, amount: amount.toString(), mint, chainId, currency });
  if (!answer.ok) throw new Error(JSON.stringify(answer));
  return answer.value as { amountOut: string; minimumAmountOut: string };
}

/**
 * The fee is chosen by the asset being withdrawn and comes on top of the amount. minOut is the
 * least output the user accepts, against which later quotes are measured.
 */
function surfaceAsk(mint: string, amount: bigint, minOut: string, chainId = 8453, currency = 'native'): Record<string, unknown> {
  return { to: EVM, amount: amount.toString(), fee: (mint === WRAPPED_SOL_MINT ? solFee : tokenFee).toString(), mint, chainId, currency, minOut };
}

/**
 * The flow record holds just the key's index; the key itself is derived again from the wallet's
 * seed. It works only for a flow whose bridge part is already filled in.
 */
const keyOf = async (flow: FlowRecord) => deriveBridgeKey((await controller.store.runtime(address()))!.pools.v2.seed, (flow.bridge as { key: number }).key).publicKey;
const pendingOf = async (flow: FlowRecord) => (await controller.store.runtime(address()))!.pools.v2.pending.filter((e) => e.flowId === flow.id);

beforeAll(async () => {
  await initCrypto();
  stack = await startLocalStack();
  alice = stack.services.keys.wallet[1] as Keypair;
  TOKEN = stack.chain.testMint;
  device = newDevice();
  open();
  await unlockWith(controller, alice);
  // Puts in 20 SOL as five deposits of 4. A finished SOL surface takes 1 SOL and the fee out of
  // this balance, and beforeEach does not refill it.
  for (let i = 0; i < 5; i++) await depositDirect(stack, controller, alice, 4n * LAMPORTS, WRAPPED_SOL_MINT);
  await mintTestToken(stack, address(), 100n * TOKEN_UNIT);
  await depositDirect(stack, controller, alice, 60n * TOKEN_UNIT, TOKEN);
  await startWalletSync(controller, address());
  // Read from the running relayer's terms and not written as a number, so the asks below match
  // what it charges. A mint without a listed fee counts as 0.
  solFee = BigInt(stack.services.relayer.context.terms.fees[WRAPPED_SOL_MINT] ?? '0');
  tokenFee = BigInt(stack.services.relayer.context.terms.fees[TOKEN] ?? '0');
}, 120_000);

afterAll(async () => {
  // The stack is undefined when its start failed in beforeAll; the optional call keeps that first
  // error from being joined by a second one.
  await stack?.stop();
});

beforeEach(async () => {
  // The hooks and faults must be cleared before open() below, since the new controller takes its
  // gates at that moment.
  proofGate = null;
  quoteGate = null;
  clockAhead = 0;
  tamper = null;
  afterProof = null;
  stack.services.relayer.faults.reset();
  stack.services.relay.faults.reset();
  open();
  await unlockWith(controller, alice);
  // The device outlives the controller, so a flow left by the test before can still be there and
  // has to be dismissed before a new one is asked for.
  if ((await controller.flow()) !== null) await ui('flow-dismiss');
});

describe('bridged surfaces', () => {
  // The table is built while tests are collected, before beforeAll has set TOKEN. The word 'token'
  // stands in the row instead and is turned into the mint inside the test.
  it.each([
    ['SOL to ETH on Base', WRAPPED_SOL_MINT, LAMPORTS, 8453, 'native'],
    ['the test token to USDC on Arbitrum', 'token', 12n * TOKEN_UNIT, 42161, 'dollar'],
  ])('surfaces %s: the withdrawal to a one-time key goes on into Relay in one transaction', async (_case, which, amount, chainId, currency) => {
    const mint = which === 'token' ? TOKEN : which;
    const before = await shielded(mint);
    // SOL is counted as lamports on the vault itself, tokens on the vault's associated token
    // account. That account may not exist before its first deposit, hence the 0n below.
    const relayVault = mint === WRAPPED_SOL_MINT ? new PublicKey(RELAY_VAULT) : associatedTokenAddress(new PublicKey(RELAY_VAULT), mint, TOKEN_PROGRAM);
    const vaultBefore = mint === WRAPPED_SOL_MINT ? await lamportsOf(relayVault) : ((await tokensOf(relayVault)) ?? 0n);
    const quote = await quoteFor(mint, amount, chainId, currency);
    expect(await ui('surface-chain', surfaceAsk(mint, amount, quote.minimumAmountOut, chainId, currency))).toEqual({ ok: true, value: null });
    const flow = await settled(controller);
    expect([flow.status, flow.failure, flow.kind, flow.to]).toEqual(['done', undefined, 'surface', EVM]);
    const bridge = flow.bridge as { key: number; minOut: string; quote: { orderId: string; minimumAmountOut: string } };
    expect(bridge).toMatchObject({ chainId, currency, minOut: quote.minimumAmountOut });
    const key = await keyOf(flow);
    // The re-quote before the hand-off is the order that Relay's program received, from the key.
    const order = stack.services.relay.book.orders.find((o) => o.orderId === bridge.quote.orderId);
    expect(order).toMatchObject({ sender: key.toBase58(), amount: amount.toString(), recipient: EVM, destinationChainId: chainId });
    // The same order id in two spellings: Relay's quote gives hex with a 0x prefix, the chain's
    // deposit record gives base58. Dropping the two prefix characters and encoding the bytes again
    // makes them comparable.
    expect(stack.chain.relayDeposits.at(-1)).toEqual({ id: base58.encode(hex.decode(bridge.quote.orderId.slice(2))), amount, sender: key.toBase58(), mint: mint === WRAPPED_SOL_MINT ? null : mint });
    const vaultAfter = mint === WRAPPED_SOL_MINT ? await lamportsOf(relayVault) : ((await tokensOf(relayVault)) ?? 0n);
    // The vault gains the full amount, with no fee taken out of it. For 1 SOL it rises by
    // 1,000,000,000 lamports, while the shielded balance checked below falls by that plus the fee.
    expect(vaultAfter - vaultBefore).toBe(amount);
    // The key keeps nothing: no lamports, and its token account closed again.
    expect(await lamportsOf(key)).toBe(0n);
    if (mint !== WRAPPED_SOL_MINT) expect(await tokensOf(associatedTokenAddress(key, mint, TOKEN_PROGRAM))).toBeNull();
    expect(await shielded(mint)).toBe(before - amount - BigInt(flow.fee as string));
    const runtime = (await controller.store.runtime(address()))!;
    expect(runtime.activity.find((e) => e.id === flow.id)).toMatchObject({ kind: 'surface', status: 'confirmed', amount: amount.toString(), counterparty: EVM, chainId, pool: 2 });
    expect(runtime.pools.v2.pending).toEqual([]);
    expect(runtime.pools.v2.state.bridge?.open.find((e) => e.index === bridge.key)).toMatchObject({ purpose: 'surface', chainId, mint });
  });

  it('fails "price-moved" at the start of checking when Relay now gives less than the least output', async () => {
    const quote = await quoteFor(WRAPPED_SOL_MINT, LAMPORTS);
    // One unit above what Relay promises is the tightest failing case: with a minimum of 1,000 the
    // ask demands 1,001, and the failure must report both numbers.
    const above = (BigInt(quote.minimumAmountOut) + 1n).toString();
    await ui('surface-chain', surfaceAsk(WRAPPED_SOL_MINT, LAMPORTS, above));
    const flow = await settled(controller);
    expect(flow.failure).toEqual({ code: 'price-moved', moved: 'no', retry: false, amount: quote.minimumAmountOut, limit: above });
    expect(await pendingOf(flow)).toEqual([]);
  });

  it.each<[string, FaultAction, boolean]>([
    ['a Relay that is busy (429)', { action: 'status', status: 429, body: { message: 'slow down' } }, true],
    ['a Relay out of service (503)', { action: 'status', status: 503, body: { message: 'maintenance' } }, true],
    ['a refusal (400)', { action: 'status', status: 400, body: { message: 'no route', errorCode: 'NO_ROUTE' } }, false],
    ['an answer that is not one deposit', { action: 'status', status: 200, body: { steps: [] } }, false],
  ])('a re-quote in checking met by %s is "bridge-refused", retried only when Relay could not answer', async (_case, fault, retry) => {
    const quote = await quoteFor(WRAPPED_SOL_MINT, LAMPORTS);
    // Added after the first quote has succeeded, so it meets the re-quote in checking. The retry
    // below does not clear it, and so relies on the fault being used up by one request.
    stack.services.relay.faults.add({ path: '/quote', fault });
    await ui('surface-chain', surfaceAsk(WRAPPED_SOL_MINT, LAMPORTS, quote.minimumAmountOut));
    const flow = await settled(controller);
    expect(flow.failure).toMatchObject({ code: 'bridge-refused', moved: 'no', retry });
    expect(await pendingOf(flow)).toEqual([]);
    if (!retry) return;
    expect(await ui('flow-retry')).toEqual({ ok: true, value: null });
    expect((await settled(controller)).status).toBe('done');
  });

  it.each<[string, () => void, Record<string, unknown>]>([
    [
      '"price-moved"',
      () => {
        tamper = (answer) => {
          const out = (answer.details as { currencyOut: { amount: string; minimumAmount: string } }).currencyOut;
          // The ask's limit is the quoted minimum itself, so half of it falls short: 1,000 becomes
          // 500 against a limit of 1,000.
          out.minimumAmount = (BigInt(out.minimumAmount) / 2n).toString();
        };
      },
      { code: 'price-moved', moved: 'no', retry: false },
    ],
    ['"bridge-refused"', () => stack.services.relay.faults.add({ path: '/quote', fault: { action: 'status', status: 400, body: { message: 'route paused', errorCode: 'ROUTE_PAUSED' } } }), { code: 'bridge-refused', moved: 'no', retry: false }],
  ])('a re-quote before the hand-off that fails %s gives the proven notes back at once', async (_case, fail, failure) => {
    const quote = await quoteFor(WRAPPED_SOL_MINT, LAMPORTS);
    const before = await shielded(WRAPPED_SOL_MINT);
    // The proof takes longer than a quote may be reused: sending asks Relay again, which now fails.
    afterProof = () => {
      // Clears itself first, so the second surface at the end of this test gets its proof without
      // another clock jump or failure.
      afterProof = null;
      clockAhead += QUOTE_REUSE_MS + 1_000;
      fail();
    };
    await ui('surface-chain', surfaceAsk(WRAPPED_SOL_MINT, LAMPORTS, quote.minimumAmountOut));
    const flow = await settled(controller);
    expect(flow.failure).toMatchObject(failure);
    // The step is already "sending", yet handed is unset because the re-quote comes before the
    // hand-off. The inputs and the request are gone from the record, so nothing in it still claims
    // the notes.
    expect([flow.step, flow.handed, flow.inputs, flow.requestV2]).toEqual(['sending', undefined, undefined, undefined]);
    // Nothing was sent, and the notes the proof held are free again.
    expect(await pendingOf(flow)).toEqual([]);
    expect(await shielded(WRAPPED_SOL_MINT)).toBe(before);
    const runtime = (await controller.store.runtime(address()))!;
    expect(balanceSummaryV2(runtime.pools.v2.state, runtime.pools.v2.pending).assets.find((a) => a.mint === WRAPPED_SOL_MINT)?.expected).toBe(before);
    // beforeEach runs only between tests, so the failure is lifted by hand here. The second
    // surface then shows that the returned notes can really be spent.
    tamper = null;
    stack.services.relay.faults.reset();
    await ui('flow-dismiss');
    const again = await quoteFor(WRAPPED_SOL_MINT, LAMPORTS);
    await ui('surface-chain', surfaceAsk(WRAPPED_SOL_MINT, LAMPORTS, again.minimumAmountOut));
    expect([(await settled(controller)).status]).toEqual(['done']);
  });
});

describe('the bridged transaction', () => {
  // The columns are the relayer's limit, the time the proof takes, the units expected and the new
  // quotes expected. 600,000 + 80,000 gives 680,000; 1,380,000 + 80,000 would be 1,460,000 and is
  // cut to 1,400,000. Real running time adds to the quote's age, so the 44 s case has little room
  // to spare.
  it.each([
    ["the relayer's limit and 80,000 more, with a quote 44 s old used as it is", 600_000, 44_000, 680_000, 0],
    ['no more than 1,400,000, with a quote 46 s old asked again', 1_380_000, 46_000, 1_400_000, 1],
  ])('asks for %s', async (_case, relayerUnits, proofTakes, units, requotes) => {
    await control(stack.services.relayerUrl, '/terms', { computeUnitLimit: relayerUnits });
    try {
      const { minimumAmountOut } = await quoteFor(WRAPPED_SOL_MINT, LAMPORTS);
      let ordersAfterProof = 0;
      afterProof = () => {
        afterProof = null;
        clockAhead += proofTakes;
        // Counted once the proof is made, so the orders from the first quote and from checking are
        // left out and the difference below is just what sending asked for.
        ordersAfterProof = stack.services.relay.book.orders.length;
      };
      await ui('surface-chain', surfaceAsk(WRAPPED_SOL_MINT, LAMPORTS, minimumAmountOut));
      const flow = await settled(controller);
      expect([flow.status, flow.failure]).toEqual(['done', undefined]);
      expect(stack.services.relay.book.orders.length - ordersAfterProof).toBe(requotes);
      const sent = deserializeTransaction(base64Decode(handedOver.at(-1) ?? ''));
      expect('transactionConfig' in sent.message ? sent.message.transactionConfig.computeUnitLimit : null).toBe(units);
      // The relayer's slot (fee payer, first) is empty; the one-time key has signed.
      expect(sent.signatures[0]?.every((b) => b === 0)).toBe(true);
      expect(sent.signatures[1]?.some((b) => b !== 0)).toBe(true);
    } finally {
      // The terms belong to the shared relayer and beforeEach does not restore them, so this must
      // run even when an expectation fails.
      await control(stack.services.relayerUrl, '/terms/reset', {});
    }
  });
});

describe('a bridged surface over an app restart', () => {
  it.each([
    ['checking', 'quote'],
    ['proving', 'proof'],
  ])('restarted in "%s" starts that attempt again from checking and lands once', async (step, gate) => {
    if (gate === 'quote') {
      quoteGate = new Promise(() => undefined);
    } else proofGate = new Promise(() => undefined);
    // Still asked through the controller from beforeEach, which has no gate. The open() that
    // follows is the one that takes up the gate set above.
    const { minimumAmountOut: minOut } = await quoteFor(WRAPPED_SOL_MINT, LAMPORTS);
    open();
    await unlockWith(controller, alice);
    const before = await shielded(WRAPPED_SOL_MINT);
    await ui('surface-chain', surfaceAsk(WRAPPED_SOL_MINT, LAMPORTS, minOut));
    // With a condition, settled waits for the flow to reach that step and not for its end; the
    // gate then keeps it there while the app is restarted.
    await settled(controller, (f) => f.step === step);
    // The old process never wakes: its gate is never opened.
    proofGate = null;
    quoteGate = null;
    open();
    await unlockWith(controller, alice);
    await resumeFlow(controller);
    const flow = await settled(controller);
    expect([flow.status, flow.failure]).toEqual(['done', undefined]);
    // One amount and one fee are gone. Had both the old and the new attempt landed, the balance
    // would be lower by twice that.
    expect(await shielded(WRAPPED_SOL_MINT)).toBe(before - LAMPORTS - solFee);
    expect(await lamportsOf(await keyOf(flow))).toBe(0n);
  });

  it('restarted in "sending" after the hand-off: interrupted, moved unknown, and a retry lands once', async () => {
    const quote = await quoteFor(WRAPPED_SOL_MINT, LAMPORTS);
    const before = await shielded(WRAPPED_SOL_MINT);
    stack.services.relayer.faults.add({ path: '/v2/bridge/surface', fault: { action: 'hang' } });
    await ui('surface-chain', surfaceAsk(WRAPPED_SOL_MINT, LAMPORTS, quote.minimumAmountOut));
    // The step alone is not enough: "sending" begins with handed unset, while Relay may still be
    // asked again. Waiting for handed puts the restart after the point where the relayer may hold
    // the transaction.
    await settled(controller, (f) => f.step === 'sending' && f.handed === true);
    open();
    await unlockWith(controller, alice);
    await resumeFlow(controller);
    const interrupted = await settled(controller);
    expect(interrupted.failure).toEqual({ code: 'interrupted', moved: 'unknown', retry: true });
    // The outcome is unknown, so the pending entry must stay. Freeing the notes now could let
    // another spend use them while the first might still land.
    expect(await pendingOf(interrupted)).toHaveLength(1);
    // Lifts the hang before the retry, which would otherwise meet the same silent relayer.
    stack.services.relayer.faults.reset();
    expect(await ui('flow-retry')).toEqual({ ok: true, value: null });
    const flow = await settled(controller);
    expect([flow.status, flow.failure, flow.id]).toEqual(['done', undefined, interrupted.id]);
    expect(await shielded(WRAPPED_SOL_MINT)).toBe(before - LAMPORTS - solFee);
    expect((await controller.store.runtime(address()))!.pools.v2.pending).toEqual([]);
  });

  it('restarted in "confirming" goes on confirming without sending again, and leaves an unseen outcome to the sync', async () => {
    await depositDirect(stack, controller, alice, 3n * LAMPORTS, WRAPPED_SOL_MINT);
    const { minimumAmountOut } = await quoteFor(WRAPPED_SOL_MINT, LAMPORTS);
    // Opened as held, so this controller stops at its first pause and cannot go on confirming
    // beside its replacement on the same device.
    open(true);
    await unlockWith(controller, alice);
    const deposits = stack.chain.relayDeposits.length;
    // The relayer answers with a signature but never sends the surface.
    stack.services.relayer.faults.add({ path: '/v2/bridge/surface', fault: { action: 'drop' } });
    await ui('surface-chain', surfaceAsk(WRAPPED_SOL_MINT, LAMPORTS, minimumAmountOut));
    const sent = await settled(controller, (f) => f.step === 'confirming');
    open();
    await unlockWith(controller, alice);
    await resumeFlow(controller);
    // A later start time shows that the new controller has begun confirming for itself. The clock
    // may move only after that: moved earlier, the step would start on the moved clock and its
    // waiting time would not have passed.
    await settled(controller, (f) => f.step === 'confirming' && f.stepStartedAt > sent.stepStartedAt);
    clockAhead += SPEND_LAND_MS + 1_000;
    const flow = await settled(controller);
    expect(flow.failure).toMatchObject({ code: 'relayer-unconfirmed', moved: 'unknown', retry: true });
    // The entry stays pending and the activity reads "unknown", not failed, because a missing
    // confirmation does not prove that the transaction will never land.
    expect(await pendingOf(flow)).toHaveLength(1);
    expect((await controller.store.runtime(address()))!.activity.find((e) => e.id === flow.id)?.status).toBe('unknown');
    // The relayer dropped the one surface it was given, so an unchanged count shows that
    // confirming after the restart did not send another that landed.
    expect(stack.chain.relayDeposits.length).toBe(deposits);
  });
});
