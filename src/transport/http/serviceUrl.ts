// The check of a service address (relay, key-configuration URL): HTTPS, or plain HTTP on this
// machine only, and never with credentials.

import { RpcClientError } from '../errors.js';

/** IPv4 loopback: 127. and three groups of one to three digits. */
const LOOPBACK_V4 = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;
const LOCALHOST = 'localhost';
const LOCALHOST_SUFFIX = '.localhost';
const LOOPBACK_V6 = '[::1]';

/** Whether a host name (as the URL parser gives it) names this machine. */
export function isLocalHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return host === LOCALHOST || host.endsWith(LOCALHOST_SUFFIX) || host === LOOPBACK_V6 || LOOPBACK_V4.test(host);
}

/** The parsed service URL, or an invalid_argument failure naming the option. */
export function checkServiceUrl(value: unknown, name: string, allowInsecureHttp: boolean): URL {
  let url: URL;
  try {
    url = new URL(String(value));
  } catch (cause) {
    throw new RpcClientError('invalid_argument', `${name} must be an absolute https:// URL`, null, { cause });
  }
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && (allowInsecureHttp || isLocalHost(url.hostname)));
  if (!secure || url.username !== '' || url.password !== '') {
    throw new RpcClientError(
      'invalid_argument',
      `${name} must be an https:// URL without credentials: plain http:// is accepted only for localhost, or with the allowInsecureHttp option`,
    );
  }
  return url;
}
