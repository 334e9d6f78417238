// Starting and stopping the chain: its answers match its handle, and stop
// releases the ports, the block timer and the verifier's threads.
import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { Connection } from '@solana/web3.js';
import { startChain } from '../index.js';

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}

// How many resources of each kind keep the process alive.
function handles(): Record<string, number> {
  const out: Record<string, number> = {};
  for (const r of process.getActiveResourcesInfo()) out[r] = (out[r] ?? 0) + 1;
  return out;
}

describe('the chain process', () => {
  it('serves on its ports and leaves nothing running after stop', async () => {
    const before = handles();
    const c = await startChain({ rpcPort: 0, controlPort: 0 });
    const conn = new Connection(c.url, 'confirmed');
    expect(await conn.getGenesisHash()).toBe(c.genesisHash);
    const info = (await (await fetch(`${c.controlUrl}/info`)).json()) as { programId: string; screener: string };
    expect(info).toMatchObject({ programId: c.programId, screener: c.keys.screener.publicKey.toBase58() });
    const ports = [new URL(c.url).port, new URL(c.controlUrl).port].map(Number);
    await c.stop();
    await c.stop();
    expect(await Promise.all(ports.map(canListen))).toEqual([true, true]);
    // Closed handles leave the list once their callbacks have run: looked at again for up to 30 s,
    // for a loaded machine (by a plain sleep, whose own timer has ended each time the list is read).
    const released = () => Object.entries(handles()).every(([kind, n]) => n <= (before[kind] ?? 0));
    for (let waited = 0; waited < 30_000 && !released(); waited += 50) await new Promise((r) => setTimeout(r, 50));
    const after = handles();
    for (const [kind, n] of Object.entries(after)) expect(n, kind).toBeLessThanOrEqual(before[kind] ?? 0);
  });

  it('refuses to start without verification keys unless given a verifier', async () => {
    await expect(startChain({ rpcPort: 0, controlPort: 0, vkeyDir: '/nonexistent' })).rejects.toThrow('no verification keys in /nonexistent: build the circuits or pass a verifier');
  });

  it('starts the same genesis from the same seed and another from another', async () => {
    const a = await startChain({ rpcPort: 0, controlPort: 0, slotMs: 0, seed: 'one' });
    const b = await startChain({ rpcPort: 0, controlPort: 0, slotMs: 0, seed: 'one' });
    const d = await startChain({ rpcPort: 0, controlPort: 0, slotMs: 0, seed: 'two' });
    try {
      expect(a.genesisHash).toBe(b.genesisHash);
      expect(a.keys.screener.publicKey.equals(b.keys.screener.publicKey)).toBe(true);
      expect(d.genesisHash).not.toBe(a.genesisHash);
    } finally {
      await Promise.all([a.stop(), b.stop(), d.stop()]);
    }
  });
});
