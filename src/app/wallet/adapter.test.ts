// The mobile wallet adapter over a recording plugin: what reaches the wallet, what is served from
// memory, the version 1 refusal flag and every failure answered, never thrown.

import { ed25519 } from '@noble/curves/ed25519.js';
import { base58 } from '@scure/base';
import { describe, expect, it } from 'vitest';
import type { WalletRequest } from '../../controller/index.js';
import { createWalletAdapter, KEY_MESSAGE_BASE64, walletErrorFrom } from './adapter.js';
import type { WalletAuthorizeCall, WalletAuthorizeReply, WalletPlugin } from './dezoDirudu.js';

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
/**
 * Keys come from a fixed seed of one repeated byte, so the addresses are the same on every run.
 */
const keyOf = (fill: number) => ed25519.getPublicKey(new Uint8Array(32).fill(fill));
const KEYS = [keyOf(1), keyOf(2)];
const ADDRESSES = KEYS.map((k) => base58.encode(k));
/**
 * These are not real signatures; the adapter checks only that they hold 64 bytes. The differing
 * fills tell the sources apart: A and B come with the authorisation, the third from a separate
 * signMessage call.
 */
const SIG_A = b64(new Uint8Array(64).fill(7));
const SIG_B = b64(new Uint8Array(64).fill(8));
const SIG_WALLET = b64(new Uint8Array(64).fill(9));
const CHAIN = 'solana:mainnet';

/**
 * Copies the shape of a plugin rejection, an error with a code; the adapter reads those two
 * properties and never looks at the class.
 */
class Refusal extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * A fake plugin that logs each call together with the token it was handed. One counter serves all
 * three calls, so tokens run t1, t2, t3 in call order and the log shows whether the adapter passed
 * on the latest one. The reply overrides are spread last, so `versions: undefined` replaces the
 * default list and stands for a wallet that does not state its versions.
 */
function recordingPlugin(reply: Partial<WalletAuthorizeReply> = {}, failTransaction?: Refusal) {
  const calls: string[] = [];
  const authorizeCalls: WalletAuthorizeCall[] = [];
  let token = 0;
  const plugin: WalletPlugin = {
    authorize(call) {
      calls.push('authorize');
      authorizeCalls.push(call);
      return Promise.resolve({
        accounts: KEYS.map(b64),
        authToken: `t${++token}`,
        ...(call.message !== undefined ? { signatures: [SIG_A, SIG_B] } : {}),
        versions: ['legacy', 0, 1],
        ...reply,
      });
    },
    signMessage(call) {
      calls.push(`signMessage:${call.authToken}`);
      return Promise.resolve({ signature: SIG_WALLET, authToken: `t${++token}` });
    },
    signTransaction(call) {
      calls.push(`signTransaction:${call.authToken}`);
      // The call is logged before it fails, so the log counts attempts, not successes.
      if (failTransaction !== undefined) return Promise.reject(failTransaction);
      return Promise.resolve({ signedTransaction: call.transaction, authToken: `t${++token}` });
    },
  };
  return { plugin, calls, authorizeCalls };
}

const connect: WalletRequest = { kind: 'connect', wallet: 'Wallet app', silent: false };
const keyMessage = (address = ADDRESSES[0]!): WalletRequest => ({ kind: 'signMessage', wallet: 'Wallet app', address, message: KEY_MESSAGE_BASE64 });
/**
 * The adapter looks only at the first byte: 129 is the prefix bit 128 plus version 1, and 128 is
 * the same bit with version 0. The remaining bytes are filler.
 */
const V1_TX = b64(Uint8Array.of(129, 1, 2, 3));
const V0_TX = b64(Uint8Array.of(128, 1, 2, 3));
const sign = (transaction: string, chain = CHAIN): WalletRequest => ({ kind: 'signTransaction', wallet: 'Wallet app', address: ADDRESSES[0]!, transaction, chain });

describe('the wallet adapter', () => {
  it('lists the one wallet app without asking the wallet, and refuses any other name', async () => {
    const { plugin, calls } = recordingPlugin();
    const adapter = createWalletAdapter(CHAIN, plugin);
    expect(await adapter.ask({ kind: 'wallets' })).toEqual({
      ok: true,
      value: { kind: 'wallets', wallets: [{ name: 'Wallet app', features: ['standard:connect', 'solana:signMessage', 'solana:signTransaction'], chains: [CHAIN] }] },
    });
    // The name is checked before anything is asked of the plugin, which the empty log below
    // confirms.
    expect(await adapter.ask({ kind: 'connect', wallet: 'Phantom', silent: false })).toEqual({ ok: false, error: { code: 'no-wallet', message: 'Phantom is not on this device' } });
    expect(calls).toEqual([]);
  });

  it('serves the two key signatures of "connect" once each, in order; a third and another address go to the wallet', async () => {
    const { plugin, calls, authorizeCalls } = recordingPlugin();
    const adapter = createWalletAdapter(CHAIN, plugin);
    expect(await adapter.ask(connect)).toEqual({ ok: true, value: { kind: 'connect', accounts: ADDRESSES.map((address, i) => ({ address, publicKey: b64(KEYS[i]!) })) } });
    expect(authorizeCalls[0]).toEqual({ chain: CHAIN, authToken: null, message: KEY_MESSAGE_BASE64, count: 2 });
    // The order matters. The second address has no kept signatures, so it goes to the wallet with
    // t1 and brings back t2, leaving the kept pair alone. The first address then uses up A and B
    // without a call, and its third request finds the list empty and goes out with t2.
    const answers = [await adapter.ask(keyMessage(ADDRESSES[1])), await adapter.ask(keyMessage()), await adapter.ask(keyMessage()), await adapter.ask(keyMessage())];
    expect(answers.map((a) => (a.ok ? (a.value as { signature: string }).signature : a.error.code))).toEqual([SIG_WALLET, SIG_A, SIG_B, SIG_WALLET]);
    expect(calls).toEqual(['authorize', 'signMessage:t1', 'signMessage:t2']);
  });

  it('every authorisation clears the kept signatures, and dropping them sends the next request to the wallet', async () => {
    const { plugin, calls, authorizeCalls } = recordingPlugin();
    const adapter = createWalletAdapter(CHAIN, plugin);
    await adapter.ask(connect);
    // The second connect presents t1, receives t2 and replaces the kept pair, so the request after
    // the drop must carry t2.
    await adapter.ask(connect);
    expect(authorizeCalls[1]?.authToken).toBe('t1');
    adapter.dropKeySignatures?.();
    const answer = await adapter.ask(keyMessage());
    expect([answer.ok && (answer.value as { signature: string }).signature, calls.at(-1)]).toEqual([SIG_WALLET, 'signMessage:t2']);
  });

  it('answers a kept signature of 63 bytes "failed", and re-encodes a padded one canonically', async () => {
    // One byte short of a signature: the length check throws, the adapter turns that into null and
    // then into an answer. The bad entry does not make it fall back to asking the wallet.
    const short = recordingPlugin({ signatures: [b64(new Uint8Array(63)), SIG_B] });
    const adapter = createWalletAdapter(CHAIN, short.plugin);
    await adapter.ask(connect);
    expect(await adapter.ask(keyMessage())).toEqual({ ok: false, error: { code: 'failed', message: 'the wallet returned no signature' } });
    // Base64 without padding reads the same bytes and leaves in the canonical padded form.
    const loose = recordingPlugin({ signatures: [SIG_A.replace(/=+$/, '')] });
    const other = createWalletAdapter(CHAIN, loose.plugin);
    await other.ask(connect);
    // 64 bytes encode to 86 characters plus two padding signs; the reply carries the 86 and the
    // answer must carry all 88.
    expect(await other.ask(keyMessage())).toEqual({ ok: true, value: { kind: 'signMessage', signature: SIG_A } });
  });

  it('authorises without the key message when a request needs an account first; an unknown address is "no-account"', async () => {
    const { plugin, authorizeCalls } = recordingPlugin();
    const adapter = createWalletAdapter(CHAIN, plugin);
    const unknown = base58.encode(keyOf(3));
    // With no authorisation yet, the adapter first obtains one and then looks the address up in
    // it. Leaving out the key message spares the person two signatures nobody asked for.
    expect(await adapter.ask(keyMessage(unknown))).toEqual({ ok: false, error: { code: 'no-account', message: 'the wallet is not connected with that address' } });
    expect(authorizeCalls).toEqual([{ chain: CHAIN, authToken: null }]);
  });

  // Columns: the reply override, the error signing fails with, the expected answers to two
  // requests, and the signing calls expected when there is an error. The rule under test is that a
  // failure marks the wallet as refusing version 1 only if it gave no versions list and the person
  // did not decline. A list without 1, even an empty one, is refused before the wallet is asked.
  it.each<[string, Partial<WalletAuthorizeReply>, Refusal | undefined, string[], string[]]>([
    ['a wallet listing versions without 1 is refused at once', { versions: [0] }, undefined, ['unsupported-version:the wallet does not sign version 1 transactions', 'ok'], []],
    ['an empty versions list counts as listing them', { versions: [] }, undefined, ['unsupported-version:the wallet does not sign version 1 transactions', 'ok'], []],
    [
      'a wallet listing none whose signing fails sets the flag for good',
      { versions: undefined },
      new Refusal('failed', 'bad tx'),
      ['unsupported-version:the wallet did not sign a version 1 transaction (bad tx)', 'unsupported-version:the wallet does not sign version 1 transactions'],
      ['signTransaction'],
    ],
    ['a person declining leaves the flag clear', { versions: undefined }, new Refusal('rejected', 'no'), ['rejected:no', 'rejected:no'], ['signTransaction', 'signTransaction']],
    ['a wallet listing 1 passes its refusal on as it is', {}, new Refusal('failed', 'down'), ['failed:down', 'failed:down'], ['signTransaction', 'signTransaction']],
  ])('version 1: %s', async (_label, reply, failure, answers, wallet) => {
    const { plugin, calls } = recordingPlugin(reply, failure);
    const adapter = createWalletAdapter(CHAIN, plugin);
    await adapter.ask(connect);
    const got = [];
    // Without a failure the second request is version 0, showing that only version 1 is blocked.
    // With one, version 1 is sent again to see whether the first failure was remembered.
    for (const tx of [V1_TX, failure === undefined ? V0_TX : V1_TX]) {
      const a = await adapter.ask(sign(tx));
      got.push(a.ok ? 'ok' : `${a.error.code}:${a.error.message}`);
    }
    expect(got).toEqual(answers);
    // Tokens are cut off, so "signTransaction:t1" compares as "signTransaction". A row without a
    // failure expects one call, made by its version 0 request.
    expect(calls.filter((c) => c.startsWith('signTransaction')).map((c) => c.split(':')[0])).toEqual(failure === undefined ? ['signTransaction'] : wallet);
  });

  it('refuses another chain, an empty signed transaction, and answers a rejected authorisation', async () => {
    const { plugin } = recordingPlugin();
    const adapter = createWalletAdapter(CHAIN, plugin);
    await adapter.ask(connect);
    expect(await adapter.ask(sign(V0_TX, 'solana:devnet'))).toEqual({ ok: false, error: { code: 'unsupported', message: 'this app works on solana:mainnet' } });
    // The adapter looks the method up on the plugin object at each call, so swapping it here takes
    // effect while the authorisation stays.
    plugin.signTransaction = () => Promise.resolve({ signedTransaction: '', authToken: 'x' });
    expect(await adapter.ask(sign(V0_TX))).toEqual({ ok: false, error: { code: 'failed', message: 'the wallet returned no transaction' } });
    plugin.authorize = () => Promise.reject(new Refusal('rejected', 'the user declined the request'));
    expect(await adapter.ask(connect)).toEqual({ ok: false, error: { code: 'rejected', message: 'the user declined the request' } });
    // 'AAAA' decodes to 3 bytes where a key needs 32, so the adapter throws inside the
    // authorisation; having no code, that error is answered as "failed".
    plugin.authorize = () => Promise.resolve({ accounts: ['AAAA'], authToken: 'x' });
    expect(await adapter.ask(connect)).toMatchObject({ ok: false, error: { code: 'failed' } });
  });

  // A code outside the wallet's list becomes "failed" but keeps its message, 300 characters are
  // cut to 160, and a thrown value without a text message gets a fixed one.
  it.each<[string, unknown, { code: string; message: string }]>([
    ['a known code', new Refusal('no-account', 'gone'), { code: 'no-account', message: 'gone' }],
    ['an unknown code', new Refusal('timeout', 'late'), { code: 'failed', message: 'late' }],
    ['a long message, cut', new Refusal('failed', 'x'.repeat(300)), { code: 'failed', message: 'x'.repeat(160) }],
    ['no error object', 'boom', { code: 'failed', message: 'the wallet did not answer' }],
  ])('a rejection with %s', (_label, error, expected) => {
    expect(walletErrorFrom(error)).toEqual({ ok: false, error: expected });
  });
});
