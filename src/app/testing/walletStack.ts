// The wallet stack for the app's unlock tests through the controller: the chain with both pools (proofs taken
// as they come), the wallet stand-in with its keys, and the page host that carries the wallet
// plugin's calls to it, with an `Env` whose chain and wallet are the real app parts over them.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ed25519 } from '@noble/curves/ed25519.js';
import { Keypair } from '@solana/web3.js';
import { startHost } from '../../../localnet/host/server.js';
import type { RunningService } from '../../../localnet/host/server.js';
import { stubVerifier } from '../../../localnet/pool/verifier.js';
import { startWallet } from '../../../localnet/wallet/server.js';
import type { RunningWallet } from '../../../localnet/wallet/server.js';
import { createWalletAdapter } from '../wallet/adapter.js';
import { DezoDiruduWeb } from '../wallet/dezoDiruduWeb.js';
import { KEY_DERIVATION_MESSAGE, utf8Encode } from '../../sdk/index.js';
import { openHarness } from '../../sdk/sync/testing/localnetHarness.js';
import type { Harness } from '../../sdk/sync/testing/localnetHarness.js';
import { connectChain, Controller, DEFAULT_SETTINGS } from '../../controller/index.js';
import type { Env, WalletAdapter } from '../../controller/index.js';
import { createTestEnv } from '../../controller/testing/memoryEnv.js';

export interface WalletStack {
  h: Harness;
  wallet: RunningWallet;
  host: RunningService;
  /** The wallet's first account: the address an unlock connects. */
  account: Keypair;
  /** Its signature of the key-derivation message, which the deterministic wallet gives. */
  keySignature: Uint8Array;
  /** Sets the wallet stand-in's behaviour (mode, nondeterministic, ...). */
  control(path: string, body?: unknown): Promise<unknown>;
  stop(): Promise<void>;
}

export async function startWalletStack(): Promise<WalletStack> {
  const root = mkdtempSync(join(tmpdir(), 'zoza-controller-stack-'));
  const h = await openHarness({ verifier: stubVerifier() });
  const account = Keypair.generate();
  const wallet = await startWallet({ accounts: [account, Keypair.generate()], port: 0 });
  const host = await startHost({ root, port: 0, walletUrl: wallet.url });
  const keySignature = ed25519.sign(utf8Encode(KEY_DERIVATION_MESSAGE), account.secretKey.slice(0, 32));
  return {
    h,
    wallet,
    host,
    account,
    keySignature,
    async control(path, body = {}) {
      const response = await fetch(`${wallet.url}/control${path}`, { method: 'POST', body: JSON.stringify(body) });
      if (!response.ok) throw new Error(`wallet control ${path}: HTTP ${response.status}`);
      return response.json();
    },
    async stop() {
      await Promise.all([host.stop(), wallet.stop(), h.c.stop()]);
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** The app's wallet adapter over the plugin's web side, reaching the stand-in through the host. */
export function stackWallet(stack: WalletStack): WalletAdapter {
  const origin = new URL(stack.host.url).origin;
  const plugin = new DezoDiruduWeb({
    fetch: (url, init) => fetch(new URL(url, stack.host.url), { ...init, headers: { ...(init.headers as Record<string, string>), origin } }),
    pollWaitMs: 200,
  });
  return createWalletAdapter('solana:localnet', plugin);
}

/** A controller over memory stores, the stack's chain and wallet, and any overrides. */
export function stackController(stack: WalletStack, overrides: Partial<Env> = {}): Controller {
  const env = createTestEnv({
    now: () => Date.now(),
    // Unreferenced, so a long wait (a wallet answer's lifetime) never holds the test run open.
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms).unref()),
    chain: (settings) => connectChain(settings),
    wallet: stackWallet(stack),
    ...overrides,
  });
  const controller = new Controller(env);
  controller.setSettings({ ...DEFAULT_SETTINGS, rpcUrl: stack.h.c.url });
  return controller;
}
