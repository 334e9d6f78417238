// The wallet's answer to a dive's signing request: the version 0 fallback, the same message
// signed (its signature spliced into the co-signed transaction), or a changed message that must
// be screened again.

import { ed25519 } from '@noble/curves/ed25519.js';
import type { PublicKey } from '@solana/web3.js';
import { base58 } from '@scure/base';
import { base64Decode, base64Encode, constantTimeEqual, deserializeTransaction } from '../../../sdk/index.js';
import type { CoSignedTransaction } from '../../../sdk/index.js';
import type { Controller } from '../../controller.js';
import type { CheckedWalletAnswer } from '../../walletChannel/index.js';
import { closeConnectPage, walletAnswerFailure } from '../../walletChannel/index.js';
import { flowFailure } from '../record.js';
import type { FlowRecord } from '../record.js';

const changed = () => flowFailure('wallet-changed-transaction', { retry: true });

/** Ed25519 over the message; a malformed key or signature counts as not verifying. */
function verifies(signature: Uint8Array | undefined, message: Uint8Array, key: PublicKey): boolean {
  if (signature === undefined) return false;
  try {
    return ed25519.verify(signature, message, key.toBytes());
  } catch {
    return false;
  }
}

function decode(text: string): CoSignedTransaction {
  try {
    return deserializeTransaction(base64Decode(text));
  } catch {
    throw changed();
  }
}

/**
 * Takes the wallet's answer for a dive of either pool: the record holds the co-signed
 * transaction as `unsigned` and is set running again; `owner` is the wallet's public key.
 */
export async function acceptDiveSignature(controller: Controller, flow: FlowRecord, answer: CheckedWalletAnswer, owner: PublicKey): Promise<void> {
  if (!answer.ok) {
    if (answer.error.code === 'unsupported-version' && flow.legacyTransaction !== true) {
      // The wallet cannot sign version 1: the same deposit again, as version 0.
      flow.legacyTransaction = true;
      delete flow.unsigned;
      return controller.enter(flow, 'screening');
    }
    throw walletAnswerFailure(answer.error);
  }
  if (answer.value.kind !== 'signTransaction' || typeof flow.unsigned !== 'string') throw flowFailure('wallet-failed', { retry: true });
  const unsigned = decode(flow.unsigned);
  const wallet = decode(answer.value.signedTransaction);
  if (unsigned.version !== wallet.version) throw changed();
  const ours = unsigned.message.serialize();
  const theirs = wallet.message.serialize();

  if (!constantTimeEqual(ours, theirs)) {
    // A changed message is taken only when the owner pays for it and signed it; the screener decides again.
    const payer = wallet.message.staticAccountKeys[0];
    if (payer === undefined || !payer.equals(owner) || !verifies(wallet.signatures[0], theirs, owner)) throw changed();
    flow.walletSigned = answer.value.signedTransaction;
    await closeConnectPage(controller);
    return controller.enter(flow, 'cosigning');
  }

  const signers = unsigned.message.staticAccountKeys.slice(0, unsigned.message.header.numRequiredSignatures);
  const slot = signers.findIndex((key) => key.equals(owner));
  const signature = slot < 0 ? undefined : wallet.signatures[slot];
  if (slot < 0 || signature === undefined) throw changed();
  unsigned.signatures[slot] = Uint8Array.from(signature);
  if (!signers.every((key, i) => verifies(unsigned.signatures[i], ours, key))) throw changed();
  flow.signed = base64Encode(unsigned.serialize());
  flow.signature = base58.encode(unsigned.signatures[0] ?? new Uint8Array(64));
  await closeConnectPage(controller);
  await controller.enter(flow, 'sending');
}
