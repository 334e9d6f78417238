// The shape of the build information record, the six circuit files it describes, and the check
// that a record read from outside (the packaged build-info file, a bundler constant) has it.
// Kept free of the record itself so that the build scripts can import it at configuration time.

import type { ClusterName } from '../core/index.js';

/** Expected digest and size of one packaged circuit file. */
export interface ArtifactInfo {
  /** SHA-256 of the whole file, 64 lower-case hexadecimal digits. */
  sha256: string;
  /** Exact length of the file in bytes. */
  bytes: number;
}

/** What one build fixes: version, chain, default endpoints, host and circuit integrity values. */
export interface BuildInfo {
  version: string;
  artifacts: Record<string, ArtifactInfo>;
  network: ClusterName;
  mainnetTesting: boolean;
  setup: string;
  circuit: string;
  connectUrl: string;
  rpcUrl: string;
  relayerUrl: string;
  screenerUrl: string;
  host: string;
}

/** The record's keys, in their fixed order. */
export const BUILD_INFO_KEYS = [
  'version',
  'artifacts',
  'network',
  'mainnetTesting',
  'setup',
  'circuit',
  'connectUrl',
  'rpcUrl',
  'relayerUrl',
  'screenerUrl',
  'host',
] as const satisfies readonly (keyof BuildInfo)[];

/** Witness generator and proving key of each circuit, in the order the record lists them. */
export const ARTIFACT_NAMES = [
  'transaction.wasm',
  'transaction_final.zkey',
  'depth.wasm',
  'depth_final.zkey',
  'transaction2.wasm',
  'transaction2_final.zkey',
] as const;

export type ArtifactName = (typeof ARTIFACT_NAMES)[number];

const CLUSTER_NAMES: readonly string[] = ['mainnet-beta', 'devnet', 'testnet', 'localnet'];
const SHA256_HEX = /^[0-9a-f]{64}$/;
const TEXT_KEYS = ['version', 'setup', 'circuit', 'connectUrl', 'rpcUrl', 'relayerUrl', 'screenerUrl', 'host'] as const;

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isArtifactInfo(v: unknown): v is ArtifactInfo {
  return (
    isRecord(v) &&
    Object.keys(v).length === 2 &&
    typeof v.sha256 === 'string' &&
    SHA256_HEX.test(v.sha256) &&
    Number.isSafeInteger(v.bytes) &&
    (v.bytes as number) >= 0
  );
}

/**
 * Why a value is not a build information record, or null when it is one: exactly the record's keys
 * in their order, texts where texts belong, a known cluster, and artifacts only of the six circuit
 * files, each with a lower-case SHA-256 digest and a byte count.
 */
export function buildInfoProblem(v: unknown): string | null {
  if (!isRecord(v)) return 'the build information is not a record';
  const keys = Object.keys(v);
  if (keys.length !== BUILD_INFO_KEYS.length || keys.some((key, i) => key !== BUILD_INFO_KEYS[i])) {
    return `the build information must have exactly the keys ${BUILD_INFO_KEYS.join(', ')}, in this order`;
  }
  for (const key of TEXT_KEYS) {
    if (typeof v[key] !== 'string') return `the build information's ${key} is not a text`;
  }
  if (!CLUSTER_NAMES.includes(v.network as string)) return "the build information's network is not a cluster name";
  if (typeof v.mainnetTesting !== 'boolean') return "the build information's mainnetTesting is not a boolean";
  if (!isRecord(v.artifacts)) return "the build information's artifacts are not a record";
  for (const [name, info] of Object.entries(v.artifacts)) {
    if (!(ARTIFACT_NAMES as readonly string[]).includes(name)) return `the build information names an unknown artifact ${name}`;
    if (!isArtifactInfo(info)) return `the build information's entry for ${name} is not {sha256, bytes}`;
  }
  return null;
}
