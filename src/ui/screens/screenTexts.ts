// Words of the first screens that no screen table holds: the cluster names, the caution band, the
// brand's name and the welcome view's title.

import type { ClusterName } from '../../sdk/index.js';

export const CLUSTER_LABELS: Readonly<Record<ClusterName, string>> = {
  devnet: 'Devnet',
  testnet: 'Testnet',
  localnet: 'Localnet',
  'mainnet-beta': 'Mainnet',
};

export const BAND_TEXTS = {
  mainnet: 'Mainnet refused.',
  mainnetLine: ' Zoza v0.1 works on devnet only.',
  testLine: ' Test SOL only. Nothing here has real value.',
} as const;

export const BRAND_NAME = 'Zoza';

export const WELCOME_TITLE = 'The Zoza is not.';
