// Snapshot fixtures for interface tests: a device with no wallet, a locked wallet and an unlocked
// one of the new pool, each as the controller would answer "state", plus a flow to lay over them.

import type { FlowView, Snapshot } from '../../controller/index.js';
import { WRAPPED_SOL_MINT } from '../../sdk/index.js';

export const WALLET_ADDRESS = '7xKXtg2CW87d97TXJSDpbD5jBkheTqA83TZRuJosgAsU';
export const SHIELDED_ADDRESS = 'vezized1qv5x8a3lfw0k4x7h6q2d9m8c7r5t3y1u0p9o8i7u6y5t4r3e2w1q';

/** The snapshot of a device that knows no wallet yet. */
export function welcomeSnapshot(theme: 'night' | 'dusk' = 'night'): Snapshot {
  return {
    revision: 1,
    version: '0.1.0',
    settings: {
      rpcUrl: 'http://127.0.0.1:8899',
      relayerUrl: 'http://127.0.0.1:8791',
      screenerUrl: 'http://127.0.0.1:8792',
      connectUrl: 'http://127.0.0.1:5174/connect.html',
      theme,
      themeChosen: theme === 'dusk',
      wrapperEnabled: false,
      warnFirstRecipients: true,
      maxFeeLamports: '5000000',
      ohttp: { enabled: false, relayUrl: '', keyConfig: '', pinnedKey: '', available: true },
      connectFixed: false,
    },
    wallets: [],
    active: null,
    cluster: null,
    publicBalance: null,
    publicBalanceAt: null,
    shielded: null,
    zoza2: null,
    sync: { status: 'idle' },
    activity: [],
    flow: null,
    scan: { status: 'idle' },
    build: { artifacts: {}, setup: 'test', circuit: 'transaction' },
  };
}

/** A known wallet, active and locked. */
export function lockedSnapshot(theme: 'night' | 'dusk' = 'night'): Snapshot {
  return {
    ...welcomeSnapshot(theme),
    wallets: [{ address: WALLET_ADDRESS, walletName: 'Backpack', unlocked: false }],
    active: WALLET_ADDRESS,
    cluster: 'localnet',
    publicBalance: '2500000000',
    publicBalanceAt: 1_767_000_000_000,
  };
}

/** An unlocked wallet of the new pool, with a shielded SOL balance and one activity entry. */
export function unlockedSnapshot(theme: 'night' | 'dusk' = 'night'): Snapshot {
  const locked = lockedSnapshot(theme);
  return {
    ...locked,
    wallets: [{ address: WALLET_ADDRESS, walletName: 'Backpack', unlocked: true }],
    shielded: { address: 'zoza1qqqq', balance: '0', spendable: '0', largestPair: '0', notes: 0, settling: 0 },
    zoza2: {
      address: SHIELDED_ADDRESS,
      assets: [{ mint: WRAPPED_SOL_MINT, symbol: 'SOL', decimals: 9, balance: '1250000000', spendable: '1250000000', largestPair: '1250000000', notes: 1 }],
      settling: 0,
      neverSynced: false,
      tokens: [],
    },
    sync: { status: 'synced', at: 1_767_000_000_000 },
    activity: [{ id: 'a1', kind: 'dive', status: 'confirmed', at: 1_767_000_000_000, amount: '1250000000', pool: 2 }],
  };
}

/** A flow view of a new-pool send, running at its proving step unless told otherwise. */
export function sendFlow(fields: Partial<FlowView> = {}): FlowView {
  return {
    id: 'f1',
    kind: 'send',
    status: 'running',
    step: 'proving',
    stepStartedAt: 1_767_000_000_000,
    createdAt: 1_767_000_000_000,
    attempt: 1,
    cancellable: true,
    proofKept: false,
    bound: false,
    amount: '500000000',
    fee: '5000',
    pool: 2,
    mint: WRAPPED_SOL_MINT,
    to: SHIELDED_ADDRESS,
    ...fields,
  };
}
