// The mobile wallet adapter plugin: the app's one way to the user's outside wallet app, which
// holds the keys. On the device the plugin's native side runs the wallet adapter session; in a
// plain page (development, tests) its web implementation hands each call to the page's host, which
// forwards it to the local wallet stand-in.

import { registerPlugin } from '@capacitor/core';
import { DezoDiruduWeb } from './dezoDiruduWeb.js';

/** `authorize`: the chain text, the last token (or null), and optionally a message to sign `count` times. */
export interface WalletAuthorizeCall {
  chain: string;
  authToken: string | null;
  /** Standard base64 of the bytes to sign at once, with the authorisation. */
  message?: string;
  count?: number;
}

/** What `authorize` gives; keys and signatures are standard base64. */
export interface WalletAuthorizeReply {
  /** The accounts' 32-byte public keys, in the wallet's order. */
  accounts: string[];
  authToken: string;
  /** One signature of the message by the first account per `count`; present when a message was given. */
  signatures?: string[];
  /** The transaction versions the wallet signs ("legacy", 0, 1); absent when the wallet does not say. */
  versions?: (string | number)[];
}

/** `signMessage`: the signing account's base64 public key and the base64 message. */
export interface WalletSignMessageCall {
  chain: string;
  authToken: string;
  publicKey: string;
  message: string;
}

export interface WalletSignMessageReply {
  signature: string;
  authToken: string;
}

/** `signTransaction`: the base64 serialised transaction. */
export interface WalletSignTransactionCall {
  chain: string;
  authToken: string;
  transaction: string;
}

export interface WalletSignTransactionReply {
  signedTransaction: string;
  authToken: string;
}

/**
 * The `DezoDirudu` plugin's three calls. A refused call rejects with an error whose `code` is the
 * wallet's ("rejected" when the person declined) and whose message says what happened.
 */
export interface WalletPlugin {
  authorize(call: WalletAuthorizeCall): Promise<WalletAuthorizeReply>;
  signMessage(call: WalletSignMessageCall): Promise<WalletSignMessageReply>;
  signTransaction(call: WalletSignTransactionCall): Promise<WalletSignTransactionReply>;
}

/** The registered `DezoDirudu` plugin. */
export const walletPlugin: WalletPlugin = registerPlugin<WalletPlugin>('DezoDirudu', {
  web: () => new DezoDiruduWeb(),
});
