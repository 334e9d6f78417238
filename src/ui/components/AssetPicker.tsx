// The asset picker: nothing for a single asset, a segmented radio group for two or three, and a
// list box for more (or when an "other" entry is offered).

import { KIT_TEXTS } from './kitTexts.js';

/** What a picker needs of an asset. */
export interface PickerAsset {
  mint: string;
  symbol: string;
}

/** Most assets that still show as radio buttons. */
export const RADIO_PICKER_MAX = 3;

/** The list box's id for a label: "picker-" and the label in lower case, each run outside a-z as "-". */
export function pickerId(label: string): string {
  return `picker-${label.toLowerCase().replace(/[^a-z]+/g, '-')}`;
}

export function AssetPicker(props: { assets: readonly PickerAsset[]; value: string; onChange: (mint: string) => void; label?: string; other?: string }) {
  const { assets, value, onChange, label = KIT_TEXTS.asset, other } = props;
  if (assets.length < 2 && other === undefined) return null;
  if (assets.length > RADIO_PICKER_MAX || other !== undefined) {
    const id = pickerId(label);
    return (
      <div class="field">
        <label class="field__label" for={id}>
          {label}
        </label>
        <select id={id} class="select" value={value} onChange={(event) => onChange(event.currentTarget.value)}>
          {assets.map((asset) => (
            <option key={asset.mint} value={asset.mint}>
              {asset.symbol}
            </option>
          ))}
          {other !== undefined && <option value="">{other}</option>}
        </select>
      </div>
    );
  }
  return (
    <div class="field">
      <span class="field__label" id={`${pickerId(label)}-label`}>
        {label}
      </span>
      <div class="segmented" role="radiogroup" aria-labelledby={`${pickerId(label)}-label`}>
        {assets.map((asset) => (
          <button key={asset.mint} type="button" role="radio" aria-checked={asset.mint === value ? 'true' : 'false'} onClick={() => onChange(asset.mint)}>
            {asset.symbol}
          </button>
        ))}
      </div>
    </div>
  );
}
