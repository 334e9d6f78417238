// Bridge deposit keys in use: allocation of indexes and the list of open entries. Every change
// keeps the record within what a stored state may hold: a state that fails its own check on
// load is replaced by an empty one, and with it the wallet's payment-code counters and the
// keys of deposits still on their way.
import { invalidArgument } from '../core/index.js';
import { isBridgeKeyEntry, MAX_BRIDGE_INDEX, MAX_OPEN_BRIDGE_KEYS, type BridgeKeyEntry, type WalletStateV2 } from './walletStateV2.js';

/** Refuses an entry or an open list that the stored state's check would refuse. */
function checkEntry(entry: BridgeKeyEntry, next: number, open: readonly BridgeKeyEntry[]): void {
  if (!isBridgeKeyEntry(entry, next)) throw invalidArgument('a bridge key entry is malformed');
  if (open.length > MAX_OPEN_BRIDGE_KEYS) throw invalidArgument(`${MAX_OPEN_BRIDGE_KEYS} bridge addresses are open: close one first`);
}

/** Allocates the next bridge key index for an entry. */
export function openBridgeKey(state: WalletStateV2, entry: Omit<BridgeKeyEntry, 'index'>): { state: WalletStateV2; index: number } {
  const index = state.bridge?.next ?? 0;
  // `next` itself must stay below 2^32, so the last index it can hand out is 2^32 − 2.
  if (index >= MAX_BRIDGE_INDEX) throw invalidArgument('no more bridge keys can be allocated for this wallet');
  const added = { ...entry, index };
  const open = [...(state.bridge?.open ?? []), added];
  checkEntry(added, index + 1, open);
  return { state: { ...state, bridge: { next: index + 1, open } }, index };
}

/** Drops every open entry of an index; `next` never goes down. */
export function closeBridgeKey(state: WalletStateV2, index: number): WalletStateV2 {
  if (!state.bridge) return state;
  return { ...state, bridge: { next: state.bridge.next, open: state.bridge.open.filter((e) => e.index !== index) } };
}

/** Records an entry of a known index, replacing any entry of that index. */
export function putBridgeKey(state: WalletStateV2, entry: BridgeKeyEntry): WalletStateV2 {
  if (!Number.isInteger(entry.index) || entry.index < 0 || entry.index >= MAX_BRIDGE_INDEX) throw invalidArgument('a bridge key index is from 0 to 2^32 - 2');
  const next = Math.max(state.bridge?.next ?? 0, entry.index + 1);
  const open = [...(state.bridge?.open ?? []).filter((e) => e.index !== entry.index), { ...entry }];
  checkEntry(entry, next, open);
  return { ...state, bridge: { next, open } };
}
