// Telling RPC failures apart: rate limiting, and failures of the network rather than the server.

/** Only the start of a message is looked at: a hostile server can send a long one. */
const MESSAGE_PREFIX = 200;
const NETWORK_NAMES = new Set(['AbortError', 'TimeoutError', 'NetworkError', 'FetchError']);
const SYSTEM_ERROR_CODE = /^(?:E[A-Z]|UND_ERR_)[A-Z_]{1,38}$/;
const NETWORK_MESSAGE = /^(?:typeerror: )?(?:failed to fetch|fetch failed|load failed|networkerror|network error|network request failed)/i;

function field(e: object, name: string): unknown {
  return (e as Record<string, unknown>)[name];
}

function messageStart(e: object): string {
  const m = field(e, 'message');
  return typeof m === 'string' ? m.slice(0, MESSAGE_PREFIX) : '';
}

/** True for an answer of HTTP 429 or a message that says so. */
export function isRateLimited(e: unknown): boolean {
  if (typeof e !== 'object' || e === null) return false;
  if (field(e, 'status') === 429 || field(e, 'statusCode') === 429) return true;
  const m = messageStart(e);
  return /^429(?!\d)/.test(m) || m.toLowerCase().includes('too many requests');
}

/** True when the failure is the network's, not an answer of the server. */
export function isNetworkError(e: unknown): boolean {
  if (typeof e !== 'object' || e === null) return false;
  if (typeof field(e, 'status') === 'number' || typeof field(e, 'statusCode') === 'number') return false;
  if (field(e, 'name') === 'SolanaJSONRPCError') return false;
  const name = field(e, 'name');
  if (typeof name === 'string' && NETWORK_NAMES.has(name)) return true;
  const code = field(e, 'code');
  if (typeof code === 'string' && SYSTEM_ERROR_CODE.test(code)) return true;
  return NETWORK_MESSAGE.test(messageStart(e));
}
