// A lean fetch for the benchmarks' RPC connections in Node: POSTs over node:http with kept-alive
// sockets, the answer read whole as text. In the app the RPC's HTTP runs in the platform (the
// native plugin, or the browser's network process), off the wallet's thread; Node's own fetch
// instead runs its whole WHATWG stream machinery on that thread, which costs more per request
// than the wallet's reading of the answer and would be measured as the wallet's own work.
import { Agent, request } from 'node:http';

const agent = new Agent({ keepAlive: true, maxSockets: 16 });

/** What web3.js's RPC client reads of an answer. */
interface TextAnswer {
  ok: boolean;
  status: number;
  statusText: string;
  text(): Promise<string>;
}

function post(url: URL, body: string): Promise<TextAnswer> {
  return new Promise((resolve, reject) => {
    const call = request(
      { agent, host: url.hostname, port: url.port, path: `${url.pathname}${url.search}`, method: 'POST', headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('error', reject);
        answer.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          const status = answer.statusCode ?? 0;
          resolve({ ok: status >= 200 && status < 300, status, statusText: answer.statusMessage ?? '', text: () => Promise.resolve(text) });
        });
      },
    );
    call.on('error', reject);
    call.end(body);
  });
}

/** A fetch for web3.js's `Connection`: JSON-RPC POSTs only. */
export function keepAliveFetch(input: string | URL | Request, init?: RequestInit): Promise<TextAnswer> {
  if (typeof init?.body !== 'string') return Promise.reject(new Error('this fetch only sends JSON-RPC texts'));
  return post(new URL(input instanceof Request ? input.url : input), init.body);
}

/** `keepAliveFetch` typed as web3.js's fetch option, which reads only `ok`, `status`, `statusText` and `text()`. */
export const rpcFetch = keepAliveFetch as unknown as typeof globalThis.fetch;
