// The relayer's info answers of both pools: every field the wallet checks.
import { type RelayerContext, relayerKey } from './context.js';

/** The relayer's software version in its info answers. */
export const RELAYER_VERSION = 'zoza-localnet-relayer 0.1.0';
/** The cluster name of a chain whose genesis hash is none of the public ones. */
export const LOCALNET_CLUSTER = 'localnet';

/** GET /v1/info. */
export function infoV1(ctx: RelayerContext): Record<string, unknown> {
  const t = ctx.terms;
  return {
    version: RELAYER_VERSION,
    cluster: LOCALNET_CLUSTER,
    genesisHash: t.genesisHash ?? ctx.genesisHash,
    programId: ctx.programId,
    relayer: relayerKey(ctx),
    feeLamports: t.feeLamports,
    computeUnitLimit: t.computeUnitLimit,
    minWithdrawalLamports: t.minWithdrawalLamports,
    lookupTable: ctx.lookupTable,
  };
}

/** GET /v2/info. */
export function infoV2(ctx: RelayerContext): Record<string, unknown> {
  const t = ctx.terms;
  return {
    version: RELAYER_VERSION,
    cluster: LOCALNET_CLUSTER,
    genesisHash: t.genesisHash ?? ctx.genesisHash,
    programId: ctx.programId,
    relayer: relayerKey(ctx),
    address: ctx.address.text,
    fees: t.fees,
    minWithdrawalLamports: t.minWithdrawalLamports,
    swaps: t.swaps,
    computeUnitLimit: t.computeUnitLimit,
    ...(t.move ? { move: t.move } : {}),
    accountFees: t.accountFees,
    ...(t.tokenFeeLamports === null ? {} : { tokenFeeLamports: t.tokenFeeLamports }),
    ...(t.tokenAccountFeeLamports === null ? {} : { tokenAccountFeeLamports: t.tokenAccountFeeLamports }),
    ...(t.listingLamports === null ? {} : { listingLamports: t.listingLamports }),
    ...(t.bridge ? { bridge: t.bridge } : {}),
  };
}
