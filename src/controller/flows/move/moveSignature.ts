// The wallet's answer to a move's signing request: its signature at the wallet's place, and the
// same move (blockhash, compute budget, refund, withdrawal and deposit) as the one built, or the
// move is refused.

import { ed25519 } from '@noble/curves/ed25519.js';
import type { PublicKey } from '@solana/web3.js';
import { base64Decode, constantTimeEqual, deserializeTransaction, encodeTransactArgsV2, encodeTransactData, inspectMoveTransaction, MOVE_WALLET_SIGNATURE_INDEX, Version1Transaction } from '../../../sdk/index.js';
import type { CoSignedTransaction } from '../../../sdk/index.js';
import type { Controller } from '../../controller.js';
import type { CheckedWalletAnswer } from '../../walletChannel/index.js';
import { closeConnectPage, walletAnswerFailure } from '../../walletChannel/index.js';
import { flowFailure } from '../record.js';
import type { FlowRecord } from '../record.js';

export const MOVE_CHANGED = 'the wallet changed the move';

const changed = (detail?: string) => flowFailure('wallet-changed-transaction', { retry: true, ...(detail !== undefined ? { detail } : {}) });

function decode(text: string): CoSignedTransaction {
  try {
    return deserializeTransaction(base64Decode(text));
  } catch {
    throw changed();
  }
}

function verifies(signature: Uint8Array | undefined, message: Uint8Array, key: PublicKey): boolean {
  if (signature === undefined) return false;
  try {
    return ed25519.verify(signature, message, key.toBytes());
  } catch {
    return false;
  }
}

/**
 * The same compute budget (units, heap, loaded data, priority fee): the relayer pays for it, and
 * refuses a move that asks for more than its terms, which would leave the notes held once handed.
 */
function sameBudget(built: CoSignedTransaction, wallet: CoSignedTransaction): boolean {
  if (!(built instanceof Version1Transaction) || !(wallet instanceof Version1Transaction)) return false;
  const [a, b] = [built.message.transactionConfig, wallet.message.transactionConfig];
  return a.computeUnitLimit === b.computeUnitLimit && a.heapSize === b.heapSize && a.loadedAccountsDataSizeLimit === b.loadedAccountsDataSizeLimit && a.priorityFee === b.priorityFee;
}

/** Takes the wallet's answer for a waiting move; `owner` is the wallet's public key. */
export async function acceptMoveSignature(controller: Controller, flow: FlowRecord, answer: CheckedWalletAnswer, owner: PublicKey): Promise<void> {
  if (!answer.ok) {
    // A move is one version 1 transaction: there is no version 0 form to fall back on.
    if (answer.error.code === 'unsupported-version') throw flowFailure('move-wallet');
    throw walletAnswerFailure(answer.error);
  }
  if (answer.value.kind !== 'signTransaction' || typeof flow.moveUnsigned !== 'string') throw flowFailure('wallet-failed', { retry: true });
  const built = decode(flow.moveUnsigned);
  const wallet = decode(answer.value.signedTransaction);
  const keys = wallet.message.staticAccountKeys;
  if (keys[MOVE_WALLET_SIGNATURE_INDEX]?.equals(owner) !== true || !verifies(wallet.signatures[MOVE_WALLET_SIGNATURE_INDEX], wallet.message.serialize(), owner)) throw changed();
  const screener = built.message.staticAccountKeys[2];
  const relayer = built.message.staticAccountKeys[0];
  if (screener === undefined || relayer === undefined) throw changed();
  const ours = inspectMoveTransaction(built, { screener });
  const theirs = inspectMoveTransaction(wallet, { screener, relayer });
  if (!theirs.ok) throw changed(theirs.error.message);
  if (!ours.ok) throw changed(ours.error.message);
  const [a, b] = [ours.value, theirs.value];
  const same =
    built.message.recentBlockhash === wallet.message.recentBlockhash &&
    sameBudget(built, wallet) &&
    a.refundLamports === b.refundLamports &&
    constantTimeEqual(encodeTransactData(a.withdrawal), encodeTransactData(b.withdrawal)) &&
    constantTimeEqual(encodeTransactArgsV2(a.deposit), encodeTransactArgsV2(b.deposit));
  if (!same) throw changed(MOVE_CHANGED);
  flow.moveWalletSigned = answer.value.signedTransaction;
  await closeConnectPage(controller);
  await controller.enter(flow, 'cosigning');
}
