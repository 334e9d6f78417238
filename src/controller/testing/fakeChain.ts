// A fake RPC endpoint for the controller's tests: accounts, balances and token accounts in memory,
// every read recorded, and a switch that makes every call fail as an unreachable endpoint does.

import { PublicKey } from '@solana/web3.js';
import type { AccountInfo, Commitment, Connection } from '@solana/web3.js';
import type { ChainAccess } from '../env.js';

export interface FakeAccount {
  owner: PublicKey;
  data: Uint8Array;
  lamports?: number;
}

export interface FakeChain extends ChainAccess {
  accounts: Map<string, FakeAccount>;
  balances: Map<string, number>;
  /** Every call: the method and the keys it named. */
  calls: { method: string; keys: string[]; commitment?: Commitment | undefined }[];
  /** When set, every call fails with this error. */
  down: Error | null;
  genesisHash: string;
}

/** A localnet-like endpoint (unknown genesis hash) at the given URL. */
export function createFakeChain(rpcUrl = 'http://127.0.0.1:8899'): FakeChain {
  const fake = {} as FakeChain;
  const info = (key: PublicKey): AccountInfo<Buffer> | null => {
    const a = fake.accounts.get(key.toBase58());
    return a ? { owner: a.owner, data: Buffer.from(a.data), lamports: a.lamports ?? 1, executable: false, rentEpoch: 0 } : null;
  };
  const call = (method: string, keys: PublicKey[], commitment?: Commitment): void => {
    fake.calls.push({ method, keys: keys.map((k) => k.toBase58()), commitment });
    if (fake.down !== null) throw fake.down;
  };
  const connection = {
    getGenesisHash: () => Promise.resolve().then(() => (call('getGenesisHash', []), fake.genesisHash)),
    getAccountInfo: (key: PublicKey, commitment?: Commitment) => Promise.resolve().then(() => (call('getAccountInfo', [key], commitment), info(key))),
    getMultipleAccountsInfo: (keys: PublicKey[], commitment?: Commitment) =>
      Promise.resolve().then(() => (call('getMultipleAccountsInfo', keys, commitment), keys.map(info))),
    getBalance: (key: PublicKey, commitment?: Commitment) => Promise.resolve().then(() => (call('getBalance', [key], commitment), fake.balances.get(key.toBase58()) ?? 0)),
    getTokenAccountsByOwner: (owner: PublicKey, filter: { programId: PublicKey }, commitment?: Commitment) =>
      Promise.resolve().then(() => {
        call('getTokenAccountsByOwner', [owner, filter.programId], commitment);
        const value = [...fake.accounts.entries()]
          .filter(([, a]) => a.owner.equals(filter.programId) && a.data.length >= 64 && new PublicKey(a.data.subarray(32, 64)).equals(owner))
          .map(([key]) => ({ pubkey: new PublicKey(key), account: info(new PublicKey(key)) as AccountInfo<Buffer> }));
        return { context: { slot: 1 }, value };
      }),
  };
  Object.assign(fake, {
    connection: connection as unknown as Connection,
    fetch: () => Promise.reject(new Error('fetch is not available in this test')),
    rpcUrl,
    accounts: new Map(),
    balances: new Map(),
    calls: [],
    down: null,
    genesisHash: 'LocaLGenesisHash1111111111111111111111111111',
  });
  return fake;
}
