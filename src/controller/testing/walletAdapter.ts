// A wallet adapter for the flows' tests: it signs transactions with a key pair the way a wallet
// app does, and can refuse version 1, change what it signs, decline, or hold its answer back, as
// tests ask.

import type { Keypair } from '@solana/web3.js';
import { readTransaction } from '../../../localnet/services/transactions.js';
import { signTransaction } from '../../../localnet/wallet/signing.js';
import type { TransactionChange } from '../../../localnet/wallet/signing.js';
import { base64Encode } from '../../sdk/index.js';
import type { WalletAdapter, WalletAnswer, WalletRequest } from '../env.js';

export interface TestWalletAdapter extends WalletAdapter {
  /**
   * "sign" (default), "refuse-v1": version 1 is answered "unsupported-version"; "reject": the user
   * declines; "hang": never answers; "hold": signs, but answers only at `answerHeld`.
   */
  mode: 'sign' | 'refuse-v1' | 'reject' | 'hang' | 'hold';
  /** How the wallet changes each transaction before signing it. */
  change: TransactionChange | null;
  /** Every request asked, in order. */
  asked: WalletRequest[];
  /** Gives every answer held back in "hold" mode, as signed when it was asked. */
  answerHeld(): void;
}

export function testWalletAdapter(owner: Keypair): TestWalletAdapter {
  let held: (() => void)[] = [];
  const adapter: TestWalletAdapter = {
    mode: 'sign',
    change: null,
    asked: [],
    ask(request: WalletRequest): Promise<WalletAnswer> {
      adapter.asked.push(request);
      if (adapter.mode === 'hang') return new Promise(() => undefined);
      if (adapter.mode === 'hold') {
        const answer = answerOf(request);
        return new Promise((resolve) => held.push(() => resolve(answer)));
      }
      return answerOf(request);
    },
    answerHeld() {
      const due = held;
      held = [];
      for (const give of due) give();
    },
  };
  const answerOf = (request: WalletRequest): Promise<WalletAnswer> => {
    if (adapter.mode === 'reject') return Promise.resolve({ ok: false, error: { code: 'rejected', message: 'the user declined' } });
    if (request.kind !== 'signTransaction') return Promise.resolve({ ok: false, error: { code: 'failed', message: 'this test wallet only signs transactions' } });
    const tx = readTransaction(request.transaction);
    if (tx.version === 1 && adapter.mode === 'refuse-v1') return Promise.resolve({ ok: false, error: { code: 'unsupported-version', message: 'the wallet cannot sign version 1' } });
    const signed = signTransaction(tx, [owner], adapter.change);
    return Promise.resolve({ ok: true, value: { kind: 'signTransaction', signedTransaction: base64Encode(signed) } });
  };
  return adapter;
}
