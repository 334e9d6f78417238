// Start-up of the fast primitives (libsodium for the note cryptography, the WebAssembly Poseidon
// kernel) and a bounded wait for them. Everything runs correctly on the fallbacks; a sync that
// starts while they load waits a little instead, since on the fallbacks its trial decryption and
// hashing take about ten times as long.
import { cryptoBackend, initCrypto, type CryptoBackendName } from './ristretto.js';
import { initPoseidon, poseidonBackend, type PoseidonBackend } from './poseidon.js';

/** The implementations that answer once the fast primitives have loaded (or failed to). */
export interface PrimitiveBackends {
  crypto: CryptoBackendName;
  poseidon: PoseidonBackend;
}

let starting: Promise<PrimitiveBackends> | null = null;

/**
 * Starts loading both fast primitives; resolves to the backends in use once both loads ended.
 * Never rejects: where WebAssembly cannot load, the fallbacks stay. Later calls share the first.
 */
export function startFastPrimitives(): Promise<PrimitiveBackends> {
  starting ??= Promise.all([initCrypto(), initPoseidon()]).then(() => currentBackends());
  return starting;
}

/** The backends that answer now. */
export function currentBackends(): PrimitiveBackends {
  return { crypto: cryptoBackend(), poseidon: poseidonBackend() };
}

/**
 * Resolves once the loads begun by `startFastPrimitives` have ended, or after `limitMs`,
 * whichever comes first; at once when nothing was started.
 */
export function fastPrimitivesReady(limitMs: number): Promise<void> {
  if (starting === null) return Promise.resolve();
  const loads = starting;
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, limitMs);
    void loads.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}
