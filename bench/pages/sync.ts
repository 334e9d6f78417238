// The page of the browser sync benchmark: the fast primitives started as the app starts them, then
// the SDK's new-pool sync from scratch over the page's RPC path, with every long task of the main
// thread recorded while it runs.
import { Connection } from '@solana/web3.js';
import { createAssetRegistry, currentBackends, deriveKeysV2, emptyWalletStateV2, startFastPrimitives, syncWalletV2, WRAPPED_SOL_MINT } from '../../src/sdk/index.js';

/** Long tasks: how long, and when they began (ms since the page's time origin). */
const longTasks: { duration: number; start: number }[] = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longTasks.push({ duration: entry.duration, start: entry.startTime });
}).observe({ type: 'longtask', buffered: true });

const bench = {
  async sync(rpcPath: string, seed: number) {
    await startFastPrimitives();
    const keys = deriveKeysV2(new Uint8Array(32).fill(seed));
    const registry = createAssetRegistry([{ mint: WRAPPED_SOL_MINT, symbol: 'SOL', decimals: 9 }]);
    const connection = new Connection(new URL(rpcPath, location.href).href, 'confirmed');
    longTasks.length = 0;
    let firstFetched = NaN;
    let lastFetched = NaN;
    const started = performance.now();
    const onProgress = () => {
      lastFetched = performance.now() - started;
      if (Number.isNaN(firstFetched)) firstFetched = lastFetched;
    };
    const result = await syncWalletV2(connection, emptyWalletStateV2(keys), keys, registry, { onProgress });
    const ms = performance.now() - started;
    // Tasks are reported after they end: give the last one its turn.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const tasks = longTasks.map((t) => ({ duration: t.duration, at: t.start - started }));
    return { ms, longTasks: tasks, firstFetched, lastFetched, notes: result.state.notes.length, root: result.tree.root.toString(), backends: currentBackends() };
  },
};

(globalThis as unknown as { bench: typeof bench }).bench = bench;
document.body.dataset.ready = 'true';
