// Gathering the texts of a failure value of any shape: a simulation's {err, logs}, a status
// error, a thrown send error with nested causes. The walk is bounded and never throws, because it
// runs on whatever an RPC client or a wallet threw.

/** Log lines, other texts, and the first custom error number found. */
export interface CollectedErrorText {
  logs: string[];
  text: string[];
  custom: number | null;
}

/** Values nested deeper than this are not searched. */
const MAX_DEPTH = 4;
const LOG_LISTS = ['logs', 'transactionLogs', 'logMessages'] as const;
const NESTED_MEMBERS = ['InstructionError', 'err', 'value', 'cause', 'transactionError', 'error', 'data'] as const;

/** Reads a member; a throwing getter or proxy counts as missing. */
function member(value: object, name: string): unknown {
  try {
    return (value as Record<string, unknown>)[name];
  } catch {
    return undefined;
  }
}

function has(value: object, name: string): boolean {
  try {
    return name in value;
  } catch {
    return false;
  }
}

/** Every text and log line reachable from the failure value. */
export function collectErrorText(value: unknown): CollectedErrorText {
  const out: CollectedErrorText = { logs: [], text: [], custom: null };
  const seen = new Set<object>();
  const visit = (v: unknown, depth: number): void => {
    if (v === null || v === undefined || depth > MAX_DEPTH) return;
    if (typeof v === 'string') {
      out.text.push(v);
      return;
    }
    if (typeof v !== 'object' && typeof v !== 'function') return;
    if (seen.has(v)) return;
    seen.add(v);
    if (Array.isArray(v)) {
      if (v.every((entry) => typeof entry === 'string')) out.logs.push(...(v as string[]));
      else if (v.length === 2 && typeof v[0] === 'number') visit(v[1], depth + 1);
      return;
    }
    const custom = member(v, 'Custom');
    if (out.custom === null && typeof custom === 'number' && Number.isFinite(custom)) out.custom = custom;
    if (has(v, 'InsufficientFundsForRent')) out.text.push('InsufficientFundsForRent');
    for (const name of LOG_LISTS) {
      const list = member(v, name);
      // One list is often reachable under several names (a send error's logs and
      // transactionLogs are the same array): take it once.
      if (!Array.isArray(list) || seen.has(list)) continue;
      seen.add(list);
      out.logs.push(...list.filter((entry): entry is string => typeof entry === 'string'));
    }
    const message = member(v, 'message');
    if (typeof message === 'string') out.text.push(message);
    for (const name of NESTED_MEMBERS) visit(member(v, name), depth + 1);
  };
  try {
    visit(value, 0);
  } catch {
    // An exotic value (a revoked proxy, say) ends the walk with what was found so far.
  }
  return out;
}
