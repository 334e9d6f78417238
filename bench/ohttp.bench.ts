// The added cost of one RPC call through Oblivious HTTP on loopback: the same getBalance call
// direct, through the relay and gateway with X25519, and with X-Wing, interleaved in one run.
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

const platformFetch: typeof fetch = (input, init) => globalThis.fetch(input, init);

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

async function main(): Promise<void> {
  const rpc = await startFakeRpc();
  const ohttp = await startOhttp({ upstream: rpc.url, relayPort: 0, gatewayPort: 0 });
  try {
    const routes: Record<string, Connection> = {
      direct: new Connection(rpc.url, { commitment: 'confirmed', fetch: platformFetch }),
      x25519: createOhttpConnection({ rpcUrl: rpc.url, fetch: createOhttpFetch({ relayUrl: ohttp.relayUrl, keyConfig: ohttp.keyConfigs.x25519 }) }),
      xwing: createOhttpConnection({ rpcUrl: rpc.url, fetch: createOhttpFetch({ relayUrl: ohttp.relayUrl, keyConfig: ohttp.keyConfigs.xwing }) }),
    };
    const samples: Record<string, number[]> = { direct: [], x25519: [], xwing: [] };
    for (let round = 0; round < WARMUP + CALLS; round++) {
      // Interleaved, so that a change in the machine's load touches every route alike.
      for (const [name, connection] of Object.entries(routes)) {
        const started = performance.now();
        await connection.getBalance(ADDRESS);
        if (round >= WARMUP) samples[name]!.push(performance.now() - started);
      }
    }
    const median: Record<string, number> = {};
    console.log(`RPC getBalance on loopback, ${CALLS} calls per route after ${WARMUP} warm-up calls`);
    console.log('route     median ms  mean ms   p90 ms   added (median) ms');
    for (const [name, values] of Object.entries(samples)) {
      const sorted = [...values].sort((a, b) => a - b);
      median[name] = quantile(sorted, 0.5);
      const mean = values.reduce((sum, v) => sum + v, 0) / values.length;
      const added = name === 'direct' ? '' : (median[name]! - median.direct!).toFixed(3);
      console.log(`${name.padEnd(9)} ${median[name]!.toFixed(3).padStart(9)} ${mean.toFixed(3).padStart(8)} ${quantile(sorted, 0.9).toFixed(3).padStart(8)}   ${added}`);
    }
    const added = median.x25519! - median.direct!;
    console.log(`X25519 added ${added.toFixed(3)} ms per call: ${added <= TARGET_ADDED_MS ? 'within' : 'above'} the ${TARGET_ADDED_MS} ms target`);
  } finally {
    await ohttp.stop();
    await rpc.stop();
  }
}

await main();
