// Bridge deposit keys in use: allocation of indexes and the list of open entries.
import type { BridgeKeyEntry, WalletStateV2 } from './walletStateV2.js';

/** Allocates the next bridge key index for an entry. */
export function openBridgeKey(state: WalletStateV2, entry: Omit<BridgeKeyEntry, 'index'>): { state: WalletStateV2; index: number } {
  const index = state.bridge?.next ?? 0;
  const open = [...(state.bridge?.open ?? []), { ...entry, index }];
  return { state: { ...state, bridge: { next: index + 1, open } }, index };
}

/** Drops every open entry of an index; `next` never goes down. */
export function closeBridgeKey(state: WalletStateV2, index: number): WalletStateV2 {
  if (!state.bridge) return state;
  return { ...state, bridge: { next: state.bridge.next, open: state.bridge.open.filter((e) => e.index !== index) } };
}

/** Records an entry of a known index, replacing any entry of that index. */
export function putBridgeKey(state: WalletStateV2, entry: BridgeKeyEntry): WalletStateV2 {
  const next = Math.max(state.bridge?.next ?? 0, entry.index + 1);
  const open = [...(state.bridge?.open ?? []).filter((e) => e.index !== entry.index), { ...entry }];
  return { ...state, bridge: { next, open } };
}
