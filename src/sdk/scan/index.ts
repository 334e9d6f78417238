// The public-wallet leak scan: transfers, findings, score and report.
export * from './constants.js';
export * from './types.js';
export * from './rpcErrors.js';
export * from './rateSpacing.js';
export type { ScanConnection } from './scanConnection.js';
export { fetchScanTransactions, scanLimit } from './fetchTransactions.js';
export * from './extractTransfers.js';
export * from './passThrough.js';
export { leakFindings, type LeakFindingOptions } from './findings.js';
export * from './report.js';
export * from './scanPublicWallet.js';
