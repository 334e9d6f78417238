// One line of a wallet's activity list, as the vault keeps it and the interface shows it.

export type ActivityKind = 'dive' | 'send' | 'surface' | 'swap' | 'consolidate' | 'claim' | 'receive' | 'restored';
export type ActivityStatus = 'submitted' | 'confirmed' | 'failed' | 'unknown';

export interface ActivityEntry {
  id: string;
  kind: ActivityKind;
  status: ActivityStatus;
  at: number;
  amount: string;
  fee?: string;
  counterparty?: string;
  claim?: true;
  move?: true;
  pool?: 2;
  mint?: string;
  toMint?: string;
  amountOut?: string;
  chainId?: number;
  signature?: string;
  count?: number;
  via?: 'pay-link';
  /** Added by the snapshot to a confirmed entry that has a spend record or a claim entry. */
  record?: true;
}

/** Most entries the activity list keeps, newest first. */
export const ACTIVITY_MAX = 500;
