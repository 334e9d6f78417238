// The "token-info" query: token facts for the active wallet, learning the token into its state.

import type { Controller } from '../controller.js';
import { checkCluster, readCluster } from '../chain/index.js';
import type { WalletRuntime } from '../store/index.js';
import { tokenInfo } from './tokenInfo.js';
import type { TokenInfo } from './tokenInfo.js';

async function unlockedActive(controller: Controller): Promise<WalletRuntime | null> {
  try {
    const address = await controller.store.active();
    return address === null ? null : await controller.store.runtime(address);
  } catch {
    return null;
  }
}

/** Cluster check, then the token's facts; the wallet's state is saved when it is unlocked. */
export async function tokenInfoRequest(controller: Controller, mint: string): Promise<TokenInfo> {
  const { chain } = await controller.chain();
  checkCluster(await readCluster(chain.connection));
  const runtime = await unlockedActive(controller);
  const info = await tokenInfo(chain, runtime === null ? null : runtime.pools.v2, mint);
  if (runtime !== null) await controller.store.saveState(runtime);
  return info;
}
