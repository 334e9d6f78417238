// Choosing the gateway configuration that requests are encrypted to, under the user's pins,
// and describing a pasted list for the settings check.

import { bytesEqual } from '../bytes.js';
import { bytesToHex, readHexOrBase64 } from '../codecs.js';
import { RpcClientError, TRANSPORT_MESSAGES } from '../errors.js';
import { keyConfigFingerprint, parseKeyConfigs, preferredSymmetric } from './keyConfig.js';
import type { KeyConfig } from './keyConfig.js';
import { parsePins, pinMatches } from './pins.js';
import type { KeyPin } from './pins.js';
import { KEM_PREFERENCE, kemName } from './suites.js';

/** What the settings check learns of one configuration of a pasted list. */
export interface KeyConfigSummary {
  readonly keyId: number;
  readonly kemId: number;
  /** The KEM's display name; nothing for a KEM this client does not know. */
  readonly kem?: string;
  /** Lower-case hex; empty for a KEM this client does not know. */
  readonly publicKey: string;
  readonly fingerprint: string;
  readonly aeadIds: number[];
  readonly usable: boolean;
  readonly chosen: boolean;
}

/** The configuration requests go to: usable, pinned when there are pins, X-Wing before X25519. */
export function chooseKeyConfig(bytes: Uint8Array, pins?: readonly KeyPin[]): KeyConfig {
  // Parse.
  let configs: KeyConfig[];
  try {
    configs = parseKeyConfigs(bytes);
  } catch (cause) {
    throw new RpcClientError('key_config_invalid', TRANSPORT_MESSAGES.keyConfigMalformed, null, { cause });
  }
  // Usable only.
  let candidates = configs.filter((config) => preferredSymmetric(config) !== undefined);
  if (candidates.length === 0) throw new RpcClientError('key_config_invalid', TRANSPORT_MESSAGES.noSupportedAlgorithm);
  // Pinned only.
  if (pins !== undefined && pins.length > 0) {
    candidates = candidates.filter((config) => pins.some((pin) => pinMatches(pin, config)));
    if (candidates.length === 0) throw new RpcClientError('key_config_pin_mismatch', TRANSPORT_MESSAGES.pinMismatch);
  }
  // The first of the most preferred KEM.
  for (const kemId of KEM_PREFERENCE) {
    const match = candidates.find((config) => config.kemId === kemId);
    if (match !== undefined) return match;
  }
  return candidates[0]!;
}

/** `chooseKeyConfig` with pin texts, parsed first (a bad pin refuses the call). */
export function chooseKeyConfigWithPins(bytes: Uint8Array, pinTexts?: readonly string[]): KeyConfig {
  return chooseKeyConfig(bytes, pinTexts === undefined ? undefined : parsePins(pinTexts));
}

function sameKey(a: KeyConfig, b: KeyConfig): boolean {
  return a.keyId === b.keyId && a.kemId === b.kemId && bytesEqual(a.publicKey, b.publicKey);
}

/** One summary per configuration of a pasted list, in list order, the chosen one marked. */
export function describeKeyConfigs(text: unknown, pinTexts?: readonly string[]): KeyConfigSummary[] {
  let bytes: Uint8Array;
  let configs: KeyConfig[];
  try {
    bytes = readHexOrBase64(text);
    configs = parseKeyConfigs(bytes);
  } catch (cause) {
    throw new RpcClientError('key_config_invalid', TRANSPORT_MESSAGES.keyConfigMalformed, null, { cause });
  }
  let chosen: KeyConfig | undefined;
  try {
    chosen = chooseKeyConfigWithPins(bytes, pinTexts);
  } catch (error) {
    if (error instanceof RpcClientError && error.code === 'invalid_argument') throw error;
  }
  let marked = false;
  return configs.map((config) => {
    const isChosen = !marked && chosen !== undefined && config.opaque === undefined && sameKey(config, chosen);
    marked ||= isChosen;
    const kem = kemName(config.kemId);
    return {
      keyId: config.keyId,
      kemId: config.kemId,
      ...(kem === undefined ? {} : { kem }),
      publicKey: bytesToHex(config.publicKey),
      fingerprint: keyConfigFingerprint(config),
      aeadIds: config.symmetric.map((suite) => suite.aeadId),
      usable: preferredSymmetric(config) !== undefined,
      chosen: isChosen,
    };
  });
}
