// Payment receipts and source-of-funds reports of the earlier pool, and the disclosed inputs
// they are made of.
export type { DisclosedInput, DisclosedInputJson } from './disclosed.js';
export { disclosedInput, disclosedInputJson, nullifierOfDisclosed, spendTag } from './disclosed.js';
export type { ReceiptRequest } from './receipt.js';
export { encodeReceipt } from './receipt.js';
export type { SourceReport, TrailEntry, TrailEntryJson, TrailSource } from './trail.js';
export { collectTrail, encodeSourceReport, MAX_TRAIL_ENTRIES, trailEntryJson } from './trail.js';
