// The secret of payment code i: the pre-shared key that a payer's notes are
// sealed with, so that each code's payments can be told apart and counted.
import { invalidArgument } from '../core/index.js';
import { U32_MAX, isIndexUpTo, sha256Of, u32BE } from './bytes.js';
import { isBytesOf } from '../core/index.js';
import { addressIndexBlock } from './diversify.js';

const ROOT_BYTES = 32;
const INDEX_BYTES = 4;

function checkRoot(root: Uint8Array): void {
  if (!isBytesOf(root, ROOT_BYTES)) throw invalidArgument('the payment code root must be 32 bytes');
}

/** SHA-256(paymentCodeRoot || index as u32 BE), earlier pool. */
export function derivePaymentCodeSecretV1(paymentCodeRoot: Uint8Array, index: number): Uint8Array {
  checkRoot(paymentCodeRoot);
  if (!isIndexUpTo(index, U32_MAX)) throw invalidArgument('a payment code index is an integer from 0 to 2^32 - 1');
  return sha256Of(paymentCodeRoot, u32BE(index));
}

/** SHA-256(paymentCodeRoot || index as u32 BE), new pool: the index bytes are those of its address block. */
export function derivePaymentCodeSecretV2(paymentCodeRoot: Uint8Array, index: number): Uint8Array {
  checkRoot(paymentCodeRoot);
  const block = addressIndexBlock(index);
  return sha256Of(paymentCodeRoot, block.subarray(block.length - INDEX_BYTES));
}
