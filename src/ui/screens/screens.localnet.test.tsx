// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"fetch": {"disableSameOriginPolicy": true}}}
// The screens over the real controller on the local chain: a wallet with a few public transfers
// scanned from the leak report screen, its viewing key shown and copied, and its settings changed
// and refused as the controller checks them, and Oblivious HTTP set up on the settings screen with
// the local relay and key configuration, and a sync run through it.

import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/preact';
import { Keypair, LAMPORTS_PER_SOL, SystemProgram, Transaction, sendAndConfirmTransaction } from '@solana/web3.js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Snapshot } from '../../controller/index.js';
import type { Controller } from '../../controller/controller.js';
import { handleUiRequest } from '../../controller/protocol/index.js';
import { fastProver, newDevice, stackController, stackEnv, startLocalStack, unlockWith } from '../../controller/testing/localStack.js';
import type { LocalStack } from '../../controller/testing/localStack.js';
import { initCrypto, scanPublicWallet } from '../../sdk/index.js';
import { checkOhttp, ohttpAvailable, rpcTransport } from '../../transport/index.js';
import { connectChain } from '../../controller/chain/connectChain.js';
import { startOhttp } from '../../../localnet/ohttp/index.js';
import type { OhttpStandIn } from '../../../localnet/ohttp/index.js';
import { createFakeUiApi } from '../testing/fakeUiApi.js';
import type { FakeUiApi } from '../testing/fakeUiApi.js';
import { LeakReportView } from './LeakReportScreen.js';
import { SettingsView } from './SettingsScreen.js';
import { ViewingKeyPage } from './ViewingKeyScreen.js';

/** How many public transfers the scanned wallet makes. */
const TRANSFERS = 3;

/**
 * One chain, one controller and one relay serve all the tests below, which run in order. Settings
 * changed by one test are still in force in the next.
 */
let stack: LocalStack;
let controller: Controller;
let ohttp: OhttpStandIn;

// The order matters: the relay needs the chain's address as its upstream, and the transfers need
// the running chain. The long limit covers starting all the services.
beforeAll(async () => {
  await initCrypto();
  stack = await startLocalStack();
  // Port 0 lets the system pick free ports, so the tests read the relay's address from the
  // returned object.
  ohttp = await startOhttp({ upstream: stack.chain.url, relayPort: 0, gatewayPort: 0 });
  // This controller's chain access carries the Oblivious HTTP client, as the app shell wires it.
  ohttpAvailable.value = true;
  // The wallet that pays for the transfers is also the one unlocked at the end, so the scan finds
  // them in its history.
  const [owner] = stack.services.keys.wallet as [Keypair];
  for (let i = 0; i < TRANSFERS; i += 1) {
    // Sends 0.01, 0.02 and 0.03 SOL, which is 10,000,000, 20,000,000 and 30,000,000 lamports. Each
    // goes to a newly generated address.
    const tx = new Transaction().add(SystemProgram.transfer({ fromPubkey: owner.publicKey, toPubkey: Keypair.generate().publicKey, lamports: (i + 1) * LAMPORTS_PER_SOL / 100 }));
    // Waits for each transfer to be confirmed before the next, so that all of them are on the
    // chain before a scan starts.
    await sendAndConfirmTransaction(stack.conn, tx, [owner], { commitment: 'confirmed' });
  }
  // Builds the controller with a fast prover but with the real scan, chain access and Oblivious
  // HTTP check, since those are what the tests exercise.
  controller = stackController(stack, stackEnv(stack, newDevice(), {
      prover: fastProver(),
      scan: (connection, address, options) => scanPublicWallet(connection, address, options),
      // The app's own chain access, so that the settings' Oblivious HTTP takes effect.
      chain: (settings) => connectChain(settings, { rpcTransport }),
      checkOhttp: (settings, rpcUrl) => checkOhttp(settings, rpcUrl),
    }));
  // The requests below need an unlocked wallet: the viewing key and the sync both depend on it.
  await unlockWith(controller, owner);
}, 300_000);

// Runs even when the setup failed partway, so each piece may still be undefined here. The wallet
// is locked first, while the services its sync talks to are still up, and the relay stops before
// the chain behind it.
afterAll(async () => {
  // Locking ends the wallet's sync, which a settings change may have started again.
  if (controller !== undefined) await handleUiRequest(controller, { zoza: 'ui', type: 'lock' });
  await ohttp?.stop();
  await stack?.stop();
});
// Unmounts the views only. The controller and its state live on until afterAll.
afterEach(cleanup);

/** A host whose requests go to the controller, its copies recorded. */
function controllerApi(): FakeUiApi & { copied: string[] } {
  // Starts from the fake host and replaces its call and copy, so that a view's requests reach the
  // real controller and its copies end up in a list.
  const api = createFakeUiApi();
  const copied: string[] = [];
  api.call = (request) => handleUiRequest(controller, request);
  api.copy = (text) => {
    copied.push(text);
    return Promise.resolve(true);
  };
  // Adds the list to the same host object. It is the array that copy pushes to, so a test sees
  // later copies in it.
  return Object.assign(api, { copied });
}

/**
 * Reads a fresh snapshot through the same request handler the screens use. A refusal throws, so
 * the test fails with the controller's message rather than on a missing field.
 */
async function state(): Promise<Snapshot> {
  const answer = await handleUiRequest(controller, { zoza: 'ui', type: 'state' });
  if (!answer.ok) throw new Error(answer.error.message);
  return answer.value as Snapshot;
}

describe('the screens over the controller on the local chain', () => {
  it('scan the wallet from the leak report screen and show its report', async () => {
    const api = controllerApi();
    const first = await state();
    // The view draws the snapshot it is handed and is not subscribed to the controller here, so
    // the test has to pass it a new one after the scan.
    const view = render(<LeakReportView snapshot={first} api={api} onClose={() => undefined} />);
    fireEvent.click(view.getByText('Scan this wallet'));
    let scanned = first;
    await vi.waitFor(
      async () => {
        scanned = await state();
        // Accepts 'failed' as an end too. A broken scan then stops the wait at once instead of
        // using up the 120 seconds, and the next check shows its error.
        expect(['done', 'failed']).toContain(scanned.scan.status);
      },
      { timeout: 120_000, interval: 250 },
    );
    // Comparing the status together with the error puts the scan's own error text into the failure
    // output.
    expect([scanned.scan.status, scanned.scan.error]).toEqual(['done', undefined]);
    await act(() => view.rerender(<LeakReportView snapshot={scanned} api={api} onClose={() => undefined} />));
    const meta = [...view.container.querySelectorAll('.t-small')].map((p) => p.textContent ?? '').find((t) => t.includes('read,'));
    expect(meta).toMatch(/^\d+ transactions? read, \d+ transfers?\./);
    // At least three, not exactly three, because the wallet's history may hold transfers besides
    // those made in the setup.
    expect(Number(/(\d+) transfers?/.exec(meta!)?.[1])).toBeGreaterThanOrEqual(TRANSFERS);
    expect(view.container.querySelector('.report-view__verdict')?.textContent).toMatch(/water\./);
  });

  it('show and copy the wallet’s viewing key', async () => {
    const api = controllerApi();
    const snapshot = await state();
    // The choice between two keys appears only when the snapshot has a zoza2 part, so the test
    // follows the snapshot instead of fixing one case.
    const view = render(<ViewingKeyPage api={api} toast={() => undefined} unlocked v2={snapshot.zoza2 !== null} />);
    fireEvent.click(view.getByText('Show viewing key'));
    await waitFor(() => expect(view.getByText('Copy viewing key')).toBeTruthy(), { timeout: 10_000 });
    fireEvent.click(view.getByText('Copy viewing key'));
    await waitFor(() => expect(api.copied).toHaveLength(1));
    // Asks the controller directly for the same key the page asks for first. The "which" is sent
    // under the same condition as the page's choice, otherwise two different keys could be
    // compared.
    const direct = await handleUiRequest(controller, { zoza: 'ui', type: 'viewing-key', ...(snapshot.zoza2 !== null ? { which: 'incoming' } : {}) });
    // If the direct request is refused, the left side is false, which never equals the copied
    // string, so the test fails here.
    expect(direct.ok && (direct.value as { key: string }).key).toBe(api.copied[0]);
    // The page shows the key in spaced groups, so the spaces are taken out before comparing.
    expect(view.container.querySelector('[aria-label="Your viewing key"]')?.textContent?.replaceAll(' ', '')).toBe(api.copied[0]);
  });

  it('change the fee limit, and show the controller’s refusals under their fields', async () => {
    const api = controllerApi();
    const view = render(<SettingsView snapshot={await state()} api={api} toast={() => undefined} />);
    // The endpoint and fee fields are under Advanced, which has to be opened before they are
    // looked up.
    fireEvent.click(view.getByText('Advanced'));
    const type = (id: string, value: string) => fireEvent.input(view.container.querySelector(`#${id}`)!, { target: { value } });
    const save = () => fireEvent.click(view.getByText('Save endpoints'));

    // 1.5 lies above the upper bound of 1 SOL, so the refusal has to appear under the fee field.
    type('settings-max-fee', '1.5');
    save();
    await waitFor(() => expect(view.container.querySelector('#settings-max-fee-error')?.textContent).toBe('Enter a fee between 0 and 1 SOL.'));

    // The fee is now acceptable, but it is saved together with an address that is not: plain http
    // to another machine.
    type('settings-max-fee', '0.002');
    type('settings-relayerUrl', 'http://relayer.example.org');
    save();
    await waitFor(() => expect(view.container.querySelector('#settings-relayerUrl-error')?.textContent).toContain('Plain http is only accepted for this machine'));
    // One refused field holds back the whole save. The acceptable 0.002 SOL, 2,000,000 lamports,
    // must not have been stored either.
    expect((await state()).settings.maxFeeLamports).not.toBe('2000000');

    // Only the address is typed again. The fee is still in its field and is saved with it this
    // time.
    type('settings-relayerUrl', stack.services.relayerUrl);
    save();
    await waitFor(async () => expect((await state()).settings.maxFeeLamports).toBe('2000000'));
    expect(view.container.querySelector('.field__error')).toBeNull();
  });

  it('set Oblivious HTTP to the local relay and key configuration, and sync through it', async () => {
    const api = controllerApi();
    const view = render(<SettingsView snapshot={await state()} api={api} toast={() => undefined} />);
    fireEvent.click(view.getByText('Advanced'));
    const type = (id: string, value: string) => fireEvent.input(view.container.querySelector(`#${id}`)!, { target: { value } });
    // The relay and the key configuration are filled in before the switch is pressed, because
    // turning it on is what puts them to use.
    type('ohttp-relay', ohttp.relayUrl);
    type('ohttp-key', ohttp.keyConfig);
    fireEvent.click(view.container.querySelector('#ohttp-on')!);
    // Waits on the controller's settings, not on the view, so it passes once the change has been
    // accepted and stored.
    await waitFor(async () => expect((await state()).settings.ohttp).toMatchObject({ enabled: true, relayUrl: ohttp.relayUrl }));
    expect(view.container.querySelector('.field__error')).toBeNull();

    // Counted before the sync, so that requests the relay saw earlier, such as while it was being
    // set up, do not count as the sync's own.
    const sightings = ohttp.relayLog.length;
    expect(await handleUiRequest(controller, { zoza: 'ui', type: 'sync' })).toMatchObject({ ok: true });
    // The sync may go on after its request is answered, so the status is polled until it leaves
    // 'syncing'.
    await vi.waitFor(
      async () => expect((await state()).sync.status).not.toBe('syncing'),
      { timeout: 120_000, interval: 250 },
    );
    // Leaving 'syncing' could also mean a failure, so success is checked separately.
    expect((await state()).sync.status).toBe('synced');
    // A sync that went straight to the chain would also end as 'synced'. Only new entries in the
    // relay's log show that it took the intended way.
    expect(ohttp.relayLog.length).toBeGreaterThan(sightings);
  });
});
