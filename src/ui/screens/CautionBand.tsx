// The band about the network: absent in a mainnet-testing build; otherwise it says that mainnet
// is refused, or that this is test SOL on the named cluster.

import type { Snapshot } from '../../controller/index.js';
import { isMainnetTesting } from '../../sdk/index.js';
import { BAND_TEXTS, CLUSTER_LABELS } from './screenTexts.js';

export function CautionBand({ snapshot }: { snapshot: Snapshot | null }) {
  if (isMainnetTesting()) return null;
  const cluster = snapshot?.cluster ?? null;
  return (
    <p class="caution-band" role="status">
      {cluster === 'mainnet-beta' ? (
        <>
          <strong>{BAND_TEXTS.mainnet}</strong>
          {BAND_TEXTS.mainnetLine}
        </>
      ) : (
        <>
          <strong>{`${cluster === null ? CLUSTER_LABELS.devnet : CLUSTER_LABELS[cluster]}.`}</strong>
          {BAND_TEXTS.testLine}
        </>
      )}
    </p>
  );
}
