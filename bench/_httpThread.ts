// The platform's HTTP for the benchmarks' RPC connections in Node: the lean keep-alive client of
// _keepAliveFetch.ts, run in a worker thread of its own. In the app the wallet's thread never
// runs HTTP: the native plugin does, on the platform's threads, and hands back the answer's text
// (in Chromium, the browser's network process does). Here the wallet's thread, as there, only
// posts the request and takes the text.
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { isMainThread, parentPort, Worker } from 'node:worker_threads';
import { keepAliveFetch } from './_keepAliveFetch.js';

interface HttpRequest {
  id: number;
  url: string;
  body: string;
}

type HttpReply = { id: number; status: number; statusText: string; text: string } | { id: number; error: string };

/** What web3.js's RPC client reads of an answer. */
interface TextAnswer {
  ok: boolean;
  status: number;
  statusText: string;
  text(): Promise<string>;
}

if (!isMainThread) {
  const port = parentPort!;
  port.on('message', ({ id, url, body }: HttpRequest) => {
    keepAliveFetch(url, { method: 'POST', body }).then(
      async (answer) => port.postMessage({ id, status: answer.status, statusText: answer.statusText, text: await answer.text() } satisfies HttpReply),
      (error: unknown) => port.postMessage({ id, error: String(error) } satisfies HttpReply),
    );
  });
}

const TSX_API = pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm/api').replace(/\.cjs$/, '.mjs')).href;

/** Starts the HTTP thread; its fetch serves web3.js's `Connection` (JSON-RPC POSTs only). */
export function startHttpThread(): { fetch: typeof globalThis.fetch; stop: () => Promise<number> } {
  const bootstrap = `const { register } = await import(${JSON.stringify(TSX_API)}); register(); await import(${JSON.stringify(import.meta.url)});`;
  const thread = new Worker(new URL(`data:text/javascript,${encodeURIComponent(bootstrap)}`));
  const waiting = new Map<number, { resolve: (answer: TextAnswer) => void; reject: (error: Error) => void }>();
  let next = 0;
  thread.on('message', (reply: HttpReply) => {
    const caller = waiting.get(reply.id);
    waiting.delete(reply.id);
    if (caller === undefined) return;
    if ('error' in reply) caller.reject(new Error(reply.error));
    else {
      const { status, statusText, text } = reply;
      caller.resolve({ ok: status >= 200 && status < 300, status, statusText, text: () => Promise.resolve(text) });
    }
  });
  thread.on('error', (error) => {
    for (const caller of waiting.values()) caller.reject(error);
    waiting.clear();
  });
  const fetch = (input: string | URL | Request, init?: RequestInit): Promise<TextAnswer> => {
    if (typeof init?.body !== 'string') return Promise.reject(new Error('this fetch only sends JSON-RPC texts'));
    const id = next++;
    const url = input instanceof Request ? input.url : String(input);
    return new Promise((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      thread.postMessage({ id, url, body: init.body as string } satisfies HttpRequest);
    });
  };
  // Typed as web3.js's fetch option, which reads only `ok`, `status`, `statusText` and `text()`.
  return { fetch: fetch as unknown as typeof globalThis.fetch, stop: () => thread.terminate() };
}
