// Records of the leak scan.

/** One SOL or token transfer into or out of the scanned wallet. */
export interface ScanTransfer {
  sig: string;
  /** Block time in seconds, 0 when absent. */
  time: number;
  dir: 'in' | 'out';
  counterparty: string;
  /** SOL for SOL transfers; the token's display amount, or its raw amount, for tokens. */
  amount: number;
  /** "SOL", the mint, or "SPL" when the transfer does not name its mint. */
  asset: string;
}

export type LeakSeverity = 'high' | 'medium' | 'low';

export interface LeakFinding {
  id: string;
  severity: LeakSeverity;
  title: string;
  detail: string;
  penalty: number;
}

export interface ScanLimitsHit {
  transactionsCut: number;
  flowsCapped: boolean;
}

export interface LeakReport {
  address: string;
  scannedTransactions: number;
  transfers: number;
  score: number;
  findings: LeakFinding[];
  limitsHit?: ScanLimitsHit;
}

export interface ScanResult {
  report: LeakReport;
  flows: ScanTransfer[];
  skipped: number;
}

export interface ScanProgress {
  fetched: number;
  total: number;
  skipped: number;
}

export interface ScanOptions {
  limit?: number;
  signal?: AbortSignal;
  labels?: Readonly<Record<string, string>>;
  onProgress?: (progress: ScanProgress) => void;
}
