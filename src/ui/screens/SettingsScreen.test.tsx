// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Snapshot, UiResult } from '../../controller/index.js';
import { createFakeUiApi } from '../testing/fakeUiApi.js';
import type { FakeUiApi } from '../testing/fakeUiApi.js';
import { unlockedSnapshot } from '../testing/snapshots.js';
import { SettingsView, settingsErrors } from './SettingsScreen.js';

afterEach(cleanup);

/**
 * Handlers in the screen wait for several promises in a row. Ten turns of the microtask queue let
 * such a chain finish, and act applies the resulting renders before the test reads the page.
 */
async function flush(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });
}

/**
 * Builds the refusal shape the screen expects; the message carries "field:problem", which
 * settingsErrors splits.
 */
const refusal = (message: string): UiResult => ({ ok: false, error: { code: 'INVALID_ARGUMENT', message } });

/**
 * Renders the screen with a fake api and returns the helpers the tests share. Without options the
 * snapshot is an unlocked wallet.
 */
function settingsScreen(options: { snapshot?: Snapshot; setUp?: (api: FakeUiApi) => void } = {}) {
  const snapshot = options.snapshot ?? unlockedSnapshot();
  const api = createFakeUiApi({ snapshot });
  // Runs before the render, so prepared answers and replaced methods are in place from the first
  // call on.
  options.setUp?.(api);
  const toast = vi.fn();
  const onClose = vi.fn();
  const view = render(<SettingsView snapshot={snapshot} api={api} toast={toast} onClose={onClose} />);
  const open = (name: string) => fireEvent.click(view.getByText(name));
  const type = (id: string, value: string) => fireEvent.input(view.container.querySelector(`#${id}`)!, { target: { value } });
  // Null means that no error element exists for the field, which is how a test tells "no error"
  // from an error with other text.
  const errorOf = (id: string) => view.container.querySelector(`#${id}-error`)?.textContent ?? null;
  // Filters the recorded calls, so requests of other types do not disturb the counts.
  const settingsCalls = () => api.calls.filter((c) => c.type === 'settings');
  return { ...view, api, toast, onClose, open, type, errorOf, settingsCalls };
}

describe('the endpoint form', () => {
  // A bare word makes the URL constructor throw, so saving stops at the address check, before any
  // access or settings request.
  it('refuses a relayer typed as a bare word on the screen and sends nothing', async () => {
    const s = settingsScreen();
    s.open('Advanced');
    s.type('settings-relayerUrl', 'relayer');
    fireEvent.click(s.getByText('Save endpoints'));
    await flush();
    expect(s.errorOf('settings-relayerUrl')).toBe('That is not a web address. It should look like https://api.devnet.solana.com');
    expect(s.settingsCalls()).toEqual([]);
  });

  // Each row gives the typed fee, the controller's problem, the lamports sent and the error shown.
  // "1.5" passes the screen as 1500000000 and is refused by the controller's answer; "abc" stops
  // on the screen, so nothing is sent.
  it.each([
    ['0', null, '0', null],
    ['1.5', 'range', '1500000000', 'Enter a fee between 0 and 1 SOL.'],
    ['abc', undefined, undefined, 'Enter a fee between 0 and 1 SOL.'],
  ])('a fee of %s', async (text, controllerProblem, sent, shown) => {
    const s = settingsScreen({ setUp: (api) => api.answer('settings', () => (controllerProblem ? refusal(`maxFeeLamports:${controllerProblem}`) : { ok: true, value: null })) });
    s.open('Advanced');
    s.type('settings-max-fee', text);
    fireEvent.click(s.getByText('Save endpoints'));
    await flush();
    // The mapped list checks the value and the number of calls together: an empty list means no
    // request, one entry exactly one.
    expect(s.settingsCalls().map((c) => (c.patch as { maxFeeLamports: string }).maxFeeLamports)).toEqual(sent === undefined ? [] : [sent]);
    expect(s.errorOf('settings-max-fee')).toBe(shown);
    if (shown === null) expect(s.toast).toHaveBeenCalledWith('Settings saved.', 'done');
  });

  // Goes through both answers to the question: keeping the page must send nothing, and using the
  // new one must send the address twice, once as the value and once as its confirmation.
  it('asks before a new connect page; keeping restores it, using saves it with the confirmation', async () => {
    const s = settingsScreen();
    s.open('Advanced');
    s.type('settings-connectUrl', 'https://pages.example.org/connect');
    fireEvent.click(s.getByText('Save endpoints'));
    await flush();
    expect(s.container.querySelector('[role="alertdialog"] h3')?.textContent).toBe('Ask your wallet on pages.example.org/connect?');
    expect(s.settingsCalls()).toEqual([]);
    fireEvent.click(s.getByText('Keep the current page'));
    // The field is back at the snapshot's address, so the second half has to type the new one
    // again to reach the dialog.
    expect(s.container.querySelector<HTMLInputElement>('#settings-connectUrl')?.value).toBe('http://127.0.0.1:5174/connect.html');
    s.type('settings-connectUrl', 'https://pages.example.org/connect');
    fireEvent.click(s.getByText('Save endpoints'));
    await flush();
    fireEvent.click(s.getByText('Use this page'));
    await flush();
    expect(s.settingsCalls()[0]?.patch).toMatchObject({ connectUrl: 'https://pages.example.org/connect', confirmConnectUrl: 'https://pages.example.org/connect' });
  });

  // The typed address has a path, but access is asked for its origin only. The refusal has to stop
  // the save before the settings request.
  it('asks access to the origins of changed endpoints, and saves nothing when refused', async () => {
    const requestAccess = vi.fn(() => Promise.resolve(false));
    const s = settingsScreen({ setUp: (api) => (api.requestAccess = requestAccess) });
    s.open('Advanced');
    s.type('settings-rpcUrl', 'https://rpc.example.org/key');
    fireEvent.click(s.getByText('Save endpoints'));
    await flush();
    expect(requestAccess).toHaveBeenCalledWith(['https://rpc.example.org']);
    expect(s.settingsCalls()).toEqual([]);
    expect(s.toast).toHaveBeenCalledWith('The browser did not grant access to that address, so it was not saved.', 'caution');
  });

  // With `connectFixed` the field is filtered out of the form and a line of text takes its place.
  it('with a fixed connect page shows its line and no field', () => {
    const base = unlockedSnapshot();
    const s = settingsScreen({ snapshot: { ...base, settings: { ...base.settings, connectFixed: true } } });
    s.open('Advanced');
    expect(s.container.querySelector('#settings-connectUrl')).toBeNull();
    expect(s.container.textContent).toContain('Connect page: 127.0.0.1:5174/connect.html. It is fixed in this build and cannot be changed.');
  });
});

describe('Oblivious HTTP', () => {
  it('keeps the switch off while the relay or the key configuration is blank', () => {
    const s = settingsScreen();
    s.open('Advanced');
    // A function, so that each expectation reads the element as it stands after the latest input.
    const toggle = () => s.container.querySelector<HTMLInputElement>('#ohttp-on')!;
    expect(toggle().disabled).toBe(true);
    s.type('ohttp-relay', 'https://relay.example.org/');
    expect(toggle().disabled).toBe(true);
    // The switch needs only non-blank text here; whether the text is a usable key configuration is
    // left to the controller.
    s.type('ohttp-key', '0001002020');
    expect(toggle().disabled).toBe(false);
  });

  // The refusal's field, `ohttp.keyConfig`, must end up under the input with the id `ohttp-key`.
  it('shows the controller’s problem under the key field when a URL is pasted, and the switch stays off', async () => {
    const s = settingsScreen({ setUp: (api) => api.answer('settings', () => refusal('ohttp.keyConfig:key-config-url')) });
    s.open('Advanced');
    s.type('ohttp-relay', 'https://relay.example.org/');
    s.type('ohttp-key', 'https://gateway.example.org/ohttp-keys');
    fireEvent.click(s.container.querySelector('#ohttp-on')!);
    await flush();
    // Turning the switch sends the three typed fields together with the wanted state, the blank
    // pin included.
    expect(s.settingsCalls()[0]?.patch).toEqual({ ohttp: { relayUrl: 'https://relay.example.org/', keyConfig: 'https://gateway.example.org/ohttp-keys', pinnedKey: '', enabled: true } });
    expect(s.errorOf('ohttp-key')).toContain('That is an address. Zoza does not fetch the key configuration');
    // The switch is drawn from the saved setting, which a refusal does not change.
    expect(s.container.querySelector<HTMLInputElement>('#ohttp-on')!.checked).toBe(false);
  });

  it('names the key exchange in use', () => {
    const base = unlockedSnapshot();
    const snapshot = { ...base, settings: { ...base.settings, ohttp: { enabled: true, relayUrl: 'https://r.example/', keyConfig: 'aa', pinnedKey: '', available: true, kem: 'X25519' } } };
    const s = settingsScreen({ snapshot });
    s.open('Advanced');
    // The note is the "on" sentence followed directly by the entry for X25519, so this also checks
    // the space between them.
    expect(s.container.querySelector('#ohttp-on-note')?.textContent).toBe(
      'On. The RPC endpoint above is the gateway’s target. Key exchange: X25519 only. A recording of these requests could be opened by a quantum computer later. Ask the gateway’s operator for a key configuration with an X-Wing key.',
    );
  });
});

describe('this device and about', () => {
  // Takes the dialog twice: keeping must send no `forget`, and confirming must send the active
  // wallet's address before the view closes.
  it('forgets the wallet only after the confirmation, then closes', async () => {
    const s = settingsScreen();
    s.open('Advanced');
    fireEvent.click(s.getByText('Forget this wallet on this device'));
    fireEvent.click(s.getByText('Keep it'));
    expect(s.api.types()).not.toContain('forget');
    fireEvent.click(s.getByText('Forget this wallet on this device'));
    fireEvent.click(s.getByText('Forget this wallet'));
    await flush();
    expect(s.api.calls.at(-1)).toEqual({ zoza: 'ui', type: 'forget', address: unlockedSnapshot().active });
    expect(s.toast).toHaveBeenCalledWith('Forgotten on this device. Nothing on chain changed.', 'done');
    expect(s.onClose).toHaveBeenCalled();
  });

  it('names every artifact by the first 16 characters of its digest', () => {
    const base = unlockedSnapshot();
    // 64 characters, so the visible text holds 16 of them and the title holds all.
    const digest = 'ab'.repeat(32);
    const s = settingsScreen({ snapshot: { ...base, build: { ...base.build, artifacts: { 'transaction.zkey': { sha256: digest, bytes: 1 } } } } });
    s.open('Advanced');
    const row = [...s.container.querySelectorAll('dt')].find((dt) => dt.textContent === 'transaction.zkey')!.nextElementSibling!;
    expect([row.textContent, row.getAttribute('title')]).toEqual([`sha256 ${digest.slice(0, 16)}…`, `sha256 ${digest}`]);
  });

  it('opens the viewing-key and depth pages only with an active wallet, and goes back', () => {
    const s = settingsScreen();
    s.open('Viewing key');
    expect(s.container.querySelector('h2')?.textContent).toBe('Viewing key');
    fireEvent.click(s.getByText('Back'));
    expect(s.container.querySelector('h2')?.textContent).toBe('Settings');
    // The second screen is rendered in the same test, so the first is removed by hand; the
    // afterEach hook would come too late.
    cleanup();
    const none = settingsScreen({ snapshot: { ...unlockedSnapshot(), active: null, wallets: [] } });
    expect(none.queryByText('Prove depth')).toBeNull();
  });
});

describe('settings refusals', () => {
  // The rows cover a known problem, a field with a dot in its name, an unknown problem that stays
  // with its field, and a message without a colon, which is filed under `request`.
  it.each([
    ['rpcUrl:insecure', { rpcUrl: 'Plain http is only accepted for this machine (127.0.0.1 or localhost). Use https://' }],
    ['ohttp.relayUrl:same-origin', { 'ohttp.relayUrl': expect.stringContaining('The relay and the RPC endpoint are the same address') }],
    ['relayerUrl:odd', { relayerUrl: 'That value was not accepted.' }],
    ['the request failed', { request: 'That value was not accepted.' }],
  ])('%s', (message, errors) => expect(settingsErrors(message)).toEqual(errors));
});
