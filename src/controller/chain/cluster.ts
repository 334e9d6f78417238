// Which cluster an RPC endpoint serves, and the mainnet policy applied before any use of it.
import type { Connection } from '@solana/web3.js';
import { BUILD_INFO, clusterOfGenesis, GENESIS_HASHES, isMainnetTesting, type BuildInfo, type ClusterName } from '../../sdk/index.js';

/** The refusal of a mainnet testing build that was pointed elsewhere. */
export const MAINNET_TESTING_REQUIRED = 'This mainnet testing build requires a mainnet RPC endpoint.';

/** A mainnet testing build that was pointed at another cluster; its message is shown as it stands. */
export class MainnetTestingRequiredError extends Error {
  override name = 'MainnetTestingRequiredError';

  constructor() {
    super(MAINNET_TESTING_REQUIRED);
  }
}

/** A normal build that was pointed at mainnet. */
export class MainnetRefusedError extends Error {
  override name = 'MainnetRefusedError';

  constructor() {
    super('this RPC endpoint is Solana mainnet; this build has mainnet testing disabled');
  }
}

export interface ClusterReading {
  genesisHash: string;
  cluster: ClusterName;
}

/** Reads the endpoint's genesis hash and names its cluster. */
export async function readCluster(connection: Pick<Connection, 'getGenesisHash'>): Promise<ClusterReading> {
  const genesisHash = await connection.getGenesisHash();
  return { genesisHash, cluster: clusterOfGenesis(genesisHash) };
}

/** Refuses mainnet in a normal build, and anything but mainnet in a mainnet testing build. */
export function checkCluster(reading: ClusterReading, info: BuildInfo = BUILD_INFO): void {
  const mainnetHash = reading.genesisHash === GENESIS_HASHES['mainnet-beta'];
  if (isMainnetTesting(info)) {
    if (!mainnetHash || reading.cluster !== 'mainnet-beta') throw new MainnetTestingRequiredError();
    return;
  }
  if (reading.cluster === 'mainnet-beta' || mainnetHash) throw new MainnetRefusedError();
}
