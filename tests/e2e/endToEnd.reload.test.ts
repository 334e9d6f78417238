// The built app restarted in the middle of a dive and of a send, in Chromium on the local chain: a
// page reload drops session memory (the flow record goes with it) while the device's storage keeps
// the vault with its pending entries. After unlocking again and syncing, the balance and the
// activity screen show each transfer exactly once where it reached the chain, and not at all where
// it did not.
// Each reload point is made deterministic by holding the outside party that the flow waits for at
// that point: the wallet's approval, the network's confirmation, the relayer's answer. A send whose
// relayer never sends it is held until the pool has moved past its proof, which others' transfers,
// filled straight into the chain, bring about. A dive whose transaction never reached the network is
// settled by its time limit alone: the page's clock is moved past it instead of waiting.

import { Connection } from '@solana/web3.js';
import type { Keypair } from '@solana/web3.js';
import type { Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NATIVE_HTTP_PATH } from '../../localnet/host/server.js';
import { stubVerifier } from '../../localnet/index.js';
import { FEE_SOL_LAMPORTS } from '../../localnet/relayer/terms.js';
import { DIVE_RELEASE_MS, initCrypto } from '../../src/sdk/index.js';
import { SCENARIO_MS, startAppStack } from './appStack.js';
import type { AppSession, AppStack } from './appStack.js';
import type { ActivityRowText } from './appDriver.js';
import { fillPoolV2 } from './poolFill.js';
import {
  activityBecomes,
  activityRows,
  balanceBecomes,
  control,
  flowDone,
  readShieldedAddress,
  restartApp,
  screenText,
  shieldedBalance,
  startTransfer,
  stepShown,
  syncNow,
  unlock,
} from './appDriver.js';

const PROVING = 'Generating the proof on this device. It takes a few seconds.';
const DIVE_APPROVAL = 'Wallet app is asking you to approve the deposit. Answer it in the wallet’s window.';
const DIVE_CONFIRMING = 'Waiting for the network to confirm the deposit.';
const DIVE_SENDING = 'Sending the deposit to the network.';
const RELAYER_HAS = 'The relayer has the request. It answers once it has seen the transaction confirmed.';
/** How long the relayer holds the send it was handed before carrying it out: past the reload. */
const RELAYER_HOLD_MS = 8_000;
const LAMPORTS_PER_SOL = 1_000_000_000;
/** Transfers of others after which a proof's root has left the pool's history of 64 roots. */
const POOL_MOVES_ON = 70;

let stack: AppStack;
let first: AppSession;
let second: AppSession;

/** A balance as the home shows it: SOL with three decimals, cut. */
const shownSol = (lamports: number): string => (Math.floor(lamports / 1_000_000) / 1000).toFixed(3);
const titled = (rows: ActivityRowText[], title: string): ActivityRowText[] => rows.filter((r) => r.title === title);

/** Restarts the app, unlocks it again and syncs. */
async function restartAndUnlock(session: AppSession, name: string): Promise<void> {
  await restartApp(session);
  await session.shot(`${name}-restarted`);
  await unlock(session, 'Unlock', name);
  await syncNow(session);
}

/** What the wallet stand-in reports of itself: the requests it holds. */
interface StandInState {
  pending: { id: string; call: string }[];
}

beforeAll(async () => {
  stack = await startAppStack('reload');
  ({ first, second } = stack);
  await unlock(first, 'Connect wallet', 'first');
  await unlock(second, 'Connect wallet', 'second');
}, SCENARIO_MS);

afterAll(async () => {
  await stack?.stop();
});

describe('an app restart in the middle of a dive', () => {
  it('while proving: the dive never happened', async () => {
    await startTransfer(first, 'dive', { amount: '1' }, 'dive-proving');
    await stepShown(first, PROVING, 'dive-proving');
    await restartAndUnlock(first, 'dive-proving');
    expect(await shieldedBalance(first)).toBe('0.000');
    expect(await activityRows(first, 'dive-proving')).toEqual([]);
  }, SCENARIO_MS);

  it('while the wallet holds its approval: a late approval moves nothing', async () => {
    const walletUrl = stack.services.walletUrl;
    await control(walletUrl, '/settings', { mode: 'manual' });
    try {
      await startTransfer(first, 'dive', { amount: '1' }, 'dive-approval');
      await stepShown(first, DIVE_APPROVAL, 'dive-approval');
      const held = (await control<StandInState>(walletUrl, '/state')).pending.filter((r) => r.call === 'signTransaction');
      expect(held).toHaveLength(1);
      await restartApp(first);
      // The person approves in the wallet after the app has restarted: the signed deposit has nobody to go to.
      await control(walletUrl, '/approve', { id: held[0]!.id });
    } finally {
      await control(walletUrl, '/settings', { mode: 'approve' });
    }
    await unlock(first, 'Unlock', 'dive-approval');
    await syncNow(first);
    expect(await shieldedBalance(first)).toBe('0.000');
    expect(await activityRows(first, 'dive-approval')).toEqual([]);
  }, SCENARIO_MS);

  it('once the deposit was sent, before it was seen confirmed: the dive counts once', async () => {
    const { page } = first;
    // The network's answers on the deposit's status are held, so the flow stays on confirming.
    const held: Route[] = [];
    let sent = false;
    await page.route(`**${NATIVE_HTTP_PATH}`, async (route) => {
      if (rpcMethods(route.request().postData()).includes('getSignatureStatuses')) {
        sent = true;
        held.push(route);
        return;
      }
      await route.fallback();
    });
    try {
      await startTransfer(first, 'dive', { amount: '2' }, 'dive-sent');
      await stepShown(first, DIVE_CONFIRMING, 'dive-sent');
      await expect.poll(() => sent, { timeout: 30_000 }).toBe(true);
      // Restarted while the route holds them: ending it first would let the held answers through.
      await restartApp(first);
    } finally {
      await Promise.all(held.map((route) => route.abort().catch(() => undefined)));
      await page.unrouteAll({ behavior: 'ignoreErrors' });
    }
    await unlock(first, 'Unlock', 'dive-sent');
    await syncNow(first);
    await balanceBecomes(first, '2.000');
    const rows = await activityRows(first, 'dive-sent');
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ title: 'Dived in', amount: '+2.000 SOL' });
    expect(rows[0]!.line).toMatch(/^From /);
  }, SCENARIO_MS);
});

describe('an app restart in the middle of a send', () => {
  let to: string;

  beforeAll(async () => {
    to = await readShieldedAddress(second);
  });

  it('while proving: nothing reached the relayer and nothing left the balance', async () => {
    await control(stack.services.relayerUrl, '/requests/reset', {});
    await startTransfer(first, 'send', { to, amount: '0.5' }, 'send-proving');
    await stepShown(first, PROVING, 'send-proving');
    await restartAndUnlock(first, 'send-proving');
    const { requests } = await control<{ requests: { path: string }[] }>(stack.services.relayerUrl, '/requests');
    expect(requests.filter((r) => r.path === '/v2/relay')).toEqual([]);
    expect(await shieldedBalance(first)).toBe('2.000');
    expect(titled(await activityRows(first, 'send-proving'), 'Sent privately')).toEqual([]);
  }, SCENARIO_MS);

  it('once the relayer has it: after the next syncs the send counts once, for both wallets', async () => {
    const { faults } = stack.services.relayer;
    faults.add({ path: '/v2/relay', method: 'POST', times: 1, fault: { action: 'delay', ms: RELAYER_HOLD_MS } });
    try {
      await startTransfer(first, 'send', { to, amount: '0.5' }, 'send-handed');
      await stepShown(first, RELAYER_HAS, 'send-handed');
      // The rule is used up once the request has reached the relayer.
      await expect.poll(() => faults.list().length, { timeout: 30_000 }).toBe(0);
    } finally {
      faults.reset();
    }
    await restartAndUnlock(first, 'send-handed');
    const rows = await activityBecomes(first, (r) => titled(r, 'Sent privately').length > 0, 'send-handed');
    expect(titled(rows, 'Sent privately')).toEqual([expect.objectContaining({ amount: '−0.500 SOL' })]);
    expect(rows.map((r) => r.title)).toEqual(['Sent privately', 'Dived in']);
    await balanceBecomes(first, shownSol(2 * LAMPORTS_PER_SOL - 0.5 * LAMPORTS_PER_SOL - Number(FEE_SOL_LAMPORTS)));
    await balanceBecomes(second, '0.500');
    expect(titled(await activityRows(second, 'send-received'), 'Received privately')).toEqual([expect.objectContaining({ amount: '+0.500 SOL' })]);
  }, SCENARIO_MS);

  it('once a relayer has it that never sends it: the notes stay held until the pool has moved past its proof, then come back', async () => {
    const before = 2 * LAMPORTS_PER_SOL - 0.5 * LAMPORTS_PER_SOL - Number(FEE_SOL_LAMPORTS);
    const { faults } = stack.services.relayer;
    // The relayer takes the request and never answers nor sends it.
    faults.add({ path: '/v2/relay', method: 'POST', times: 1, fault: { action: 'hang' } });
    try {
      await startTransfer(first, 'send', { to, amount: '0.5' }, 'send-lost');
      await stepShown(first, RELAYER_HAS, 'send-lost');
      await expect.poll(() => faults.list().length, { timeout: 30_000 }).toBe(0);
    } finally {
      faults.reset();
    }
    await restartAndUnlock(first, 'send-lost');
    // The app cannot know that the relayer dropped it: what it would take stays held, and nothing is listed.
    expect(await shieldedBalance(first)).toBe(shownSol(before - 0.5 * LAMPORTS_PER_SOL - Number(FEE_SOL_LAMPORTS)));
    expect(await screenText(first)).toContain('One transfer is still settling.');
    expect((await activityRows(first, 'send-lost')).map((r) => r.title)).toEqual(['Sent privately', 'Dived in']);
    // Others' transfers push the send's proof out of the pool's root history: it can never land now.
    await initCrypto();
    const chainVerifier = stack.chain.pool.verifier;
    stack.chain.pool.verifier = stubVerifier();
    try {
      await fillPoolV2(stack.chain, POOL_MOVES_ON);
    } finally {
      stack.chain.pool.verifier = chainVerifier;
    }
    await balanceBecomes(first, shownSol(before));
    expect(await screenText(first)).not.toContain('still settling');
    expect((await activityRows(first, 'send-lost-released')).map((r) => r.title)).toEqual(['Sent privately', 'Dived in']);
  }, SCENARIO_MS);
});

// Last of the suite: the page's clock, once moved on, stays ahead of the services' for the scenarios after it.
describe('an app restart after a dive began sending, before the network took it', () => {
  it('the dive is listed as not happened once its time limit has passed, and a later dive still lands', async () => {
    const before = 2 * LAMPORTS_PER_SOL - 0.5 * LAMPORTS_PER_SOL - Number(FEE_SOL_LAMPORTS);
    const { page, context } = first;
    const owner = (stack.services.keys.wallet[0] as Keypair).publicKey;
    const connection = new Connection(stack.chain.url, 'confirmed');
    const publicBefore = await connection.getBalance(owner);
    // The deposit's submission is held in the page until the restart drops it: the transaction never
    // reaches the chain. The route stays through the restart, as ending it would let the held request go.
    const held: Route[] = [];
    await page.route(`**${NATIVE_HTTP_PATH}`, async (route) => {
      if (rpcMethods(route.request().postData()).includes('sendTransaction')) {
        held.push(route);
        return;
      }
      await route.fallback();
    });
    try {
      await startTransfer(first, 'dive', { amount: '1' }, 'dive-unsent');
      await stepShown(first, DIVE_SENDING, 'dive-unsent');
      await expect.poll(() => held.length, { timeout: 30_000 }).toBe(1);
      // A fake clock from here on, running at the real pace, so that the restarted app's time can be moved on.
      await context.clock.install();
      await restartApp(first);
    } finally {
      await Promise.all(held.map((route) => route.abort().catch(() => undefined)));
      await page.unrouteAll({ behavior: 'ignoreErrors' });
    }
    await unlock(first, 'Unlock', 'dive-unsent');
    await syncNow(first);
    // Within its time limit the dive is still settling: it may yet land.
    expect(await shieldedBalance(first)).toBe(shownSol(before));
    expect(await screenText(first)).toContain('One transfer is still settling.');
    const waiting = await activityRows(first, 'dive-unsent-waiting');
    expect(waiting.map((r) => r.title)).toEqual(['Dived in', 'Sent privately', 'Dived in']);
    expect(waiting[0]).toMatchObject({ amount: '+1.000 SOL', line: 'Sent, waiting for the network' });

    await context.clock.fastForward(DIVE_RELEASE_MS + 1_000);
    await syncNow(first);
    expect(await shieldedBalance(first)).toBe(shownSol(before));
    expect(await screenText(first)).not.toContain('still settling');
    const settled = await activityRows(first, 'dive-unsent-released');
    expect(settled.map((r) => r.title)).toEqual(['Dived in', 'Sent privately', 'Dived in']);
    expect(settled[0]).toMatchObject({ line: 'Did not happen' });
    expect(await connection.getBalance(owner)).toBe(publicBefore);

    // The wallet dives again after its clock moved on: this one lands, and the unsent one stays as it was.
    await startTransfer(first, 'dive', { amount: '1' }, 'dive-after-unsent');
    await flowDone(first, 'dive-after-unsent');
    await balanceBecomes(first, shownSol(before + LAMPORTS_PER_SOL));
    const rows = await activityRows(first, 'dive-after-unsent');
    expect(rows.map((r) => r.title)).toEqual(['Dived in', 'Dived in', 'Sent privately', 'Dived in']);
    expect(rows[0]).toMatchObject({ amount: '+1.000 SOL' });
    expect(rows[0]!.line).toMatch(/^From /);
    expect(rows[1]).toMatchObject({ line: 'Did not happen' });
  }, SCENARIO_MS);
});

it('reported no page errors', () => {
  expect([...first.problems, ...second.problems]).toEqual([]);
});

/** The JSON-RPC methods a native HTTP call of the page carries, none for any other call. */
function rpcMethods(postData: string | null): string[] {
  try {
    const call = JSON.parse(postData ?? '') as { body?: unknown };
    if (typeof call.body !== 'string') return [];
    const rpc = JSON.parse(Buffer.from(call.body, 'base64').toString('utf8')) as unknown;
    return (Array.isArray(rpc) ? rpc : [rpc]).map((r) => String((r as { method?: unknown }).method));
  } catch {
    return [];
  }
}
