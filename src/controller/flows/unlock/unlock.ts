// The unlock flow: connects the user's outside wallet and obtains the root secret, its signature
// of the fixed key-derivation message. On a wallet's first use the message is signed twice and
// both signatures must be equal byte for byte, since keys from a signature that differs each time
// would be lost the next time. Then the vault is created or opened, the wallet made active and a
// first sync run.

import { ed25519 } from '@noble/curves/ed25519.js';
import { base58 } from '@scure/base';
import { base64Decode, base64Encode, constantTimeEqual, DudoZazaz, KEY_DERIVATION_MESSAGE, utf8Encode } from '../../../sdk/index.js';
import type { Controller } from '../../controller.js';
import type { WalletInfo, WalletRequest } from '../../env.js';
import { WALLET_NAME_MAX } from '../../store/index.js';
import { startWalletSync } from '../../sync/index.js';
import { askWallet, closeConnectPage, openConnectPage, walletAnswerFailure } from '../../walletChannel/index.js';
import type { CheckedWalletAnswer } from '../../walletChannel/index.js';
import { startFlow } from '../commands.js';
import { registerFlowFamily } from '../families.js';
import { newFlow } from '../ids.js';
import { flowFailure } from '../record.js';
import type { FlowRecord } from '../record.js';
import { checkCancel } from '../runner.js';

/**
 * Takes an unlock from the connect page to an open vault, one wallet request per step. driveUnlock
 * sends the request of the current step, and acceptUnlockAnswer checks the answer and enters the
 * next one: opening, discovering, connecting, signing, then syncing. Choosing comes in when no
 * remembered wallet is found, and signing-again when the address is new to the store. What the
 * steps share, such as the wallet name, the account and the first signature, travels in the flow
 * record. A thrown flow failure ends the attempt, and a retry goes back to opening.
 */
export const REQUIRED_WALLET_FEATURES: readonly string[] = Object.freeze(['standard:connect', 'solana:signMessage', 'solana:signTransaction']);
/** Wallet discoveries of one attempt before it fails "no-wallet". */
export const DISCOVERY_MAX = 6;
/** The pause before a discovery is made again. */
export const DISCOVERY_PAUSE_MS = 600;

/**
 * The wallet is sent these bytes as base64 and its signature is verified against the same bytes,
 * so the two cannot drift apart.
 */
const KEY_MESSAGE_BYTES = utf8Encode(KEY_DERIVATION_MESSAGE);
const KEY_MESSAGE_BASE64 = base64Encode(KEY_MESSAGE_BYTES);

/** The wallets that have every feature the app needs, in the given order. */
export function usableWallets(wallets: readonly WalletInfo[]): WalletInfo[] {
  return wallets.filter((w) => REQUIRED_WALLET_FEATURES.every((f) => w.features.includes(f)));
}

/** "connect" (any wallet, address null) and "unlock" (a stored address). */
export async function startUnlock(controller: Controller, address: string | null): Promise<void> {
  // The lookup comes before the record is made, so an address this device does not know starts no
  // flow.
  const entry = address === null ? null : await controller.store.wallet(address);
  if (address !== null && entry === null) throw new DudoZazaz('INVALID_ARGUMENT', 'this device does not know that address');
  const record = newFlow(controller, 'unlock', address, 'opening');
  record.connectUrl = (await controller.settings()).connectUrl;
  record.expected = address;
  record.walletName = entry?.walletName ?? null;
  record.wallets = [];
  record.discoveries = 0;
  // Provisional when any wallet may connect: acceptAccounts sets it again once the account is
  // known.
  record.firstTime = entry === null;
  await startFlow(controller, record);
}

/** "choose-wallet": the user's pick while the unlock waits at "choosing". */
export async function chooseWallet(controller: Controller, name: string): Promise<void> {
  const record = await controller.flow();
  // A second or late pick is refused here, because the first one has already moved the flow on
  // from choosing.
  if (record === null || record.kind !== 'unlock' || record.status !== 'waiting' || record.step !== 'choosing') {
    throw new DudoZazaz('INVALID_ARGUMENT', 'no wallet is being chosen');
  }
  if (!(record.wallets ?? []).some((w) => w.name === name)) throw new DudoZazaz('INVALID_ARGUMENT', 'that wallet was not found on the connect page');
  record.walletName = name;
  // The step is entered before the drive, as the runner reads the stored record. The drive is not
  // awaited, so the user's call returns without waiting for the wallet.
  await controller.enter(record, 'connecting');
  void controller.drive();
}

/**
 * Turns a missing working field into an "internal" failure; an empty string passes.
 */
function need<T>(value: T | null | undefined): T {
  if (value === null || value === undefined) throw flowFailure('internal');
  return value;
}

/** One step of the unlock. */
export async function driveUnlock(controller: Controller, record: FlowRecord): Promise<void> {
  switch (record.step) {
    case 'opening':
      await openConnectPage(controller, record);
      await controller.enter(record, 'discovering');
      return;
    case 'discovering': {
      const discoveries = record.discoveries ?? 0;
      // The first discovery is made at once, later ones after the pause. The user may cancel
      // during the sleep, after the runner's own check, so the check is repeated before the wallet
      // is asked.
      if (discoveries > 0) {
        await controller.env.sleep(DISCOVERY_PAUSE_MS);
        await checkCancel(controller, record);
      }
      // Counted before asking, so a discovery answered with an error uses up one of the six as
      // well.
      record.discoveries = discoveries + 1;
      await askWallet(controller, record, { kind: 'wallets' });
      return;
    }
    case 'connecting':
      await askWallet(controller, record, { kind: 'connect', wallet: need(record.walletName), silent: false });
      return;
    case 'signing':
    case 'signing-again':
      await askWallet(controller, record, { kind: 'signMessage', wallet: need(record.walletName), address: need(record.address), message: KEY_MESSAGE_BASE64 });
      return;
    case 'syncing':
      // A failed sync does not fail the unlock: the vault is already open and the wallet active.
      if (record.address !== null) await startWalletSync(controller, record.address).catch(() => undefined);
      await controller.enter(record, 'done', 'done');
      return;
    // Choosing has no case because it is entered as waiting, and the runner steps only running
    // flows.
    default:
      throw flowFailure('internal');
  }
}

async function acceptWallets(controller: Controller, record: FlowRecord, answer: CheckedWalletAnswer): Promise<void> {
  // An error answer here counts as no wallets found.
  const wallets = answer.ok && answer.value.kind === 'wallets' ? usableWallets(answer.value.wallets) : [];
  record.wallets = wallets;
  if (wallets.length === 0) {
    // The count already includes this answer: after discoveries 1 to 5 the flow tries again, after
    // the sixth it fails.
    if ((record.discoveries ?? 0) >= DISCOVERY_MAX) throw flowFailure('no-wallet', { retry: true });
    await controller.enter(record, 'discovering');
    return;
  }
  // A wallet remembered from the store or from an earlier pick is used without asking the user
  // again.
  if (record.walletName !== null && record.walletName !== undefined && wallets.some((w) => w.name === record.walletName)) {
    await controller.enter(record, 'connecting');
    return;
  }
  // A stored address must be unlocked with its remembered wallet, so the user is not offered
  // another one.
  if (record.expected !== null && record.expected !== undefined) {
    throw flowFailure('wallet-missing', { retry: true, ...(record.walletName ? { detail: record.walletName } : {}) });
  }
  record.walletName = null;
  await controller.enter(record, 'choosing', 'waiting');
}

async function acceptAccounts(controller: Controller, record: FlowRecord, accounts: readonly { address: string; publicKey: string }[]): Promise<void> {
  const expected = record.expected ?? null;
  // Without an expected address the first account is taken. An empty list gives undefined in both
  // cases and fails below.
  const account = expected === null ? accounts[0] : accounts.find((a) => a.address === expected);
  if (account === undefined) throw flowFailure(expected === null ? 'wallet-failed' : 'wrong-account', { retry: true });
  const key = base64Decode(account.publicKey);
  // A Solana address is the base58 text of its 32-byte key. The signature is later verified with
  // this key, so a mismatch would file the vault under an address whose key did not sign.
  if (key.length !== 32 || base58.encode(key) !== account.address) {
    throw flowFailure('wallet-failed', { retry: true, detail: "the wallet's address and public key disagree" });
  }
  record.address = account.address;
  record.publicKey = account.publicKey;
  // Decided by the account actually connected: a known address signs once, a new one twice.
  record.firstTime = (await controller.store.wallet(account.address)) === null;
  await controller.enter(record, 'signing');
}

function verifies(signature: Uint8Array, publicKey: Uint8Array): boolean {
  try {
    // The length is tested first, and input that makes the library throw counts as not verified.
    return signature.length === 64 && ed25519.verify(signature, KEY_MESSAGE_BYTES, publicKey);
  } catch {
    return false;
  }
}

/** The wallet's name as the store keeps it: at most 64 characters, never empty. */
function storedName(name: string): string {
  const kept = name.slice(0, WALLET_NAME_MAX);
  if (kept === '') throw flowFailure('internal', { detail: 'the wallet has no name' });
  return kept;
}

async function acceptSignature(controller: Controller, record: FlowRecord, text: string): Promise<void> {
  const address = need(record.address);
  const publicKey = base64Decode(need(record.publicKey));
  // Checked before the signature is decoded, so a failure here leaves no decoded bytes to wipe.
  const walletName = storedName(need(record.walletName));
  const signature = base64Decode(text);
  // The finally block wipes the decoded signature on each way out, including the early return
  // after the first signature.
  try {
    if (!verifies(signature, publicKey)) throw flowFailure('bad-signature');
    if (record.firstTime !== true) {
      await controller.store.unlock(address, signature, walletName);
    } else if (record.step === 'signing') {
      // The first signature waits in the record as text, to be compared when the second arrives.
      record.first = text;
      await controller.enter(record, 'signing-again');
      return;
    } else {
      // A missing first signature counts as a mismatch, so no vault is created from a single
      // unchecked one.
      const first = record.first === undefined ? null : base64Decode(record.first);
      const same = first !== null && constantTimeEqual(first, signature);
      first?.fill(0);
      if (!same) throw flowFailure('not-deterministic');
      await controller.store.create(address, walletName, signature, controller.env.now());
    }
  } finally {
    signature.fill(0);
  }
  // Removed before syncing is entered, so the signature does not stay in the record once the vault
  // is open.
  delete record.first;
  await controller.store.setActive(address);
  await closeConnectPage(controller);
  // Optional: an environment without this method is passed over.
  controller.env.wallet.dropKeySignatures?.();
  await controller.enter(record, 'syncing');
}

/** Takes the wallet's answer to the unlock's request. */
export async function acceptUnlockAnswer(controller: Controller, record: FlowRecord, request: WalletRequest, answer: CheckedWalletAnswer): Promise<void> {
  // Handled before the error check, because a failed discovery leads to another try instead of
  // ending the flow.
  if (request.kind === 'wallets') return acceptWallets(controller, record, answer);
  if (!answer.ok) throw walletAnswerFailure(answer.error);
  const value = answer.value;
  if (request.kind === 'connect' && value.kind === 'connect') return acceptAccounts(controller, record, value.accounts);
  // A signature is taken only at the two signing steps; at any other it falls through to the
  // failure below.
  if (request.kind === 'signMessage' && value.kind === 'signMessage' && (record.step === 'signing' || record.step === 'signing-again')) {
    return acceptSignature(controller, record, value.signature);
  }
  throw flowFailure('wallet-failed', { retry: true });
}

// Registration happens when this module is loaded, so it must be imported before an unlock can be
// driven.
registerFlowFamily('unlock', {
  step: driveUnlock,
  accept: acceptUnlockAnswer,
  async release(controller) {
    await closeConnectPage(controller);
  },
  retry(record) {
    record.discoveries = 0;
    record.wallets = [];
    // When any account may connect, the earlier choice is forgotten and the user can pick again.
    // For a stored address the wallet name and address stay.
    if (record.expected === null || record.expected === undefined) {
      record.walletName = null;
      record.address = null;
    }
    delete record.first;
    return 'opening';
  },
  resume(_controller, record) {
    // At syncing the vault is already created or opened, so the flow goes on from there instead of
    // asking for signatures again.
    if (record.step !== 'syncing') {
      record.step = 'opening';
      record.discoveries = 0;
      // Leaving the signing steps: the first signature is not kept.
      delete record.first;
    }
    return Promise.resolve(false);
  },
});
