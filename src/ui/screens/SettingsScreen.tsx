// The settings screen: the palette, the viewing-key and depth-proof pages, the service endpoints
// and fee limit, Oblivious HTTP for RPC, locking and forgetting the active wallet, and what the
// build is. It changes nothing itself: every change is a request whose answer decides what shows.

import { Fragment } from 'preact';
import { useState } from 'preact/hooks';
import type { Snapshot } from '../../controller/index.js';
import { PUBLIC_DEVNET_RPC_URL } from '../../controller/index.js';
import { isAndroidHost, isMainnetTesting } from '../../sdk/index.js';
import { Field, Icon, ViewHead, connectPageLabel } from '../components/index.js';
import type { PushToast } from '../feed/toastQueue.js';
import { SETTINGS_TEXTS, checkSolAmount, lamportsToDecimal, shortenAddress } from '../text/index.js';
import type { UiApi } from '../uiApi.js';
import { DepthProofPage } from './DepthProofScreen.js';
import { ViewingKeyPage } from './ViewingKeyScreen.js';

/** The host of the cross-chain service's API, named where the endpoints are listed. */
export const RELAY_API_HOST = 'api.relay.link';
/** The host of the makers' website, where the cautions of a mainnet-testing build are kept. */
export const SITE_HOST = 'zoza.app';
/** The host a bad address is told to look like. */
const EXAMPLE_HOST = new URL(PUBLIC_DEVNET_RPC_URL).host;

/**
 * These names do three jobs: they index the saved settings, name the fields of the patch, and
 * match the field part of a refusal. Renaming one means changing all three together.
 */
type EndpointKey = 'rpcUrl' | 'relayerUrl' | 'screenerUrl' | 'connectUrl';

/**
 * The array's order is the order on the screen. `key` also builds the ids of the input, its hint
 * and its error, and `hint` names an entry of SETTINGS_TEXTS.
 */
export const ENDPOINT_FIELDS: readonly { key: EndpointKey; label: string; hint: keyof typeof SETTINGS_TEXTS }[] = [
  { key: 'rpcUrl', label: 'RPC endpoint', hint: 'rpc' },
  { key: 'relayerUrl', label: 'Relayer', hint: 'relayer' },
  { key: 'screenerUrl', label: 'Screening service', hint: 'screener' },
  { key: 'connectUrl', label: 'Connect page', hint: 'connect' },
];

/**
 * Indexed by the `kem` value in the settings. One without an entry adds no note to the switch's
 * text.
 */
export const KEM_NOTES: Readonly<Record<string, string>> = {
  'X-Wing': 'Key exchange: X-Wing, which a recording of these requests does not open even if X25519 is broken later.',
  X25519:
    'Key exchange: X25519 only. A recording of these requests could be opened by a quantum computer later. Ask the gateway’s operator for a key configuration with an X-Wing key.',
};

/**
 * The keys are the problem part of a refusal, after its last colon. The screen also uses
 * `not-a-url` and `range` for its own checks, so those two must stay. A problem without an entry
 * here gets the general sentence.
 */
export const SETTINGS_PROBLEMS: Readonly<Record<string, string>> = {
  empty: 'Enter an address.',
  'not-a-url': `That is not a web address. It should look like https://${EXAMPLE_HOST}`,
  scheme: 'The address must start with https://',
  insecure: 'Plain http is only accepted for this machine (127.0.0.1 or localhost). Use https://',
  credentials: 'Remove the user name and password from the address. Settings are stored unencrypted.',
  fragment: 'Remove the part after #.',
  query: 'Remove the part after ?. The connect page is one exact address.',
  confirm: 'The connect page was not changed: the change was not confirmed. Save again and confirm it.',
  fixed: 'The connect page is fixed in this build and cannot be changed.',
  range: 'Enter a fee between 0 and 1 SOL.',
  relay: 'Enter the relay’s address first.',
  'same-origin':
    'The relay and the RPC endpoint are the same address, so one party would see both who asks and what is asked. Use a relay run by someone else.',
  'key-config': 'That is not a key configuration. Paste the content of the gateway’s /ohttp-keys as hex or base64.',
  'key-config-url':
    'That is an address. Zoza does not fetch the key configuration, because whoever serves it could swap the key. Paste its content, as hex or base64.',
  unusable: 'This key configuration offers no algorithm Zoza can use.',
  pin: 'The key configuration does not carry the pinned key. One of the two is wrong; do not go on until they agree.',
};
const PROBLEM_OTHER = 'That value was not accepted.';
/** Where a refusal without a field is filed, and shown above the forms. */
const GENERAL_ERROR = 'request';

export const SETTINGS_MORE_TEXTS = {
  night: 'Night',
  dusk: 'Dusk',
  accessRefused: 'The browser did not grant access to that address, so it was not saved.',
  saved: 'Settings saved.',
  save: 'Save endpoints',
  // Comes in two pieces so that the second can sit in its own element, with the full address as
  // its title.
  fixedLine: (label: string): [string, string] => ['Connect page: ', `${label}. It is fixed in this build and cannot be changed.`],
  connectTitle: (label: string): string => `Ask your wallet on ${label}?`,
  connectLines: [
    'On the connect page your wallet is asked for the signature that unlocks your shielded balance. Whoever controls that page, or any script on it, can take the signature, and with it your shielded funds, for good.',
    'Use only a page you serve yourself, on an address that serves nothing else. An action that is already running keeps the page it started with.',
  ],
  keepPage: 'Keep the current page',
  usePage: 'Use this page',
  on: 'On',
  off: 'Off',
  ohttpLine:
    'With an Oblivious HTTP relay, the relay sees your IP address and not your requests, and the RPC gateway sees your requests and not your IP address. They must be run by different parties.',
  noOhttp: 'This build has no Oblivious HTTP client. Requests go straight to the RPC endpoint.',
  relayLabel: 'Oblivious relay',
  relayHint: 'Every RPC request is sent here, encrypted for the gateway.',
  keyLabel: 'Gateway key configuration',
  keyHint: 'The content of the gateway’s /ohttp-keys, as hex or base64, pasted here. Zoza never fetches it. Get it from the gateway’s operator, not from the relay.',
  pinLabel: 'Pinned gateway key',
  pinHint:
    'The key’s fingerprint, sha256: and 64 hex digits, as the gateway’s operator publishes it. With a pin, a key configuration carrying any other key is refused. An X25519 key as 64 hex digits still works and keeps requests on X25519.',
  switchLabel: 'Send RPC requests through the relay',
  switchOn: 'On. The RPC endpoint above is the gateway’s target. ',
  switchOff: 'Off. Requests go straight to the RPC endpoint.',
  ohttpOn: 'RPC requests now go through the relay.',
  ohttpOff: 'Oblivious HTTP is off.',
  // Starts with a space because it follows the shortened address, which stands in an element of
  // its own.
  deviceLine: (name: string): string => ` with ${name}. Stored here, encrypted.`,
  lock: 'Lock now',
  locked: 'Locked.',
  forget: 'Forget this wallet on this device',
  forgetTitle: (address: string): string => `Forget ${address} on this device?`,
  forgetLine:
    'This removes its keys, notes, activity and leak report from this browser. Your shielded balance stays on chain: connect the same wallet again and Zoza finds it. The list of what you sent cannot be recovered.',
  keep: 'Keep it',
  forgetConfirm: 'Forget this wallet',
  forgotten: 'Forgotten on this device. Nothing on chain changed.',
  version: 'Version',
  network: 'Network',
  mainnet: 'Mainnet. Real SOL.',
  devnet: 'Devnet only. Mainnet is refused.',
  cautions: 'Cautions',
  cautionsAt: `${SITE_HOST}, under Cautions`,
  audit: 'Audit',
  unaudited: 'Unaudited. Never use real funds.',
  provingKey: 'Proving key',
  telemetry: 'Telemetry',
  none: 'None',
  fontsStart: 'No analytics, no remote code, no remote fonts. Fonts: Old Standard TT and Libre Franklin, SIL Open Font License 1.1 (',
  licence: 'licence',
  credits:
    'Built with Preact (MIT), @solana/web3.js (Apache-2.0), the noble and scure cryptography libraries (MIT), snarkjs (GPL-3.0), the HPKE libraries (MIT), fflate (MIT) and libsodium (ISC). ',
  allLicences: 'All licences',
} as const;

type Page = 'main' | 'depth' | 'viewing' | 'sites' | 'advanced';
/**
 * Keys are field names as refusals spell them, such as `maxFeeLamports` or `ohttp.relayUrl`, and
 * the form looks errors up by the same names.
 */
type Errors = Record<string, string>;

/** The origin of a typed address, or null when it is no URL. */
function originOf(text: string): string | null {
  try {
    return new URL(text).origin;
  } catch {
    return null;
  }
}

/** A refusal's message as the field it concerns and the sentence to show there. */
export function settingsErrors(message: string): Errors {
  // The split is at the last colon: "ohttp.keyConfig:key-config-url" gives the field
  // `ohttp.keyConfig` and the problem `key-config-url`.
  const colon = message.lastIndexOf(':');
  // A message without a colon names no field, so its text is not shown; it becomes the general
  // sentence under `request`, above the forms.
  if (colon < 0) return { [GENERAL_ERROR]: PROBLEM_OTHER };
  const field = message.slice(0, colon);
  const problem = message.slice(colon + 1);
  // Only the table's own entries count. A problem called "constructor" would otherwise find an
  // inherited function and put that where a sentence belongs.
  return { [field]: Object.hasOwn(SETTINGS_PROBLEMS, problem) ? SETTINGS_PROBLEMS[problem]! : PROBLEM_OTHER };
}

function ListRow({ name, note, onPress }: { name: string; note: string; onPress: () => void }) {
  return (
    <li>
      <button type="button" class="settings-row" onClick={onPress}>
        <span class="settings-row__name">{name}</span>
        <span class="settings-row__note t-small">{note}</span>
        <Icon name="chevron" small />
      </button>
    </li>
  );
}

/**
 * The state shown is the `checked` the caller passes, and a click only reports the wanted state
 * through onChange. The note is tied to the input by its id, so `id` must be unique on the page.
 */
function Switch(props: { id: string; label: string; note: string; checked: boolean; disabled?: boolean; onChange: (on: boolean) => void }) {
  const { id, label, note, checked, disabled = false, onChange } = props;
  return (
    <div class="field switch">
      <label class="field__label" for={id}>
        <input id={id} type="checkbox" role="switch" checked={checked} disabled={disabled} aria-describedby={`${id}-note`} onChange={(event) => onChange(event.currentTarget.checked)} />
        {label}
      </label>
      <p id={`${id}-note`} class="field__hint">
        {note}
      </p>
    </div>
  );
}

export function SettingsView({ snapshot, api, onClose, toast }: { snapshot: Snapshot; api: UiApi; onClose?: () => void; toast: PushToast }) {
  // The snapshot holds what is saved, and the state below holds what is typed. A save sends the
  // typed values; the switches and the "changed" test read the saved ones.
  const settings = snapshot.settings;
  const [page, setPage] = useState<Page>('main');
  // The saved addresses serve as starting values for the first render only. A later snapshot does
  // not overwrite what is being typed.
  const [typed, setTyped] = useState<Record<EndpointKey, string>>({
    rpcUrl: settings.rpcUrl,
    relayerUrl: settings.relayerUrl,
    screenerUrl: settings.screenerUrl,
    connectUrl: settings.connectUrl,
  });
  // Kept as the text in SOL, not as a number, so half-typed input such as "0." survives. It
  // becomes lamports only on saving.
  const [feeText, setFeeText] = useState(lamportsToDecimal(BigInt(settings.maxFeeLamports)));
  // Drafts of the three text fields. Whether Oblivious HTTP is on is left out, since the switch
  // reads that from the saved settings.
  const [ohttp, setOhttp] = useState({ relayUrl: settings.ohttp.relayUrl, keyConfig: settings.ohttp.keyConfig, pinnedKey: settings.ohttp.pinnedKey });
  // Replaced as a whole at each attempt, never merged, so an error from an earlier attempt does
  // not linger beside a new one.
  const [errors, setErrors] = useState<Errors>({});
  // Held here and not in DeviceBlock, which is unmounted whenever another page is shown.
  const [forgetShown, setForgetShown] = useState(false);
  const [connectShown, setConnectShown] = useState(false);

  // Null both when no wallet is active and when the active address is not in the list; the rows
  // and blocks that concern a wallet are then left out.
  const wallet = snapshot.wallets.find((w) => w.address === snapshot.active) ?? null;
  const unlocked = wallet?.unlocked === true;
  // The depth and viewing pages need a wallet. If it disappears while one of them is open, the
  // main page is drawn instead; `page` itself is not changed, so the same page returns if a wallet
  // becomes active again.
  const shown: Page = wallet === null && (page === 'depth' || page === 'viewing') ? 'main' : page;

  // Every settings change goes through here: first access to the new origins, then the request,
  // then the errors. The result is true only when the controller accepted the patch, and callers
  // use it to decide on their toast.
  const saveSettingsPatch = async (patch: Record<string, unknown>, origins: readonly string[] = []): Promise<boolean> => {
    // Access comes before the request, so an address the browser will not let the app reach is
    // never saved. With no origins, as for the palette, no access is asked.
    if (origins.length > 0 && !(await api.requestAccess(origins))) {
      toast(SETTINGS_MORE_TEXTS.accessRefused, 'caution');
      return false;
    }
    const answer = await api.call({ zoza: 'ui', type: 'settings', patch });
    if (!answer.ok) {
      // The typed values stay as they are after a refusal, so the person can correct the field
      // that is marked.
      setErrors(settingsErrors(answer.error.message));
      return false;
    }
    // An accepted patch removes every old error, including one left by another form on the page.
    setErrors({});
    return true;
  };

  // The checks run in a fixed order: addresses, fee, confirmation of the connect page, then access
  // and the request. Each one returns on failure, so nothing is asked of the browser or sent until
  // all the checks have passed.
  const saveEndpoints = async (confirmed = false) => {
    const origins: string[] = [];
    // The connect page is not in this list: no access is requested for it, and its change is
    // guarded by the confirmation below.
    for (const key of ['rpcUrl', 'relayerUrl', 'screenerUrl'] as const) {
      // An address that was not touched needs no new access, so changing the fee alone brings up
      // no access question.
      if (typed[key] === settings[key]) continue;
      const origin = originOf(typed[key]);
      if (origin === null) {
        // Stops at the first bad address in the list; a second one shows up at the next attempt.
        setErrors({ [key]: SETTINGS_PROBLEMS['not-a-url']! });
        return;
      }
      origins.push(origin);
    }
    const fee = checkSolAmount(feeText);
    // A plain "0" is let through even when checkSolAmount does not accept it. It is then the only
    // refused text that gets past this line, which is why the patch below can fall back to '0'.
    if (!fee.ok && feeText.trim() !== '0') {
      setErrors({ maxFeeLamports: SETTINGS_PROBLEMS.range! });
      return;
    }
    // Spaces around the address do not count as a change, and a build with a fixed page never
    // reports one.
    const connectChanged = !settings.connectFixed && typed.connectUrl.trim() !== settings.connectUrl;
    // The first save only opens the question and sends nothing. Its confirm button calls this
    // function again with `confirmed` set, and all the checks run anew, because the other fields
    // can be edited while the question is open.
    if (connectChanged && !confirmed) {
      setConnectShown(true);
      return;
    }
    setConnectShown(false);
    // The three addresses and the fee go along in every save, changed or not. A typed 1.5 SOL is
    // sent as the text 1500000000.
    const patch: Record<string, unknown> = {
      rpcUrl: typed.rpcUrl,
      relayerUrl: typed.relayerUrl,
      screenerUrl: typed.screenerUrl,
      maxFeeLamports: fee.ok ? fee.lamports.toString() : '0',
    };
    // The connect page is added only when it changed, with the same text a second time as the
    // confirmation. A save without a change must not carry a confirmation the person never gave.
    if (connectChanged) Object.assign(patch, { connectUrl: typed.connectUrl, confirmConnectUrl: typed.connectUrl });
    // The saved patch and the list of origins come from the same typed values, so access is asked
    // for just the addresses being saved.
    if (await saveSettingsPatch(patch, origins)) toast(SETTINGS_MORE_TEXTS.saved, 'done');
  };

  // The only place that sends the Oblivious HTTP fields; typing in them changes nothing but the
  // draft.
  const turnOhttp = async (on: boolean) => {
    let origins: string[] = [];
    // A blank relay skips the address check, which would otherwise report an empty text as a bad
    // address.
    if (ohttp.relayUrl.trim() !== '') {
      const origin = originOf(ohttp.relayUrl);
      if (origin === null) {
        setErrors({ 'ohttp.relayUrl': SETTINGS_PROBLEMS['not-a-url']! });
        return;
      }
      // Access to the relay is needed only when requests are about to go there, so turning it off
      // asks for none.
      if (on) origins = [origin];
    }
    // The draft is spread first and `enabled` added, so the controller gets the relay, key
    // configuration, pin and wanted state in one patch and can judge them together.
    if (await saveSettingsPatch({ ohttp: { ...ohttp, enabled: on } }, origins)) toast(on ? SETTINGS_MORE_TEXTS.ohttpOn : SETTINGS_MORE_TEXTS.ohttpOff, 'done');
  };

  // Going back changes only the page. The drafts live in this component, so unsaved text is still
  // there when the advanced page is opened again.
  const back = () => setPage('main');
  const subHead = (title: string) => <ViewHead title={title} onClose={back} closeLabel={SETTINGS_TEXTS.back} />;

  // The pages return from here on, after all the useState calls. A return above any of them would
  // change the order of the hooks between renders.
  if (shown === 'depth') {
    return (
      <section class="settings-view stack">
        {subHead(SETTINGS_TEXTS.depth)}
        <DepthProofPage api={api} toast={toast} unlocked={unlocked} />
      </section>
    );
  }
  if (shown === 'viewing') {
    return (
      <section class="settings-view stack">
        {subHead(SETTINGS_TEXTS.viewing)}
        <ViewingKeyPage api={api} toast={toast} unlocked={unlocked} v2={snapshot.zoza2 !== null} />
      </section>
    );
  }
  // Both switches save at once, without a save button. The second is disabled while the first is
  // off but still shows its stored value.
  if (shown === 'sites') {
    return (
      <section class="settings-view stack">
        {subHead(SETTINGS_TEXTS.sites)}
        <p>{SETTINGS_TEXTS.sitesLine}</p>
        <Switch id="sites-on" label={SETTINGS_TEXTS.sitesToggle} note={SETTINGS_TEXTS.sitesToggleNote} checked={settings.wrapperEnabled} onChange={(on) => void saveSettingsPatch({ wrapperEnabled: on })} />
        <Switch
          id="sites-first"
          label={SETTINGS_TEXTS.sitesFirst}
          note={SETTINGS_TEXTS.sitesFirstNote}
          checked={settings.warnFirstRecipients}
          disabled={!settings.wrapperEnabled}
          onChange={(on) => void saveSettingsPatch({ warnFirstRecipients: on })}
        />
      </section>
    );
  }
  if (shown === 'advanced') {
    // Compares texts, not amounts or parsed addresses. The result sets the save button's
    // aria-disabled mark.
    const changed = (['rpcUrl', 'relayerUrl', 'screenerUrl', 'connectUrl'] as const).some((k) => typed[k] !== settings[k]) || feeText !== lamportsToDecimal(BigInt(settings.maxFeeLamports));
    // Drops the connect field when the build fixes that page, so no input exists that could change
    // it.
    const fields = ENDPOINT_FIELDS.filter((f) => !(f.key === 'connectUrl' && settings.connectFixed));
    const [fixedStart, fixedEnd] = SETTINGS_MORE_TEXTS.fixedLine(connectPageLabel(settings.connectUrl));
    // Text made only of spaces counts as blank. The pin is not needed for the switch, since the
    // field is optional.
    const ohttpReady = ohttp.relayUrl.trim() !== '' && ohttp.keyConfig.trim() !== '';
    // Without a known key exchange the note is empty, and the "on" sentence stands by itself.
    const kemNote = settings.ohttp.kem !== undefined ? (KEM_NOTES[settings.ohttp.kem] ?? '') : '';
    return (
      <section class="settings-view stack">
        {subHead(SETTINGS_TEXTS.advanced)}
        {errors[GENERAL_ERROR] !== undefined && (
          <p class="field__error" role="alert">
            <Icon name="caution" small />
            <span>{errors[GENERAL_ERROR]}</span>
          </p>
        )}
        <h3>{SETTINGS_TEXTS.endpoints}</h3>
        <p class="t-small">{SETTINGS_TEXTS.endpointsLine(RELAY_API_HOST)}</p>
        {/* The screen checks the addresses itself and names the problem; the browser's own check would stop it. */}
        <form
          class="stack"
          noValidate
          onSubmit={(event) => {
            // Keeps the browser from submitting the form and reloading the page, which would lose
            // every draft.
            event.preventDefault();
            void saveEndpoints();
          }}
        >
          {fields.map((f) => (
            <Field key={f.key} label={f.label} id={`settings-${f.key}`} hint={SETTINGS_TEXTS[f.hint] as string} error={errors[f.key]}>
              <input
                id={`settings-${f.key}`}
                class="input"
                type="url"
                spellcheck={false}
                autoComplete="off"
                value={typed[f.key]}
                aria-invalid={errors[f.key] !== undefined ? 'true' : undefined}
                aria-describedby={`settings-${f.key}-hint${errors[f.key] !== undefined ? ` settings-${f.key}-error` : ''}`}
                onInput={(event) => {
                  // The value is read out first, because currentTarget is set only while the event
                  // is being handled and the updater function should not depend on it.
                  const value = event.currentTarget.value;
                  // The update starts from the latest state and not from the rendered one, so
                  // quick edits to two fields cannot undo each other.
                  setTyped((t) => ({ ...t, [f.key]: value }));
                  // The question names the typed address. Editing it withdraws the question, so a
                  // confirmation covers the address that was on show when it was asked.
                  if (f.key === 'connectUrl') setConnectShown(false);
                }}
              />
            </Field>
          ))}
          {settings.connectFixed && (
            <p class="t-small">
              {fixedStart}
              <span title={settings.connectUrl}>{fixedEnd}</span>
            </p>
          )}
          <Field label={SETTINGS_TEXTS.maxFee} id="settings-max-fee" hint={SETTINGS_TEXTS.maxFeeLine} error={errors.maxFeeLamports}>
            <div class="input-group">
              <input
                id="settings-max-fee"
                class="input"
                type="text"
                inputMode="decimal"
                autoComplete="off"
                value={feeText}
                aria-invalid={errors.maxFeeLamports !== undefined ? 'true' : undefined}
                aria-describedby={`settings-max-fee-hint${errors.maxFeeLamports !== undefined ? ' settings-max-fee-error' : ''}`}
                onInput={(event) => setFeeText(event.currentTarget.value)}
              />
              <span class="input-group__unit">SOL</span>
            </div>
          </Field>
          {connectShown ? (
            <div class="failure" role="alertdialog" aria-labelledby="connect-confirm-title">
              <h3 id="connect-confirm-title" class="failure__title">
                <Icon name="caution" />
                {SETTINGS_MORE_TEXTS.connectTitle(connectPageLabel(typed.connectUrl))}
              </h3>
              {SETTINGS_MORE_TEXTS.connectLines.map((line) => (
                <p key={line}>{line}</p>
              ))}
              <div class="notice__actions">
                <button
                  type="button"
                  class="btn btn--secondary"
                  autoFocus
                  onClick={() => {
                    // Closes the question and puts the saved address back. The other fields keep
                    // their text, and since nothing is sent, they still have to be saved.
                    setConnectShown(false);
                    setTyped((t) => ({ ...t, connectUrl: settings.connectUrl }));
                  }}
                >
                  {SETTINGS_MORE_TEXTS.keepPage}
                </button>
                <button type="button" class="btn btn--primary" onClick={() => void saveEndpoints(true)}>
                  {SETTINGS_MORE_TEXTS.usePage}
                </button>
              </div>
            </div>
          ) : (
            <button type="submit" class="btn btn--primary" aria-disabled={changed ? undefined : 'true'}>
              {SETTINGS_MORE_TEXTS.save}
            </button>
          )}
        </form>
        <details class="disclosure">
          <summary>
            <Icon name="chevron" small />
            {SETTINGS_TEXTS.ohttp} <span class="t-quiet">{settings.ohttp.enabled ? SETTINGS_MORE_TEXTS.on : SETTINGS_MORE_TEXTS.off}</span>
          </summary>
          <div class="disclosure__body stack">
            <p>{SETTINGS_MORE_TEXTS.ohttpLine}</p>
            {!settings.ohttp.available ? (
              <div class="notice notice--inline">
                <p>
                  <Icon name="info" small /> {SETTINGS_MORE_TEXTS.noOhttp}
                </p>
              </div>
            ) : (
              <>
                <Field label={SETTINGS_MORE_TEXTS.relayLabel} id="ohttp-relay" hint={SETTINGS_MORE_TEXTS.relayHint} error={errors['ohttp.relayUrl']}>
                  <input
                    id="ohttp-relay"
                    class="input"
                    type="url"
                    spellcheck={false}
                    autoComplete="off"
                    value={ohttp.relayUrl}
                    aria-describedby={`ohttp-relay-hint${errors['ohttp.relayUrl'] !== undefined ? ' ohttp-relay-error' : ''}`}
                    onInput={(event) => {
                      const value = event.currentTarget.value;
                      // Only this one draft field changes; the spread keeps the other two.
                      setOhttp((o) => ({ ...o, relayUrl: value }));
                    }}
                  />
                </Field>
                <Field label={SETTINGS_MORE_TEXTS.keyLabel} id="ohttp-key" hint={SETTINGS_MORE_TEXTS.keyHint} error={errors['ohttp.keyConfig']}>
                  <textarea
                    id="ohttp-key"
                    class="input"
                    rows={2}
                    spellcheck={false}
                    autoComplete="off"
                    value={ohttp.keyConfig}
                    aria-describedby={`ohttp-key-hint${errors['ohttp.keyConfig'] !== undefined ? ' ohttp-key-error' : ''}`}
                    onInput={(event) => {
                      const value = event.currentTarget.value;
                      // Stored as typed, line breaks included. An error under the field stays
                      // until the next attempt replaces or clears it.
                      setOhttp((o) => ({ ...o, keyConfig: value }));
                    }}
                  />
                </Field>
                <Field label={SETTINGS_MORE_TEXTS.pinLabel} id="ohttp-pin" hint={SETTINGS_MORE_TEXTS.pinHint} error={errors['ohttp.pinnedKey']} optional>
                  <input
                    id="ohttp-pin"
                    class="input"
                    type="text"
                    spellcheck={false}
                    autoComplete="off"
                    value={ohttp.pinnedKey}
                    aria-describedby={`ohttp-pin-hint${errors['ohttp.pinnedKey'] !== undefined ? ' ohttp-pin-error' : ''}`}
                    onInput={(event) => {
                      const value = event.currentTarget.value;
                      // May be left blank, in which case an empty text is sent with the other
                      // fields.
                      setOhttp((o) => ({ ...o, pinnedKey: value }));
                    }}
                  />
                </Field>
                <Switch
                  id="ohttp-on"
                  label={SETTINGS_MORE_TEXTS.switchLabel}
                  note={settings.ohttp.enabled ? SETTINGS_MORE_TEXTS.switchOn + kemNote : SETTINGS_MORE_TEXTS.switchOff}
                  checked={settings.ohttp.enabled}
                  disabled={!ohttpReady}
                  onChange={(on) => void turnOhttp(on)}
                />
              </>
            )}
          </div>
        </details>
        {wallet !== null && (
          <DeviceBlock wallet={wallet} api={api} toast={toast} onClose={onClose} forgetShown={forgetShown} setForgetShown={setForgetShown} />
        )}
        <AboutBlock snapshot={snapshot} api={api} />
      </section>
    );
  }

  // Any stored theme other than `dusk` counts as night, so one of the two buttons is marked
  // whatever the settings hold.
  const theme = settings.theme === 'dusk' ? 'dusk' : 'night';
  return (
    <section class="settings-view stack">
      <ViewHead title={SETTINGS_TEXTS.title} onClose={onClose} />
      <ul class="settings-list" aria-label={SETTINGS_TEXTS.title}>
        <li>
          <div class="settings-row" role="radiogroup" aria-label={SETTINGS_TEXTS.palette}>
            <span class="settings-row__name">{SETTINGS_TEXTS.palette}</span>
            <span class="segmented">
              {(['night', 'dusk'] as const).map((t) => (
                <button key={t} type="button" role="radio" class="btn btn--sm btn--quiet" aria-checked={theme === t ? 'true' : 'false'} onClick={() => void saveSettingsPatch({ theme: t })}>
                  {t === 'night' ? SETTINGS_MORE_TEXTS.night : SETTINGS_MORE_TEXTS.dusk}
                </button>
              ))}
            </span>
          </div>
        </li>
        {wallet !== null && (
          <>
            <ListRow name={SETTINGS_TEXTS.depth} note={SETTINGS_TEXTS.depthNote} onPress={() => setPage('depth')} />
            <ListRow name={SETTINGS_TEXTS.viewing} note={SETTINGS_TEXTS.viewingNote} onPress={() => setPage('viewing')} />
          </>
        )}
        {!isAndroidHost() && <ListRow name={SETTINGS_TEXTS.sites} note={settings.wrapperEnabled ? SETTINGS_TEXTS.sitesOn : SETTINGS_TEXTS.sitesOff} onPress={() => setPage('sites')} />}
        <ListRow name={SETTINGS_TEXTS.advanced} note={SETTINGS_TEXTS.advancedNote} onPress={() => setPage('advanced')} />
      </ul>
    </section>
  );
}

function DeviceBlock(props: {
  /**
   * The element type of the snapshot's wallet list, so this follows any change to it without a
   * second definition.
   */
  wallet: Snapshot['wallets'][number];
  api: UiApi;
  toast: PushToast;
  /**
   * Optional, because the view can be used in a place that has nothing to close; the call below
   * allows for that.
   */
  onClose?: () => void;
  forgetShown: boolean;
  /**
   * Opens and closes the question. The state belongs to SettingsView, and both the forget button
   * and the dialog's buttons change it through this.
   */
  setForgetShown: (shown: boolean) => void;
}) {
  const { wallet, api, toast, onClose, forgetShown, setForgetShown } = props;
  // For display only: the line and the question show the short form, while the request carries the
  // full address.
  const short = shortenAddress(wallet.address);
  const lock = async () => {
    await api.call({ zoza: 'ui', type: 'lock' });
    toast(SETTINGS_MORE_TEXTS.locked);
  };
  const forget = async () => {
    // The address is named in the request, so it concerns the wallet whose question was on the
    // screen and does not depend on which wallet is active when it arrives.
    await api.call({ zoza: 'ui', type: 'forget', address: wallet.address });
    setForgetShown(false);
    toast(SETTINGS_MORE_TEXTS.forgotten, 'done');
    onClose?.();
  };
  return (
    <section class="stack" aria-label={SETTINGS_TEXTS.device}>
      <h3>{SETTINGS_TEXTS.device}</h3>
      <p>
        <span class="is-public">{short}</span>
        {SETTINGS_MORE_TEXTS.deviceLine(wallet.walletName)}
      </p>
      {forgetShown ? (
        <div class="failure" role="alertdialog" aria-labelledby="forget-title" aria-describedby="forget-line">
          <h3 id="forget-title" class="failure__title">
            <Icon name="caution" />
            {SETTINGS_MORE_TEXTS.forgetTitle(short)}
          </h3>
          <p id="forget-line">{SETTINGS_MORE_TEXTS.forgetLine}</p>
          <div class="notice__actions">
            <button type="button" class="btn btn--secondary" autoFocus onClick={() => setForgetShown(false)}>
              {SETTINGS_MORE_TEXTS.keep}
            </button>
            <button type="button" class="btn btn--primary" onClick={() => void forget()}>
              {SETTINGS_MORE_TEXTS.forgetConfirm}
            </button>
          </div>
        </div>
      ) : (
        <div class="popup__actions">
          <button type="button" class="btn btn--secondary" disabled={!wallet.unlocked} onClick={() => void lock()}>
            {SETTINGS_MORE_TEXTS.lock}
          </button>
          <button type="button" class="btn btn--quiet" onClick={() => setForgetShown(true)}>
            {SETTINGS_MORE_TEXTS.forget}
          </button>
        </div>
      )}
    </section>
  );
}

function AboutBlock({ snapshot, api }: { snapshot: Snapshot; api: UiApi }) {
  // Decides the network line and the row after it: a mainnet-testing build points to the cautions,
  // and any other shows the audit line.
  const mainnet = isMainnetTesting();
  // One row per artifact, keyed by name. The list may be empty, and then no digest rows appear.
  // The visible text has the first 16 characters of the digest, and the title has all of it for a
  // full comparison.
  const artifacts = Object.entries(snapshot.build.artifacts);
  // Shared by the three links to packaged files. They open in a new tab, and `noopener noreferrer`
  // gives the opened page neither a handle on this window nor a referrer.
  const outside = { target: '_blank', rel: 'noopener noreferrer' } as const;
  return (
    <details class="disclosure">
      <summary>
        <Icon name="chevron" small />
        {SETTINGS_TEXTS.about} <span class="t-quiet">Zoza {snapshot.version}</span>
      </summary>
      <div class="disclosure__body stack">
        <dl class="deflist deflist--kv">
          <dt>{SETTINGS_MORE_TEXTS.version}</dt>
          <dd>Zoza {snapshot.version}, alpha</dd>
          <dt>{SETTINGS_MORE_TEXTS.network}</dt>
          <dd>{mainnet ? SETTINGS_MORE_TEXTS.mainnet : SETTINGS_MORE_TEXTS.devnet}</dd>
          {mainnet ? (
            <>
              <dt>{SETTINGS_MORE_TEXTS.cautions}</dt>
              <dd>{SETTINGS_MORE_TEXTS.cautionsAt}</dd>
            </>
          ) : (
            <>
              <dt>{SETTINGS_MORE_TEXTS.audit}</dt>
              <dd class="t-caution">{SETTINGS_MORE_TEXTS.unaudited}</dd>
            </>
          )}
          <dt>{SETTINGS_MORE_TEXTS.provingKey}</dt>
          <dd>{snapshot.build.setup}</dd>
          {artifacts.map(([name, info]) => (
            <Fragment key={name}>
              <dt>{name}</dt>
              <dd class="fig" title={`sha256 ${info.sha256}`}>
                sha256 {info.sha256.slice(0, 16)}…
              </dd>
            </Fragment>
          ))}
          <dt>{SETTINGS_MORE_TEXTS.telemetry}</dt>
          <dd>{SETTINGS_MORE_TEXTS.none}</dd>
        </dl>
        <p class="t-fine">
          {SETTINGS_MORE_TEXTS.fontsStart}
          <a class="link" href={api.packaged('fonts/OFL-old-standard-tt.txt')} {...outside}>
            {SETTINGS_MORE_TEXTS.licence}
          </a>
          ,{' '}
          <a class="link" href={api.packaged('fonts/OFL-libre-franklin.txt')} {...outside}>
            {SETTINGS_MORE_TEXTS.licence}
          </a>
          ). {SETTINGS_MORE_TEXTS.credits}
          <a class="link" href={api.packaged('licences.txt')} {...outside}>
            {SETTINGS_MORE_TEXTS.allLicences}
          </a>
        </p>
      </div>
    </details>
  );
}
