// The web side of the wallet adapter plugin, for a page served by the app's development host. The
// page may reach its own origin only, so each call is posted to the host, which forwards it to the
// wallet stand-in. A call that waits for the person at the wallet comes back as pending with an id;
// the call then asks again under that id until the wallet has answered or the call's time is up.

import { WebPlugin } from '@capacitor/core';
import type {
  WalletAuthorizeCall,
  WalletAuthorizeReply,
  WalletPlugin,
  WalletSignMessageCall,
  WalletSignMessageReply,
  WalletSignTransactionCall,
  WalletSignTransactionReply,
} from './dezoDirudu.js';

/** The host's endpoints for the plugin's calls, on the page's own origin. */
export const WALLET_BRIDGE_ENDPOINT = '/native/dezo-dirudu';
/**
 * How long one call waits for the wallet in all. The controller drops a wallet answer older than
 * five minutes, so waiting longer would only collect answers that nobody reads.
 */
export const WALLET_CALL_LIMIT_MS = 300_000;
/** How long the host holds one ask before it answers that the call is still pending. */
export const WALLET_POLL_WAIT_MS = 20_000;

/** A refusal of a plugin call, shaped like the native plugin's: the wallet's code and message. */
export class WalletPluginError extends Error {
  constructor(
    readonly code: string,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'WalletPluginError';
  }
}

export interface DezoDiruduWebOptions {
  /** How requests reach the host; the page's fetch by default. */
  fetch?: (url: string, init: RequestInit) => Promise<Response>;
  limitMs?: number;
  pollWaitMs?: number;
}

type Reader<T> = (value: Record<string, unknown>) => T | null;

const isText = (v: unknown): v is string => typeof v === 'string';
const isTextList = (v: unknown): v is string[] => Array.isArray(v) && v.every(isText);
const isVersionList = (v: unknown): v is (string | number)[] => Array.isArray(v) && v.every((x) => isText(x) || Number.isInteger(x));

const readAuthorization: Reader<WalletAuthorizeReply> = ({ accounts, authToken, signatures, versions }) => {
  if (!isTextList(accounts) || !isText(authToken)) return null;
  if (signatures !== undefined && !isTextList(signatures)) return null;
  if (versions !== undefined && !isVersionList(versions)) return null;
  return { accounts, authToken, ...(signatures === undefined ? {} : { signatures }), ...(versions === undefined ? {} : { versions }) };
};

const readSignature: Reader<WalletSignMessageReply> = ({ signature, authToken }) => (isText(signature) && isText(authToken) ? { signature, authToken } : null);

const readSignedTransaction: Reader<WalletSignTransactionReply> = ({ signedTransaction, authToken }) =>
  isText(signedTransaction) && isText(authToken) ? { signedTransaction, authToken } : null;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

const failed = (message: string, options?: ErrorOptions) => new WalletPluginError('failed', message, options);

/** `DezoDirudu` carried out by the page's host and the wallet behind it. */
export class DezoDiruduWeb extends WebPlugin implements WalletPlugin {
  private readonly send: (url: string, init: RequestInit) => Promise<Response>;
  private readonly limitMs: number;
  private readonly pollWaitMs: number;

  constructor(options: DezoDiruduWebOptions = {}) {
    super();
    this.send = options.fetch ?? ((url, init) => fetch(url, init));
    this.limitMs = options.limitMs ?? WALLET_CALL_LIMIT_MS;
    this.pollWaitMs = options.pollWaitMs ?? WALLET_POLL_WAIT_MS;
  }

  authorize(call: WalletAuthorizeCall): Promise<WalletAuthorizeReply> {
    return this.call('authorize', call, readAuthorization);
  }

  signMessage(call: WalletSignMessageCall): Promise<WalletSignMessageReply> {
    return this.call('sign-message', call, readSignature);
  }

  signTransaction(call: WalletSignTransactionCall): Promise<WalletSignTransactionReply> {
    return this.call('sign-transaction', call, readSignedTransaction);
  }

  private async call<T>(name: string, args: object, read: Reader<T>): Promise<T> {
    const deadline = Date.now() + this.limitMs;
    const wait = () => Math.max(0, Math.min(this.pollWaitMs, deadline - Date.now()));
    let answer = await this.ask(`${WALLET_BRIDGE_ENDPOINT}/${name}?wait=${wait()}`, args);
    while (answer.status === 'pending') {
      if (Date.now() >= deadline) throw failed('the wallet did not answer in time');
      answer = await this.ask(`${WALLET_BRIDGE_ENDPOINT}/requests/${encodeURIComponent(answer.id)}?wait=${wait()}`, {});
    }
    if (!answer.ok) throw new WalletPluginError(answer.code, answer.message);
    const reply = read(answer.value);
    if (reply === null) throw failed('the wallet gave no usable answer');
    return reply;
  }

  /** One exchange with the host: the wallet's answer, or that the call is still pending. */
  private async ask(url: string, body: object): Promise<Answer> {
    let response: Response;
    try {
      response = await this.send(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
        credentials: 'omit',
        cache: 'no-store',
        redirect: 'error',
      });
    } catch (error) {
      throw failed(`the host could not be reached: ${error instanceof Error ? error.message : 'network error'}`, { cause: error });
    }
    const value: unknown = await response.json().catch(() => null);
    if (response.status !== 200 && response.status !== 202) {
      // The host, or the wallet behind it, says why as {error}.
      const message = isRecord(value) && isText(value.error) ? value.error : `the host could not reach the wallet (HTTP ${response.status})`;
      throw failed(message);
    }
    const answer = isRecord(value) ? readAnswer(value) : null;
    if (answer === null) throw failed('the host gave no usable answer');
    return answer;
  }
}

type Answer =
  | { status: 'pending'; id: string }
  | { status: 'done'; ok: true; value: Record<string, unknown> }
  | { status: 'done'; ok: false; code: string; message: string };

function readAnswer(v: Record<string, unknown>): Answer | null {
  if (v.status === 'pending') return isText(v.id) && v.id !== '' ? { status: 'pending', id: v.id } : null;
  if (v.status !== 'done') return null;
  if (v.ok === true) return isRecord(v.value) ? { status: 'done', ok: true, value: v.value } : null;
  if (v.ok !== false || !isRecord(v.error)) return null;
  const { code, message } = v.error;
  return isText(code) && isText(message) ? { status: 'done', ok: false, code, message } : null;
}
