// Claim links: claim secrets and their key sets, claim codes of both pools, the rebuilt notes
// and the one-note wallet states that a claim is spent from.
export { CLAIM_DOMAIN_V2, CLAIM_SECRET_BYTES, checkClaimSecretV2, newClaimSecretV1, newClaimSecretV2, claimKeysV1, claimKeysV2, claimAddressV2 } from './claimKeys.js';
export type { ClaimV1, ClaimV2, ClaimInputV2 } from './claim.js';
export { MAX_CLAIM_LEAF_INDEX_V1, MAX_CLAIM_LEAF_INDEX_V2, checkClaimV1, checkClaimV2 } from './claim.js';
export type { DecodedClaimCode } from './claimCode.js';
export {
  CLAIM_PAYLOAD_BYTES_V1,
  CLAIM_PAYLOAD_BYTES_V2,
  CLAIM_CODE_LENGTH_V1,
  CLAIM_CODE_LENGTH_V2,
  encodeClaimCodeV1,
  encodeClaimCodeV2,
  decodeClaimCodeV1,
  decodeClaimCodeV2,
  decodeClaimCode,
} from './claimCode.js';
export type { ClaimNoteV1, ClaimNoteV2 } from './claimNote.js';
export { claimNoteV1, claimNoteV2 } from './claimNote.js';
export { claimWalletStateV1, claimWalletStateV2 } from './claimWallet.js';
export { isNullifierSpentV2 } from './nullifierSpentV2.js';
