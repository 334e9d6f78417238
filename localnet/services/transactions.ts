// Reading, checking and co-signing transactions that reach the stand-ins from
// outside. The chain's own strict reader parses all three wire formats; the
// signatures are checked here before a service adds its own.
import { ed25519 } from '@noble/curves/ed25519.js';
import { type Keypair } from '@solana/web3.js';
import { b58, concat, fromB58, fromB64, shortvec } from '../chain/bytes.js';
import { SanitizeError, type WireTransaction, parseTransaction } from '../chain/wire.js';

/** Signature bytes. */
export const SIGNATURE_BYTES = 64;

/** Reads a base64 transaction strictly; the error's message says what is wrong with it. */
export function readTransaction(base64: string): WireTransaction {
  let raw: Uint8Array;
  try {
    raw = fromB64(base64);
  } catch {
    throw new Error('the transaction is not standard base64');
  }
  if (raw.length === 0) throw new Error('the transaction is empty');
  try {
    return parseTransaction(raw);
  } catch (e) {
    if (e instanceof SanitizeError) throw new Error(e.message, { cause: e });
    throw e;
  }
}

/** The wire bytes of a transaction with its current signatures. */
export function serializeTransaction(tx: WireTransaction): Uint8Array {
  if (tx.version === 1) return concat(tx.message, ...tx.signatures);
  return concat(shortvec(tx.signatures.length), ...tx.signatures, tx.message);
}

/** The signer keys of a transaction, in slot order. */
export function signerKeys(tx: WireTransaction): string[] {
  return tx.staticKeys.slice(0, tx.header.numRequiredSignatures);
}

/** Whether the signature in slot `i` is a valid Ed25519 signature of the message by its key. */
export function signatureValid(tx: WireTransaction, i: number): boolean {
  const sig = tx.signatures[i];
  const key = tx.staticKeys[i];
  if (!sig || !key || i >= tx.header.numRequiredSignatures) return false;
  try {
    return ed25519.verify(sig, tx.message, fromB58(key));
  } catch {
    return false;
  }
}

/** The Ed25519 signature of bytes by a keypair (deterministic, as wallets sign). */
export function signBytes(keypair: Keypair, bytes: Uint8Array): Uint8Array {
  return ed25519.sign(bytes, keypair.secretKey.slice(0, 32));
}

/** A copy of the transaction with `keypair`'s signature in its slot; throws when it is no signer. */
export function cosign(tx: WireTransaction, keypair: Keypair): WireTransaction {
  const key = keypair.publicKey.toBase58();
  const slot = signerKeys(tx).indexOf(key);
  if (slot < 0) throw new Error(`${key} is not a required signer of this transaction`);
  const signatures: Uint8Array[] = tx.signatures.map((s) => s.slice());
  signatures[slot] = signBytes(keypair, tx.message);
  return { ...tx, signatures };
}

/** The transaction's id: its first signature in base58. */
export function transactionSignature(tx: WireTransaction): string {
  return b58(tx.signatures[0] ?? new Uint8Array(SIGNATURE_BYTES));
}

/** Whether a key is writable by the message header (static keys only). */
export function isWritableStatic(tx: WireTransaction, i: number): boolean {
  const h = tx.header;
  if (i < h.numRequiredSignatures) return i < h.numRequiredSignatures - h.numReadonlySignedAccounts;
  return i < tx.staticKeys.length - h.numReadonlyUnsignedAccounts;
}
