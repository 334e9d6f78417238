// The largest relayer fee the controller lets a claim collection pay: the settings' limit for SOL
// (where 0 lets no positive fee pass) and the token catalogue's limit for a token (0, and so no
// positive fee, for a token the catalogue has no limit for).

import { isSolMint, lookupToken } from '../../sdk/index.js';
import type { ClusterName } from '../../sdk/index.js';

export function claimFeeLimit(maxFeeLamports: bigint, cluster: ClusterName | null | undefined, mint: string | null | undefined): bigint {
  if (mint == null || isSolMint(mint)) return maxFeeLamports;
  return BigInt(lookupToken(cluster, mint).maxFee);
}
