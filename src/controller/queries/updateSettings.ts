// The settings update: each field of the patch checked on a copy of the current settings, the
// first problem refused as "<field>:<problem>" before anything is saved.

import { DudoZazaz, fixedConnectUrl, isDecimalAmount, isPlainObject } from '../../sdk/index.js';
import type { Controller } from '../controller.js';
import { OHTTP_PROBLEM_FIELDS } from '../protocol/settingsFields.js';
import { checkEndpointUrl, checkPageUrl, KEY_CONFIG_MAX, MAX_FEE_LIMIT_LAMPORTS, PINNED_KEY_MAX, saveSettings, URL_TEXT_MAX } from '../settings/index.js';
import type { Settings, UrlCheck } from '../settings/index.js';
import { startWalletSync } from '../sync/index.js';
import { VIEW_PREFIX } from '../view.js';

const refuse = (field: string, problem: string) => new DudoZazaz('INVALID_ARGUMENT', `${field}:${problem}`);

/** A URL text checked by `check`; a value that is no text of at most 2,048 characters is "not-a-url". */
function checkedUrl(value: unknown, field: string, check: (text: string) => UrlCheck): string {
  if (typeof value !== 'string' || value.length > URL_TEXT_MAX) throw refuse(field, 'not-a-url');
  const result = check(value);
  if (!result.ok) throw refuse(field, result.problem);
  return result.url;
}

/** The checked page URL of a confirmation, or null when it does not pass. */
function confirmedUrl(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > URL_TEXT_MAX) return null;
  const result = checkPageUrl(value);
  return result.ok ? result.url : null;
}

const takenText = (value: unknown, max: number): string | undefined => (typeof value === 'string' && value.length <= max ? value.trim() : undefined);

/** Lays a checked patch over a copy of the settings; throws at the first problem. */
export function patchedSettings(current: Settings, patch: Record<string, unknown>, fixedConnect: string | null = fixedConnectUrl()): Settings {
  const next: Settings = { ...current, ohttp: { ...current.ohttp } };
  for (const field of ['rpcUrl', 'relayerUrl', 'screenerUrl'] as const) {
    if (Object.hasOwn(patch, field)) next[field] = checkedUrl(patch[field], field, checkEndpointUrl);
  }
  if (Object.hasOwn(patch, 'connectUrl')) {
    const url = checkedUrl(patch.connectUrl, 'connectUrl', checkPageUrl);
    if (url !== current.connectUrl) {
      if (fixedConnect !== null) throw refuse('connectUrl', 'fixed');
      if (confirmedUrl(patch.confirmConnectUrl) !== url) throw refuse('connectUrl', 'confirm');
      next.connectUrl = url;
    }
  }
  if (patch.theme === 'dusk' || patch.theme === 'night') {
    next.theme = patch.theme;
    next.themeChosen = true;
  }
  if (typeof patch.wrapperEnabled === 'boolean') next.wrapperEnabled = patch.wrapperEnabled;
  if (typeof patch.warnFirstRecipients === 'boolean') next.warnFirstRecipients = patch.warnFirstRecipients;
  if (Object.hasOwn(patch, 'maxFeeLamports')) {
    const fee = patch.maxFeeLamports;
    if (!isDecimalAmount(fee) || BigInt(fee) > MAX_FEE_LIMIT_LAMPORTS) throw refuse('maxFeeLamports', 'range');
    next.maxFeeLamports = fee;
  }
  if (isPlainObject(patch.ohttp)) {
    const o = patch.ohttp;
    if (typeof o.relayUrl === 'string' && o.relayUrl.length <= URL_TEXT_MAX) {
      next.ohttp.relayUrl = o.relayUrl.trim() === '' ? '' : checkedUrl(o.relayUrl, 'ohttp.relayUrl', checkEndpointUrl);
    }
    const keyConfig = takenText(o.keyConfig, KEY_CONFIG_MAX);
    if (keyConfig !== undefined) next.ohttp.keyConfig = keyConfig;
    const pinnedKey = takenText(o.pinnedKey, PINNED_KEY_MAX);
    if (pinnedKey !== undefined) next.ohttp.pinnedKey = pinnedKey;
    if (typeof o.enabled === 'boolean') next.ohttp.enabled = o.enabled;
  }
  return next;
}

/** Checks, saves and hands over the patched settings; every view is rebuilt after an endpoint change. */
export async function updateSettings(controller: Controller, patch: Record<string, unknown>): Promise<Settings> {
  const current = await controller.settings();
  const next = patchedSettings(current, patch);
  if (next.ohttp.enabled && (isPlainObject(patch.ohttp) || next.rpcUrl !== current.rpcUrl)) {
    const check = controller.env.checkOhttp(next.ohttp, next.rpcUrl);
    if (!check.ok) throw refuse(`ohttp.${OHTTP_PROBLEM_FIELDS[check.problem]}`, check.problem);
  }
  const saved = await saveSettings(controller.env.local, next);
  controller.setSettings(saved);
  if (saved.rpcUrl !== current.rpcUrl || saved.ohttp.enabled !== current.ohttp.enabled || saved.ohttp.relayUrl !== current.ohttp.relayUrl) {
    // The views were read from the old endpoint: another cluster's balances must not stand.
    await controller.env.session.remove(await controller.env.session.keys(VIEW_PREFIX));
    const active = await controller.store.active();
    if (active !== null) void startWalletSync(controller, active);
  }
  controller.changed();
  return saved;
}
