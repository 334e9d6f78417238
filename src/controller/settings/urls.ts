// Checks of typed endpoint and page addresses. Every service the wallet reaches is named by the
// user, so each address is refused unless it is plain https (or http on this device only), carries
// no credentials and no fragment, and is stored in one normalised form.

import { fixedConnectUrl, isLoopbackHost } from '../../sdk/index.js';

/** Longest address text kept in the settings. */
export const URL_TEXT_MAX = 2048;

export type UrlProblem = 'empty' | 'not-a-url' | 'scheme' | 'insecure' | 'credentials' | 'fragment' | 'query';

/** Answer of an endpoint or page check. */
export type UrlCheck = { ok: true; url: string; origin: string } | { ok: false; problem: UrlProblem };

function parseAbsolute(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** Parses and checks the text, giving the URL itself so each caller picks its stored form. */
function checkedUrl(text: string): URL | UrlProblem {
  const trimmed = text.trim();
  if (trimmed === '') return 'empty';
  const url = parseAbsolute(trimmed);
  if (url === null) return 'not-a-url';
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return 'scheme';
  // Plain http leaves the device readable on the way; only a loopback service may use it.
  if (url.protocol === 'http:' && !isLoopbackHost(url.hostname)) return 'insecure';
  if (url.username !== '' || url.password !== '') return 'credentials';
  if (url.hash !== '') return 'fragment';
  return url;
}

/** Checks a service endpoint; an address with path "/" and no query is stored as its origin. */
export function checkEndpointUrl(text: string): UrlCheck {
  const url = checkedUrl(text);
  if (typeof url === 'string') return { ok: false, problem: url };
  const short = url.pathname === '/' && url.search === '';
  return { ok: true, url: short ? url.origin : url.href, origin: url.origin };
}

/** Checks a page address: as an endpoint, without a query, always stored whole. */
export function checkPageUrl(text: string): UrlCheck {
  const url = checkedUrl(text);
  if (typeof url === 'string') return { ok: false, problem: url };
  if (url.search !== '') return { ok: false, problem: 'query' };
  return { ok: true, url: url.href, origin: url.origin };
}

/** Whether a candidate names the same http(s) URL as a reference without query or fragment. */
export function isSameUrl(candidate: unknown, reference: string): boolean {
  if (typeof candidate !== 'string') return false;
  const a = parseAbsolute(candidate);
  const b = parseAbsolute(reference);
  if (a === null || b === null) return false;
  if (a.protocol !== 'https:' && a.protocol !== 'http:') return false;
  if (b.search !== '' || b.hash !== '') return false;
  return a.href === b.href;
}

/** The checked form of an endpoint text of at most 2,048 characters, else the default. */
export function endpointOrDefault(value: unknown, fallback: string): string {
  if (typeof value !== 'string' || value.length > URL_TEXT_MAX) return fallback;
  const check = checkEndpointUrl(value);
  return check.ok ? check.url : fallback;
}

/** The build's fixed connect page, else the checked form of a page text, else the default. */
export function connectUrlOrDefault(value: unknown, fallback: string, fixed: string | null = fixedConnectUrl()): string {
  if (fixed !== null) return fixed;
  if (typeof value !== 'string' || value.length > URL_TEXT_MAX) return fallback;
  const check = checkPageUrl(value);
  return check.ok ? check.url : fallback;
}
