// Which sheet the root shows: an ordered table whose first matching row wins. A flow that is not
// done covers any other sheet; the sheet state stays underneath and shows again after it.

import type { Snapshot } from '../../controller/index.js';
import { STAKE_POOLS } from '../../sdk/index.js';
import type { StakePool } from '../../sdk/index.js';

/** The sheets the root can open. */
export const SHEET_KINDS = ['wallets', 'dive', 'send', 'surface', 'move', 'swap', 'earn', 'earn-stop', 'surface-chain', 'dive-chain', 'pay-many'] as const;
export type SheetKind = (typeof SHEET_KINDS)[number];

/** Whether a text names a sheet. */
export function isSheetKind(value: unknown): value is SheetKind {
  return (SHEET_KINDS as readonly unknown[]).includes(value);
}

/** The sheet on screen and what it is drawn over. */
export type ShownSheet =
  | { sheet: 'flow' }
  | { sheet: 'wallets' }
  | { sheet: 'swap' }
  | { sheet: 'earn'; pool: StakePool; stop: boolean }
  | { sheet: 'move' }
  | { sheet: 'surface-chain' }
  | { sheet: 'dive-chain' }
  | { sheet: 'pay-many'; progress: boolean }
  | { sheet: 'transfer'; form: 'dive' | 'send' | 'surface' };

type SheetRule = (snapshot: Snapshot, sheet: SheetKind | null) => ShownSheet | null;

/** The rows in their order. */
export const SHEET_RULES: readonly SheetRule[] = [
  (s) => (s.flow !== null && s.flow.status !== 'done' ? { sheet: 'flow' } : null),
  (_, sheet) => (sheet === 'wallets' ? { sheet: 'wallets' } : null),
  (s, sheet) => (sheet === 'swap' && s.zoza2 !== null ? { sheet: 'swap' } : null),
  (s, sheet) => {
    if ((sheet !== 'earn' && sheet !== 'earn-stop') || s.zoza2 === null || s.cluster === null) return null;
    const pool = STAKE_POOLS[s.cluster];
    return pool === undefined ? null : { sheet: 'earn', pool, stop: sheet === 'earn-stop' };
  },
  (s, sheet) => (sheet === 'move' && s.shielded !== null ? { sheet: 'move' } : null),
  (s, sheet) => (sheet === 'surface-chain' && s.zoza2 !== null ? { sheet: 'surface-chain' } : null),
  (s, sheet) => (sheet === 'dive-chain' && s.zoza2 !== null ? { sheet: 'dive-chain' } : null),
  (s, sheet) => (sheet === 'pay-many' && s.zoza2 !== null ? { sheet: 'pay-many', progress: s.zoza2.payMany !== undefined } : null),
  (s, sheet) => ((sheet === 'dive' || sheet === 'send' || sheet === 'surface') && s.shielded !== null ? { sheet: 'transfer', form: sheet } : null),
];

/** The sheet shown for a snapshot and the sheet state; null for none. */
export function chooseSheet(snapshot: Snapshot, sheet: SheetKind | null): ShownSheet | null {
  for (const rule of SHEET_RULES) {
    const shown = rule(snapshot, sheet);
    if (shown !== null) return shown;
  }
  return null;
}
