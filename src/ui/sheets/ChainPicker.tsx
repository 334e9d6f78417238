// The chain and currency pickers of the cross-chain sheets.

import { AssetPicker } from '../components/index.js';
import { BRIDGE_CHAIN_LABELS } from '../format/index.js';
import { BRIDGE_TEXTS } from '../text/index.js';
import { chainRow } from './bridgeSurface.js';

/**
 * Keeps no state: a choice goes out through onChain or onCurrency and shows once the parent passes
 * it back. AssetPicker works on string keys, so a chain id becomes text on the way in and a number
 * again on the way out.
 */
export function ChainPicker(props: { chainId: number; currency: 'native' | 'dollar'; onChain: (id: number) => void; onCurrency: (c: 'native' | 'dollar') => void; currencyLabel: string }) {
  const { chainId, currency, onChain, onCurrency, currencyLabel } = props;
  // The picker marks the chain of this row, not the chainId prop, so the marked chain and the two
  // symbols below come from the same row.
  const row = chainRow(chainId);
  return (
    <>
      <AssetPicker label={BRIDGE_TEXTS.chain} assets={BRIDGE_CHAIN_LABELS.map((c) => ({ mint: String(c.chainId), symbol: c.name }))} value={String(row.chainId)} onChange={(id) => onChain(Number(id))} />
      <AssetPicker
        label={currencyLabel}
        assets={[
          { mint: 'native', symbol: row.native.symbol },
          { mint: 'dollar', symbol: row.dollar.symbol },
        ]}
        value={currency}
        onChange={(c) => onCurrency(c === 'dollar' ? 'dollar' : 'native')}
      />
    </>
  );
}
