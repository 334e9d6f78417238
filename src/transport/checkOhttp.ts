// The settings check: whether the user's Oblivious HTTP settings would work, answered without
// any network request, as one named problem or the usable keys and the key exchange in use.

import { RpcClientError, TRANSPORT_MESSAGES } from './errors.js';
import { createOhttpFetch } from './ohttp/client.js';
import { describeKeyConfigs } from './ohttp/choose.js';
import type { KeyConfigSummary } from './ohttp/choose.js';
import type { OhttpSettingsView } from './rpc/rpcTransport.js';

/** A settings problem, each with its own sentence on the settings screen. */
export type OhttpProblem = 'relay' | 'same-origin' | 'key-config-url' | 'key-config' | 'unusable' | 'pin';

/** The answer of `checkOhttp`. */
export type OhttpCheck =
  | { readonly ok: false; readonly problem: OhttpProblem }
  | { readonly ok: true; readonly publicKeys: string[]; readonly kem: string };

/** A URL scheme and "://": a pasted address where the key configuration's content belongs. */
const URL_SCHEME_PREFIX = /^\s*[A-Za-z][A-Za-z0-9+.-]*:\/\//;
const DEFAULT_KEM_NAME = 'X25519';

function refuse(problem: OhttpProblem): OhttpCheck {
  return { ok: false, problem };
}

/** Serialised origin of a URL without a host (data:, mailto:, ...): each such URL is its own origin. */
const OPAQUE_ORIGIN = 'null';

function sameOrigin(relayUrl: string, rpcUrl: string): boolean | undefined {
  let relay: string;
  let rpc: string;
  try {
    relay = new URL(relayUrl).origin;
    rpc = new URL(rpcUrl).origin;
  } catch {
    return undefined;
  }
  return relay !== OPAQUE_ORIGIN && relay === rpc;
}

function describe(keyConfig: string, pins?: string[]): KeyConfigSummary[] | undefined {
  try {
    return describeKeyConfigs(keyConfig, pins);
  } catch (error) {
    if (error instanceof RpcClientError) return undefined;
    throw error;
  }
}

function setUpProblem(settings: OhttpSettingsView, pins: string[] | undefined): OhttpProblem | undefined {
  try {
    createOhttpFetch({
      relayUrl: settings.relayUrl,
      keyConfig: settings.keyConfig,
      ...(pins === undefined ? {} : { pinnedPublicKeys: pins }),
    });
    return undefined;
  } catch (error) {
    if (!(error instanceof RpcClientError)) throw error;
    if (error.code === 'key_config_pin_mismatch') return 'pin';
    // A pin that is neither a fingerprint nor a key is the pin's fault, not the relay's.
    if (error.code === 'invalid_argument') return error.message === TRANSPORT_MESSAGES.pinsInvalid ? 'pin' : 'relay';
    return 'key-config';
  }
}

/** Whether the settings would work, without a network request. */
export function checkOhttp(settings: OhttpSettingsView, rpcUrl: string): OhttpCheck {
  // A relay address.
  if (settings.relayUrl.trim() === '') return refuse('relay');
  // The relay and the endpoint parse, on different origins.
  const same = sameOrigin(settings.relayUrl, rpcUrl);
  if (same === undefined) return refuse('relay');
  if (same) return refuse('same-origin');
  // An address pasted where the configuration's content belongs: it is never fetched.
  if (URL_SCHEME_PREFIX.test(settings.keyConfig)) return refuse('key-config-url');
  // A readable list.
  const unpinned = describe(settings.keyConfig);
  if (unpinned === undefined) return refuse('key-config');
  // Something usable in it.
  if (!unpinned.some((summary) => summary.usable)) return refuse('unusable');
  // The client as the app would set it up.
  const pins = settings.pinnedKey === '' ? undefined : [settings.pinnedKey];
  const problem = setUpProblem(settings, pins);
  if (problem !== undefined) return refuse(problem);
  // The usable keys and the chosen KEM.
  const pinned = describe(settings.keyConfig, pins) ?? unpinned;
  return {
    ok: true,
    publicKeys: pinned.filter((summary) => summary.usable).map((summary) => summary.publicKey),
    kem: pinned.find((summary) => summary.chosen)?.kem ?? DEFAULT_KEM_NAME,
  };
}
