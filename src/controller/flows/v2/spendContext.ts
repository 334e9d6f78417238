// What every step of a new-pool spend works with: the settings, a chain access, the wallet's
// runtime, the fee limit, the relayer client, the wallet sync it waits for, and the route of a
// surface that does not go straight to a Solana address.

import type { PublicKey } from '@solana/web3.js';
import type { RelayerClientV2, RelayerInfoV2, SignatureAnswer } from '../../../sdk/index.js';
import type { Controller } from '../../controller.js';
import type { ChainAccess } from '../../env.js';
import type { Settings } from '../../settings/index.js';
import type { WalletRuntime } from '../../store/index.js';
import type { SyncStatus } from '../../view.js';
import { serviceDetail, serviceReason } from '../failures.js';
import { flowFailure } from '../record.js';
import type { RelayBodyV2, SpendFlowV2 } from './spendRecord.js';

/**
 * A surface that reaches its recipient another way than a plain withdrawal to a Solana address
 * (the bridged surface: a one-time key that hands the amount on to Relay). The spend steps call
 * it where such a surface differs; everything else is the surface flow as it stands.
 */
export interface SurfaceRouteV2 {
  /** Checking, once the relayer's fee is accepted: the route's own terms and preparations. */
  check(ctx: SpendContextV2, flow: SpendFlowV2, info: RelayerInfoV2): Promise<void>;
  /** The withdrawal's recipient, which needs no rent minimum of its own. */
  recipient(ctx: SpendContextV2, flow: SpendFlowV2): PublicKey;
  /**
   * Sending, before the flow is marked handed: everything that may still fail without the relayer
   * having seen the request. Gives the hand-off itself, or null when the relayer changed.
   */
  prepareHandOff(ctx: SpendContextV2, flow: SpendFlowV2, request: RelayBodyV2): Promise<(() => Promise<SignatureAnswer>) | null>;
}

export interface SpendContextV2 {
  controller: Controller;
  settings: Settings;
  chain: ChainAccess;
  runtime: WalletRuntime;
  /** The largest fee the user accepts for the flow's mint. */
  limit: bigint;
  relayer: RelayerClientV2;
  /** Runs the wallet's sync (or joins the running one) and gives its status. */
  sync(): Promise<SyncStatus>;
  /** The route of a surface that is not a plain withdrawal; absent for every other spend. */
  route?: SurfaceRouteV2;
}

/** The relayer's terms; a failure to read them is "relayer-unreachable". */
export async function relayerInfo(ctx: SpendContextV2): Promise<RelayerInfoV2> {
  try {
    return await ctx.relayer.info();
  } catch (error) {
    throw flowFailure('relayer-unreachable', { retry: true, detail: serviceDetail(ctx.settings.relayerUrl, error), ...serviceReason(error) });
  }
}
