// The added cost of one RPC call through Oblivious HTTP on loopback: the same getBalance call
// direct, through the relay and gateway with X25519, and with X-Wing, interleaved in one run.
// Each call is split into the HTTP exchange (for Oblivious HTTP: the relay, the gateway and
// its upstream) and the client's own work around it (encoding, padding, HPKE, decoding).
// Run: npx tsx bench/ohttp.bench.ts [calls per route, default 400]

import { Connection, PublicKey } from '@solana/web3.js';
import { startFakeRpc } from '../localnet/ohttp/fakeRpc.js';
import { startOhttp } from '../localnet/ohttp/index.js';
import { createOhttpConnection, createOhttpFetch } from '../src/transport/index.js';

const CALLS = Number(process.argv[2] ?? 400);
const WARMUP = 50;
const ADDRESS = new PublicKey('Vote111111111111111111111111111111111111111');
/** The target of the X25519 route, per call. */
const TARGET_ADDED_MS = 2;

interface Route {
  readonly connection: Connection;
  /** Time spent inside the HTTP exchange of the call under way. */
  exchangeMs: number;
}

/** The platform's fetch, timed: everything inside it is the exchange, everything outside the client's work. */
function timedFetch(route: { exchangeMs: number }): typeof fetch {
  return async (input, init) => {
    const started = performance.now();
    try {
      const response = await globalThis.fetch(input, init);
      const body = await response.arrayBuffer();
      return new Response(body, { status: response.status, headers: response.headers });
    } finally {
      route.exchangeMs += performance.now() - started;
    }
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1]!;
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

async function main(): Promise<void> {
  const rpc = await startFakeRpc();
  const ohttp = await startOhttp({ upstream: rpc.url, relayPort: 0, gatewayPort: 0 });
  try {
    const make = (build: (fetch: typeof globalThis.fetch) => Connection): Route => {
      const route = { exchangeMs: 0 } as Route & { exchangeMs: number };
      (route as { connection: Connection }).connection = build(timedFetch(route));
      return route;
    };
    const routes: Record<string, Route> = {
      direct: make((fetch) => new Connection(rpc.url, { commitment: 'confirmed', fetch })),
      x25519: make((fetch) =>
        createOhttpConnection({ rpcUrl: rpc.url, fetch: createOhttpFetch({ relayUrl: ohttp.relayUrl, keyConfig: ohttp.keyConfigs.x25519, fetch }) }),
      ),
      xwing: make((fetch) =>
        createOhttpConnection({ rpcUrl: rpc.url, fetch: createOhttpFetch({ relayUrl: ohttp.relayUrl, keyConfig: ohttp.keyConfigs.xwing, fetch }) }),
      ),
    };
    const total: Record<string, number[]> = { direct: [], x25519: [], xwing: [] };
    const exchange: Record<string, number[]> = { direct: [], x25519: [], xwing: [] };
    for (let round = 0; round < WARMUP + CALLS; round++) {
      // Interleaved, so that a change in the machine's load touches every route alike.
      for (const [name, route] of Object.entries(routes)) {
        route.exchangeMs = 0;
        const started = performance.now();
        await route.connection.getBalance(ADDRESS);
        if (round >= WARMUP) {
          total[name]!.push(performance.now() - started);
          exchange[name]!.push(route.exchangeMs);
        }
      }
    }
    const base = { total: median(total.direct!), client: median(total.direct!.map((t, i) => t - exchange.direct![i]!)), exchange: median(exchange.direct!) };
    console.log(`RPC getBalance on loopback, ${CALLS} calls per route after ${WARMUP} warm-up calls (medians in ms)`);
    console.log('route    total   p90     added | client work  added | exchange  added');
    for (const name of Object.keys(routes)) {
      const t = median(total[name]!);
      const c = median(total[name]!.map((value, i) => value - exchange[name]![i]!));
      const e = median(exchange[name]!);
      const added = (value: number, reference: number) => (name === 'direct' ? '' : (value - reference).toFixed(3)).padStart(6);
      console.log(
        `${name.padEnd(8)} ${t.toFixed(3).padStart(6)} ${quantile(total[name]!, 0.9).toFixed(3).padStart(6)} ${added(t, base.total)} | ${c.toFixed(3).padStart(11)} ${added(c, base.client)} | ${e.toFixed(3).padStart(8)} ${added(e, base.exchange)}`,
      );
    }
    const addedMs = median(total.x25519!) - base.total;
    console.log(`X25519 added ${addedMs.toFixed(3)} ms per call in all: ${addedMs <= TARGET_ADDED_MS ? 'within' : 'above'} the ${TARGET_ADDED_MS} ms target`);
  } finally {
    await ohttp.stop();
    await rpc.stop();
  }
}

await main();
