// The unlock's answers over a scripted wallet and a fake clock: discoveries that find no usable
// wallet, accounts whose key and address disagree, and signatures that do not verify.

import { ed25519 } from '@noble/curves/ed25519.js';
import { base58 } from '@scure/base';
import { describe, expect, it } from 'vitest';
import { base64Encode, KEY_DERIVATION_MESSAGE, utf8Encode } from '../../../sdk/index.js';
import { Controller } from '../../controller.js';
import type { WalletAnswer, WalletRequest } from '../../env.js';
import { handleUiRequest } from '../../protocol/index.js';
import { fakeClock, settle } from '../../testing/clock.js';
import { resumeFlow } from '../commands.js';
import { createTestEnv } from '../../testing/memoryEnv.js';

/**
 * Runs the unlock flow through a real Controller whose wallet answers from a script and whose time
 * moves only when a test advances it. Each script maps a request kind to an answer, and run plays
 * the user: it connects, picks the wallet when asked and moves the clock on. The first group
 * checks how answers end the flow and what is left in storage. The second builds a new Controller
 * over the same environment, or plants a flow record in the session, and checks where the flow
 * goes on.
 */
const NOW = 1_700_000_000_000;
/**
 * A fixed seed gives the same key and address on each run. Ed25519 signing is deterministic too,
 * so one precomputed signature can serve as both answers of a first unlock.
 */
const SECRET = new Uint8Array(32).fill(4);
const PUBLIC = ed25519.getPublicKey(SECRET);
const ADDRESS = base58.encode(PUBLIC);
const GOOD = base64Encode(ed25519.sign(utf8Encode(KEY_DERIVATION_MESSAGE), SECRET));
/**
 * A well-formed signature by the right key over the wrong text: it passes the length check and
 * fails only in verification.
 */
const OTHER = base64Encode(ed25519.sign(utf8Encode('another message'), SECRET));
const FULL = ['standard:connect', 'solana:signMessage', 'solana:signTransaction'];

type Script = Partial<Record<WalletRequest['kind'], () => WalletAnswer>>;

function setup(script: Script) {
  const clock = fakeClock(NOW);
  const asked: string[] = [];
  const env = createTestEnv({
    now: clock.now,
    sleep: clock.sleep,
    wallet: {
      ask: (request) => {
        asked.push(request.kind);
        // A kind the script leaves out is answered with an error. For a wallets request the flow
        // treats that as no wallets found.
        const answer = script[request.kind];
        return Promise.resolve(answer === undefined ? { ok: false, error: { code: 'failed', message: 'not scripted' } } : answer());
      },
    },
  });
  return { clock, env, asked, c: new Controller(env) };
}

const ok = (value: Record<string, unknown>): WalletAnswer => ({ ok: true, value });
const wallets = (features: string[]) => () => ok({ kind: 'wallets', wallets: [{ name: 'Wallet app', features, chains: ['solana:localnet'] }] });
const accounts = (address: string, key: Uint8Array) => () => ok({ kind: 'connect', accounts: [{ address, publicKey: base64Encode(key) }] });

async function run(c: Controller, clock: ReturnType<typeof fakeClock>, choose = true): Promise<void> {
  await handleUiRequest(c, { zoza: 'ui', type: 'connect' });
  // Each pass moves the clock by 600 ms, the pause between two discoveries. Six discoveries need
  // five pauses, 3000 ms, so ten passes leave room to spare.
  for (let i = 0; i < 10; i++) {
    await settle();
    const flow = await c.flow();
    if (flow?.step === 'choosing' && flow.status === 'waiting' && choose) await handleUiRequest(c, { zoza: 'ui', type: 'choose-wallet', wallet: 'Wallet app' });
    await clock.advance(600);
  }
}

describe('unlock answers', () => {
  it('six discoveries without a wallet that has every feature fail "no-wallet", 600 ms apart', async () => {
    // solana:signTransaction is left out, so usableWallets drops this wallet each time and the
    // discovery count climbs from 1 to 6.
    const { c, clock, asked } = setup({ wallets: wallets(['standard:connect', 'solana:signMessage']) });
    await run(c, clock);
    expect(asked).toEqual(Array(6).fill('wallets'));
    expect(await c.flow()).toMatchObject({ status: 'failed', discoveries: 6, failure: { code: 'no-wallet', moved: 'no', retry: true } });
  });

  it.each<[string, Script, Record<string, unknown>]>([
    ['an account whose key is not its address', { wallets: wallets(FULL), connect: accounts(base58.encode(new Uint8Array(32).fill(9)), PUBLIC) }, { code: 'wallet-failed', moved: 'no', retry: true, detail: "the wallet's address and public key disagree" }],
    ['no account at all', { wallets: wallets(FULL), connect: () => ok({ kind: 'connect', accounts: [] }) }, { code: 'wallet-failed', moved: 'no', retry: true }],
    ['a signature of 64 bytes that does not verify', { wallets: wallets(FULL), connect: accounts(ADDRESS, PUBLIC), signMessage: () => ok({ kind: 'signMessage', signature: OTHER }) }, { code: 'bad-signature', moved: 'no', retry: false }],
    ['an answer of the wrong kind', { wallets: wallets(FULL), connect: () => ok({ kind: 'signMessage', signature: GOOD }) }, { code: 'wallet-failed', moved: 'no', retry: true, detail: 'the wallet returned an answer Zoza could not read' }],
    ['a refusal "no-account"', { wallets: wallets(FULL), connect: () => ({ ok: false, error: { code: 'no-account', message: 'gone' } }) }, { code: 'wrong-account', moved: 'no', retry: true }],
    ['a refusal "unsupported"', { wallets: wallets(FULL), connect: () => ({ ok: false, error: { code: 'unsupported', message: 'nope' } }) }, { code: 'wallet-unsupported', moved: 'no', retry: false, detail: 'nope' }],
  ])('%s fails the flow and stores no wallet', async (_label, script, failure) => {
    const { c, clock, env } = setup(script);
    await run(c, clock);
    // The whole failure is compared, so a row without a detail also asserts that none was set.
    expect((await c.flow())?.failure).toEqual(failure);
    // These failures come before the vault is created, so neither a wallet entry nor anything else
    // may be in local storage.
    expect([await c.store.wallets(), env.local.dump()]).toEqual([[], {}]);
  });

  it('a deterministic wallet ends done with its entry, the address active', async () => {
    // The address is new to the store, so signMessage is asked twice; both answers are the same
    // text and pass the comparison.
    const { c, clock } = setup({ wallets: wallets(FULL), connect: accounts(ADDRESS, PUBLIC), signMessage: () => ok({ kind: 'signMessage', signature: GOOD }) });
    await run(c, clock);
    expect(await c.flow()).toMatchObject({ status: 'done', address: ADDRESS, firstTime: true });
    expect([(await c.store.wallets()).map((e) => e.address), await c.store.active()]).toEqual([[ADDRESS], ADDRESS]);
  });
});

describe('a reload of the controller at every step of a first unlock', () => {
  // The wallet holds its answer at one step; a second controller over the same session resumes.
  // A step that waits for the wallet keeps waiting for its request; a running one starts over at
  // the opening (the first signature is not kept), except the sync, which runs on to the end.
  it.each<[string, number, Record<string, unknown>]>([
    ['discovering', 1, { step: 'discovering', status: 'waiting' }],
    ['connecting', 1, { step: 'connecting', status: 'waiting' }],
    ['signing', 1, { step: 'signing', status: 'waiting' }],
    ['signing-again', 2, { step: 'signing-again', status: 'waiting' }],
  ])('waiting at %s', async (step, heldCall, expected) => {
    // Both signing steps send the same request kind. Only the held call number tells them apart: 1
    // holds the first signature, 2 lets it through and holds the second.
    const kind = step === 'discovering' ? 'wallets' : step === 'connecting' ? 'connect' : 'signMessage';
    const { c, clock, env } = setup({
      wallets: wallets(FULL),
      connect: accounts(ADDRESS, PUBLIC),
      signMessage: () => ok({ kind: 'signMessage', signature: GOOD }),
    });
    // The original is kept, bound to its wallet, because the property is replaced just below.
    const ask = env.wallet.ask.bind(env.wallet);
    let seen = 0;
    env.wallet.ask = (request) => {
      // The counter grows only for the held kind. From the chosen call on, the promise never
      // settles, like a wallet that has not answered yet.
      if (request.kind === kind && ++seen >= heldCall) return new Promise(() => undefined);
      return ask(request);
    };
    await run(c, clock);
    expect(await c.flow()).toMatchObject(expected);
    // The new controller shares session and local storage with the first but none of its memory.
    const reloaded = new Controller(env);
    await resumeFlow(reloaded);
    await reloaded.drive();
    expect(await reloaded.flow()).toMatchObject(expected);
    // Even at signing-again no vault exists yet, since it is created only after the second
    // signature matches.
    expect(await reloaded.store.wallets()).toEqual([]);
  });

  it.each<[string, Record<string, unknown>]>([
    ['opening', { step: 'choosing', status: 'waiting' }],
    ['signing-again', { step: 'choosing', status: 'waiting' }],
    ['syncing', { step: 'done', status: 'done' }],
  ])('running at %s', async (step, expected) => {
    const { c, env } = setup({ wallets: wallets(FULL) });
    // Writing the record straight into the session places a running flow at any step without
    // playing the steps before it.
    await env.session.set('flow', {
      id: 'f', kind: 'unlock', address: step === 'syncing' ? ADDRESS : null, status: 'running', step, stepStartedAt: NOW, createdAt: NOW, attempt: 1,
      connectUrl: 'u', expected: null, walletName: null, wallets: [], discoveries: 2, firstTime: true, ...(step === 'signing-again' ? { first: GOOD } : {}),
    });
    // Resuming away from syncing sets discoveries from 2 back to 0, so the next discovery does not
    // sleep and the clock need not move. With no wallet name and no expected address, the flow
    // then stops at choosing.
    await resumeFlow(c);
    await c.drive();
    await settle();
    const flow = await c.flow();
    expect(flow).toMatchObject(expected);
    expect(flow).not.toHaveProperty('first');
  });
});
