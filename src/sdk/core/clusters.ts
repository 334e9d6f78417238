// Solana clusters by genesis hash, and the chain name the user's wallet is asked for.

export type ClusterName = 'mainnet-beta' | 'devnet' | 'testnet' | 'localnet';

/** Base58 genesis block hashes of the public clusters. */
export const GENESIS_HASHES: Readonly<Record<Exclude<ClusterName, 'localnet'>, string>> = Object.freeze({
  'mainnet-beta': '5eykt4UsFv8P8NJdTREpY1vzqKqZKvdpKuc147dw2N9d',
  devnet: 'EtWTRABZaYq6iMfeYKouRu166VU2xqa1wcaWoxPkrZBG',
  testnet: '4uhcVJyU9pJkvQyS88uRDiswHXSCkY3zQawwpjk2NsNY',
});

/** The cluster whose genesis hash is exactly this text; any other text is "localnet". */
export function clusterOfGenesis(genesisHash: string): ClusterName {
  for (const [name, hash] of Object.entries(GENESIS_HASHES)) {
    if (hash === genesisHash) return name as ClusterName;
  }
  return 'localnet';
}

/** The wallet-adapter chain of a cluster: "solana:mainnet" or "solana:<cluster>". */
export function walletChain(cluster: ClusterName): string {
  return cluster === 'mainnet-beta' ? 'solana:mainnet' : `solana:${cluster}`;
}
