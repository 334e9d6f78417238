// Reading a service answer without ever holding more than the size limit.
import { ResponseLimitError } from './responseLimit.js';
import { WireError } from './wireError.js';

/** Largest answer body read from a service, in bytes. */
export const SERVICE_ANSWER_MAX_BYTES = 65_536;

/** The minimal answer shape the clients read: status, headers and an optional streamed body. */
export interface ServiceResponse {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  readonly body?: ReadableStream<Uint8Array> | null;
  text(): Promise<string>;
}

function oversized(status: number, cause?: unknown): WireError {
  return new WireError('bad_response', 'the service sent an oversized response', status, { cause });
}

/** A read of the body; a transport that stopped at the caller's limit makes it the oversized answer. */
async function reading<T>(status: number, read: () => Promise<T>): Promise<T> {
  try {
    return await read();
  } catch (error) {
    if (error instanceof ResponseLimitError) throw oversized(status, error);
    throw error;
  }
}

/** The answer body as UTF-8 text, refused as soon as it passes the limit. */
export async function readResponseText(response: ServiceResponse, limit = SERVICE_ANSWER_MAX_BYTES): Promise<string> {
  const declared = response.headers.get('content-length');
  if (declared !== null && /^\d+$/.test(declared.trim()) && Number(declared.trim()) > limit) {
    await response.body?.cancel().catch(() => undefined);
    throw oversized(response.status);
  }
  const reader = response.body?.getReader();
  if (!reader) {
    const text = await reading(response.status, () => response.text());
    if (text.length > limit) throw oversized(response.status);
    return text;
  }
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reading(response.status, () => reader.read());
    if (done) break;
    total += value.length;
    if (total > limit) {
      await reader.cancel().catch(() => undefined);
      throw oversized(response.status);
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    bytes.set(c, at);
    at += c.length;
  }
  return new TextDecoder('utf-8', { fatal: false }).decode(bytes);
}
