// Figures for amounts: SOL in lamports, token units, either by mint, and the large balance.

import { formatUnits, isSolMint } from '../../sdk/index.js';
import { formatSol } from '../format/index.js';
import type { SignMode } from '../format/index.js';

function looks(shielded: boolean): string {
  return shielded ? 'fig is-shielded' : 'fig is-public';
}

/** An amount of lamports; its tooltip gives every digit when some were cut. */
export function AmountFigure(props: { lamports: bigint; shielded?: boolean; sign?: SignMode; exact?: boolean; unit?: string }) {
  const { lamports, shielded = false, sign = 'auto', exact = false, unit } = props;
  const f = formatSol(lamports, { sign, exact });
  const title = f.truncated ? `${formatSol(lamports, { exact: true }).text} SOL` : undefined;
  return (
    <>
      <span class={looks(shielded)} title={title}>
        {f.sign !== '' && <span class="fig-sign">{f.sign}</span>}
        {f.negligible ? f.text.slice(f.sign.length) : `${f.int}${f.frac}`}
      </span>
      {unit !== undefined && (
        <>
          {' '}
          <span class="fig-unit">{unit}</span>
        </>
      )}
    </>
  );
}

/** The large shielded balance: its visible parts are hidden from assistive technology, which reads the text whole. */
export function Sounding({ lamports }: { lamports: bigint }) {
  const f = formatSol(lamports);
  let int = f.int;
  let frac = f.frac;
  if (f.negligible) {
    const bare = f.text.slice(f.sign.length).replace(/^</, '');
    const point = bare.indexOf('.');
    int = point < 0 ? bare : bare.slice(0, point);
    frac = point < 0 ? '' : bare.slice(point);
  }
  const title = f.truncated ? `${formatSol(lamports, { exact: true }).text} SOL` : undefined;
  return (
    <span class="sounding" role="img" aria-label={f.text} title={title}>
      {f.negligible && (
        <span class="sounding__less" aria-hidden="true">
          {'<'}
        </span>
      )}
      <span aria-hidden="true">{int}</span>
      <span class="sounding__frac" aria-hidden="true">
        {frac}
      </span>
    </span>
  );
}

/** Token base units; unless exact, at most three decimals, with every decimal in the tooltip. */
export function TokenAmount({ units, decimals, shielded = false, exact = false }: { units: bigint; decimals: number; shielded?: boolean; exact?: boolean }) {
  const shown = exact ? decimals : Math.min(3, decimals);
  return (
    <span class={looks(shielded)} title={exact ? undefined : formatUnits(units, decimals)}>
      {formatUnits(units, decimals, shown)}
    </span>
  );
}

/** An amount of any asset followed by its unit. */
export function AssetAmount(props: { units: bigint; mint: string; decimals: number; symbol: string; shielded?: boolean; exact?: boolean }) {
  const { units, mint, decimals, symbol, shielded = false, exact = false } = props;
  if (isSolMint(mint)) {
    return (
      <>
        <AmountFigure lamports={units} shielded={shielded} exact={exact} /> SOL
      </>
    );
  }
  return (
    <>
      <TokenAmount units={units} decimals={decimals} shielded={shielded} exact={exact} /> {symbol}
    </>
  );
}
