// Claim codes ("zozoviviz"): the secret and the note's values as one bech32m text. The two
// pools' payloads differ in length (75 and 107 bytes), so a reader tells them apart by the
// length of the text alone. Amounts and leaf indexes are big-endian here, unlike the
// little-endian amounts inside encrypted notes.
import { concatBytes } from '@noble/hashes/utils.js';
import { PublicKey } from '@solana/web3.js';
import { AddressError, CLAIM_CODE_PREFIX, readBigEndian, writeBigEndian } from '../core/index.js';
import { bech32mTextLength, decodeBech32mPayload, encodeBech32mPayload } from '../keys/index.js';
import { BLINDING_BYTES } from '../notes/index.js';
import { checkClaimV1, checkClaimV2, type ClaimInputV2, type ClaimV1, type ClaimV2 } from './claim.js';
import { CLAIM_SECRET_BYTES } from './claimKeys.js';

const AMOUNT_BYTES = 8;
const LEAF_INDEX_BYTES = 4;
const MINT_BYTES = 32;
/** secret 32, amount 8, blinding 31, leafIndex 4. */
export const CLAIM_PAYLOAD_BYTES_V1 = CLAIM_SECRET_BYTES + AMOUNT_BYTES + BLINDING_BYTES + LEAF_INDEX_BYTES;
/** secret 32, mint 32, amount 8, blinding 31, leafIndex 4. */
export const CLAIM_PAYLOAD_BYTES_V2 = CLAIM_SECRET_BYTES + MINT_BYTES + AMOUNT_BYTES + BLINDING_BYTES + LEAF_INDEX_BYTES;
/** 136: the prefix, "1", 120 data characters and 6 checksum characters. */
export const CLAIM_CODE_LENGTH_V1 = bech32mTextLength(CLAIM_CODE_PREFIX, CLAIM_PAYLOAD_BYTES_V1);
/** 188: the prefix, "1", 172 data characters and 6 checksum characters. */
export const CLAIM_CODE_LENGTH_V2 = bech32mTextLength(CLAIM_CODE_PREFIX, CLAIM_PAYLOAD_BYTES_V2);

const WHAT = 'claim code';

/** A claim code of either pool, with the pool it belongs to. */
export type DecodedClaimCode = { version: 1; claim: ClaimV1 } | { version: 2; claim: ClaimV2 };

/** Reads fixed-width big-endian fields off a payload, front to back. */
function fieldReader(payload: Uint8Array) {
  let at = 0;
  const take = (n: number): Uint8Array => payload.slice(at, (at += n));
  return { take, number: (n: number): bigint => readBigEndian(take(n)) };
}

/** The "zozoviviz" text of an earlier-pool claim. */
export function encodeClaimCodeV1(claim: ClaimV1): string {
  const c = checkClaimV1(claim);
  const payload = concatBytes(c.secret, writeBigEndian(c.amount, AMOUNT_BYTES), writeBigEndian(c.blinding, BLINDING_BYTES), writeBigEndian(c.leafIndex, LEAF_INDEX_BYTES));
  try {
    return encodeBech32mPayload(CLAIM_CODE_PREFIX, payload);
  } finally {
    // The payload holds the secret, which spends the note.
    payload.fill(0);
  }
}

/** The "zozoviviz" text of a new-pool claim. */
export function encodeClaimCodeV2(claim: ClaimInputV2): string {
  const c = checkClaimV2(claim);
  const payload = concatBytes(c.secret, c.mint.toBytes(), writeBigEndian(c.amount, AMOUNT_BYTES), writeBigEndian(c.blinding, BLINDING_BYTES), writeBigEndian(c.leafIndex, LEAF_INDEX_BYTES));
  try {
    return encodeBech32mPayload(CLAIM_CODE_PREFIX, payload);
  } finally {
    payload.fill(0);
  }
}

/** The earlier-pool claim of a code; a malformed text is an `AddressError`, a bad claim INVALID_ARGUMENT. */
export function decodeClaimCodeV1(text: unknown): ClaimV1 {
  const payload = decodeBech32mPayload(text, { prefix: CLAIM_CODE_PREFIX, payloadLength: CLAIM_PAYLOAD_BYTES_V1, what: WHAT });
  const r = fieldReader(payload);
  const claim = { secret: r.take(CLAIM_SECRET_BYTES), amount: r.number(AMOUNT_BYTES), blinding: r.number(BLINDING_BYTES), leafIndex: Number(r.number(LEAF_INDEX_BYTES)) };
  payload.fill(0);
  return checkClaimV1(claim);
}

/** The new-pool claim of a code. */
export function decodeClaimCodeV2(text: unknown): ClaimV2 {
  const payload = decodeBech32mPayload(text, { prefix: CLAIM_CODE_PREFIX, payloadLength: CLAIM_PAYLOAD_BYTES_V2, what: WHAT });
  const r = fieldReader(payload);
  const claim = {
    secret: r.take(CLAIM_SECRET_BYTES),
    mint: new PublicKey(r.take(MINT_BYTES)),
    amount: r.number(AMOUNT_BYTES),
    blinding: r.number(BLINDING_BYTES),
    leafIndex: Number(r.number(LEAF_INDEX_BYTES)),
  };
  payload.fill(0);
  return checkClaimV2(claim);
}

/**
 * A claim code of either pool. A text of exactly the new-pool length is read as a new-pool code
 * and never tried as an earlier-pool one, so a damaged new-pool code reports its own fault.
 */
export function decodeClaimCode(text: unknown): DecodedClaimCode {
  if (typeof text === 'string' && text.length === CLAIM_CODE_LENGTH_V2) return { version: 2, claim: decodeClaimCodeV2(text) };
  try {
    return { version: 1, claim: decodeClaimCodeV1(text) };
  } catch (error) {
    // Any other length is neither pool's: say so rather than blame the earlier pool's format.
    if (error instanceof AddressError && error.reason === 'length') throw new AddressError('length', 'claim code has the wrong length', { cause: error });
    throw error;
  }
}
