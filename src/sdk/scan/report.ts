// The leak report: findings by severity and the privacy score.
import { leakFindings } from './findings.js';
import type { LeakFinding, LeakReport, ScanLimitsHit, ScanTransfer } from './types.js';

const SEVERITY_ORDER = { high: 0, medium: 1, low: 2 } as const;

/** 100 less the penalties, never below 0. */
export function privacyScore(findings: readonly LeakFinding[]): number {
  return Math.max(0, 100 - findings.reduce((sum, f) => sum + f.penalty, 0));
}

/** The report of one scan; findings sorted high, medium, low, keeping the order of discovery. */
export function buildLeakReport(input: {
  address: string;
  scannedTransactions: number;
  flows: readonly ScanTransfer[];
  solBalance?: number;
  tokenAccountCount?: number;
  labels?: Readonly<Record<string, string>>;
  limitsHit?: ScanLimitsHit;
}): LeakReport {
  const found = leakFindings(input.flows, { solBalance: input.solBalance ?? 0, tokenAccountCount: input.tokenAccountCount ?? 0, ...(input.labels ? { labels: input.labels } : {}) });
  const findings = found.map((f, i) => ({ f, i })).sort((a, b) => SEVERITY_ORDER[a.f.severity] - SEVERITY_ORDER[b.f.severity] || a.i - b.i).map(({ f }) => f);
  const report: LeakReport = {
    address: input.address,
    scannedTransactions: input.scannedTransactions,
    transfers: input.flows.length,
    score: privacyScore(findings),
    findings,
  };
  if (input.limitsHit) report.limitsHit = input.limitsHit;
  return report;
}
