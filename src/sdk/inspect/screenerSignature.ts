// Putting the screener's co-signature into a deposit or a move. The answer is checked against
// the screening authority the caller expects before anything else: a screener that echoed a
// signature of another signer (the depositor's own, say) would otherwise pass every check here
// and the deposit would only fail later, at sending, with an error that blames the chain.
import { ed25519 } from '@noble/curves/ed25519.js';
import { PublicKey } from '@solana/web3.js';
import { base64Decode, asKey } from '../core/index.js';
import type { KeyInput } from '../core/index.js';
import { WireError } from '../services/index.js';
import type { CoSignedTransaction } from './frame.js';

/** Bytes of an Ed25519 signature. */
const SIGNATURE_BYTES = 64;

function badAnswer(message: string, cause?: unknown): WireError {
  return new WireError('bad_response', message, null, cause === undefined ? {} : { cause });
}

/**
 * The transaction with the screener's signature in its slot, once the answer names the expected
 * screening authority, that key is a required signer and the signature verifies over the message.
 */
export function applyScreenerSignature<T extends CoSignedTransaction>(
  transaction: T,
  answer: { signature: string; screener: string },
  expectedScreener: KeyInput,
): T {
  // A key and base64
  let screener: PublicKey;
  let signature: Uint8Array;
  try {
    screener = new PublicKey(answer.screener);
    signature = base64Decode(answer.signature);
  } catch (cause) {
    throw badAnswer("the screener's answer is malformed", cause);
  }
  // One signature's worth of bytes
  if (signature.length !== SIGNATURE_BYTES) throw badAnswer("the screener's signature is not 64 bytes");
  // A required signer
  const message = transaction.message;
  const signers = message.staticAccountKeys.slice(0, message.header.numRequiredSignatures);
  const slot = signers.findIndex((key) => key.equals(screener));
  if (slot < 0) throw badAnswer('the screener that answered is not a signer of this transaction');
  // ...and the screening authority the caller expects, not just any of the signers
  if (!screener.equals(asKey(expectedScreener, 'expectedScreener'))) throw badAnswer('the screener that answered is not the expected screening authority');
  // Over this very message
  let valid: boolean;
  try {
    valid = ed25519.verify(signature, message.serialize(), screener.toBytes());
  } catch {
    valid = false;
  }
  if (!valid) throw badAnswer("the screener's signature does not match this transaction");
  // Into its slot
  transaction.signatures[slot] = signature;
  return transaction;
}
