// Inspection of co-signed transactions: plain deposits of both pools and the move between them,
// the screener's co-signature, and the builder of the move.
export { DEPOSIT_REFUSAL_V1, DEPOSIT_REFUSAL_V2, MOVE_REFUSAL } from './refusal.js';
export type { CoSignedTransaction } from './frame.js';
export { MAX_DEPOSIT_LIGHTHOUSE_INSTRUCTIONS } from './walk.js';
export type { Role } from './roles.js';
export { DEPOSIT_SCREENER_SIGNATURE_INDEX, TRANSACT_ACCOUNT_ROLES, inspectDepositTransaction } from './depositV1.js';
export type { DepositInspection, DepositInspectionOptions } from './depositV1.js';
export { inspectDepositTransactionV2 } from './depositV2.js';
export type { DepositInspectionV2 } from './depositV2.js';
export { applyScreenerSignature } from './screenerSignature.js';
export { buildMoveTransaction, checkMovePair, moveInstructions } from './move.js';
export type { MoveParts } from './move.js';
export {
  MAX_MOVE_LIGHTHOUSE_INSTRUCTIONS,
  MOVE_RELAYER_SIGNATURE_INDEX,
  MOVE_SCREENER_SIGNATURE_INDEX,
  MOVE_WALLET_SIGNATURE_INDEX,
  inspectMoveTransaction,
} from './moveInspection.js';
export type { MoveInspection, MoveInspectionOptions } from './moveInspection.js';
