// The mobile wallet adapter: the `wallet` member of the app's host environment. It maps the
// controller's four wallet requests onto the plugin's three calls, keeps the wallet's
// authorisation between calls, serves the two key-message signatures that "connect" asked for
// (each once, in order), and refuses version 1 transactions for wallets that do not sign them.
// Every failure is an answer, never an exception; keys and signatures leave it re-encoded in
// canonical base64.

import { base58 } from '@scure/base';
import { WALLET_ERROR_CODES } from '../../controller/index.js';
import type { WalletAdapter, WalletAnswer, WalletRequest } from '../../controller/index.js';
import { base64Decode, base64Encode, KEY_DERIVATION_MESSAGE, utf8Encode } from '../../sdk/index.js';
import { walletPlugin } from './dezoDirudu.js';
import type { WalletAuthorizeReply, WalletPlugin } from './dezoDirudu.js';

/** The one wallet the adapter reports and accepts. */
export const WALLET_APP_NAME = 'Wallet app';
export const WALLET_APP_FEATURES: readonly string[] = Object.freeze(['standard:connect', 'solana:signMessage', 'solana:signTransaction']);
/** Standard base64 of the key-derivation message. */
export const KEY_MESSAGE_BASE64 = base64Encode(utf8Encode(KEY_DERIVATION_MESSAGE));
/** How many times "connect" has the wallet sign the key message. */
const KEY_SIGNATURE_COUNT = 2;
/** A rejection's message is cut to this. */
const REJECTION_MESSAGE_MAX = 160;
/** The first byte of a version 1 transaction: the version prefix bit and version 1. */
const VERSION_1_PREFIX = 129;

interface Authorisation extends WalletAuthorizeReply {
  /** The base58 address of each account, in the wallet's order. */
  addresses: string[];
}

/** An error answer. */
export function walletError(code: string, message: string): WalletAnswer {
  return { ok: false, error: { code, message } };
}

/** The answer of a rejected plugin call: its code when it is a wallet code, else "failed". */
export function walletErrorFrom(error: unknown): WalletAnswer {
  if (typeof error !== 'object' || error === null || typeof (error as { message?: unknown }).message !== 'string') {
    return walletError('failed', 'the wallet did not answer');
  }
  const { code, message } = error as { code?: unknown; message: string };
  const known = typeof code === 'string' && (WALLET_ERROR_CODES as readonly string[]).includes(code);
  return walletError(known ? code : 'failed', message.slice(0, REJECTION_MESSAGE_MAX));
}

/** Bytes of exactly `length` from base64; throws otherwise. */
function bytesOf(text: string, length: number): Uint8Array {
  const bytes = base64Decode(text);
  if (bytes.length !== length) throw new Error(`the wallet gave ${bytes.length} bytes where ${length} belong`);
  return bytes;
}

/** Canonical base64 of 64 signature bytes, or null. */
function signatureOf(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  try {
    return base64Encode(bytesOf(text, 64));
  } catch {
    return null;
  }
}

const ok = (value: Record<string, unknown>): WalletAnswer => ({ ok: true, value });

/** The wallet adapter for one chain text over the plugin. */
export function createWalletAdapter(chain: string, plugin: WalletPlugin = walletPlugin): WalletAdapter {
  let authorisation: Authorisation | null = null;
  let keySignatures: { address: string; signatures: string[] } | null = null;
  let refusesVersion1 = false;

  async function authorise(withKeyMessage: boolean): Promise<Authorisation> {
    keySignatures = null;
    const reply = await plugin.authorize({
      chain,
      authToken: authorisation?.authToken ?? null,
      ...(withKeyMessage ? { message: KEY_MESSAGE_BASE64, count: KEY_SIGNATURE_COUNT } : {}),
    });
    const addresses = reply.accounts.map((key) => base58.encode(bytesOf(key, 32)));
    authorisation = { ...reply, accounts: [...reply.accounts], addresses };
    const first = addresses[0];
    if (withKeyMessage && first !== undefined) keySignatures = { address: first, signatures: [...(reply.signatures ?? [])] };
    return authorisation;
  }

  /** The account's base64 key, authorising first when there is no authorisation. */
  async function accountOf(address: string): Promise<{ auth: Authorisation; publicKey: string } | null> {
    const auth = authorisation ?? (await authorise(false));
    const at = auth.addresses.indexOf(address);
    const publicKey = at >= 0 ? auth.accounts[at] : undefined;
    return publicKey === undefined ? null : { auth, publicKey };
  }

  async function connect(): Promise<WalletAnswer> {
    const auth = await authorise(true);
    const accounts = auth.accounts.map((key, i) => ({ address: auth.addresses[i]!, publicKey: base64Encode(bytesOf(key, 32)) }));
    return ok({ kind: 'connect', accounts });
  }

  async function signMessage(request: Extract<WalletRequest, { kind: 'signMessage' }>, auth: Authorisation, publicKey: string): Promise<WalletAnswer> {
    let signature: string | undefined;
    const kept = keySignatures;
    if (request.message === KEY_MESSAGE_BASE64 && kept !== null && kept.address === request.address && kept.signatures.length > 0) {
      signature = kept.signatures.shift();
    } else {
      const reply = await plugin.signMessage({ chain, authToken: auth.authToken, publicKey, message: request.message });
      auth.authToken = reply.authToken;
      signature = reply.signature;
    }
    const canonical = signatureOf(signature);
    return canonical === null ? walletError('failed', 'the wallet returned no signature') : ok({ kind: 'signMessage', signature: canonical });
  }

  async function signTransaction(request: Extract<WalletRequest, { kind: 'signTransaction' }>, auth: Authorisation): Promise<WalletAnswer> {
    if (request.chain !== chain) return walletError('unsupported', `this app works on ${chain}`);
    const version1 = base64Decode(request.transaction)[0] === VERSION_1_PREFIX;
    // A wallet that lists its versions at all, even none, says whether it signs version 1.
    const listed = Array.isArray(auth.versions);
    const listsVersion1 = listed && auth.versions!.includes(1);
    if (version1 && (refusesVersion1 || (listed && !listsVersion1))) return walletError('unsupported-version', 'the wallet does not sign version 1 transactions');
    let reply;
    try {
      reply = await plugin.signTransaction({ chain, authToken: auth.authToken, transaction: request.transaction });
    } catch (error) {
      const answer = walletErrorFrom(error);
      if (version1 && !answer.ok && answer.error.code !== 'rejected' && !listsVersion1) {
        refusesVersion1 = true;
        return walletError('unsupported-version', `the wallet did not sign a version 1 transaction (${answer.error.message})`);
      }
      return answer;
    }
    auth.authToken = reply.authToken;
    if (reply.signedTransaction === '') return walletError('failed', 'the wallet returned no transaction');
    return ok({ kind: 'signTransaction', signedTransaction: base64Encode(base64Decode(reply.signedTransaction)) });
  }

  async function answer(request: WalletRequest): Promise<WalletAnswer> {
    if (request.kind === 'wallets') {
      return ok({ kind: 'wallets', wallets: [{ name: WALLET_APP_NAME, features: [...WALLET_APP_FEATURES], chains: [chain] }] });
    }
    if (request.wallet !== WALLET_APP_NAME) return walletError('no-wallet', `${request.wallet} is not on this device`);
    if (request.kind === 'connect') return connect();
    const account = await accountOf(request.address);
    if (account === null) return walletError('no-account', 'the wallet is not connected with that address');
    if (request.kind === 'signMessage') return signMessage(request, account.auth, account.publicKey);
    return signTransaction(request, account.auth);
  }

  return {
    async ask(request) {
      try {
        return await answer(request);
      } catch (error) {
        return walletErrorFrom(error);
      }
    },
    dropKeySignatures() {
      keySignatures = null;
    },
  };
}
