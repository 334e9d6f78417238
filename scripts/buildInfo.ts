// The build information record of a build, computed from the build profile, the package version,
// optional endpoint overrides and the circuit files packaged under public/prover. vite.config.ts
// compiles it into the app and the worker and writes it as the packaged build-info file;
// vitest.config.ts compiles the same record into the tests. Digests are always computed from the
// files themselves: a digest typed by hand would let a swapped proving key through.

import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { localnetUrl } from '../localnet/ports.js';
import { ARTIFACT_NAMES, buildInfoProblem } from '../src/sdk/build/buildInfoRecord.js';
import type { ArtifactInfo, BuildInfo } from '../src/sdk/build/buildInfoRecord.js';

/** The repository root. */
export const PROJECT_ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));

/** The environment variable that picks the build profile. */
export const PROFILE_VARIABLE = 'ZOZA_PROFILE';

/** Build profiles: the local stand-ins (default), or mainnet testing. */
export const BUILD_PROFILES = ['localnet', 'mainnet-testing'] as const;
export type BuildProfile = (typeof BUILD_PROFILES)[number];

/** Environment variables that set a build's endpoints, by record key. */
export const ENDPOINT_VARIABLES = {
  connectUrl: 'ZOZA_CONNECT_URL',
  rpcUrl: 'ZOZA_RPC_URL',
  relayerUrl: 'ZOZA_RELAYER_URL',
  screenerUrl: 'ZOZA_SCREENER_URL',
} as const;

/** The name of the packaged build information file. */
export const BUILD_INFO_FILE = 'build-info';

/** The name under which the bundler replaces the record's JSON text. */
export const BUILD_INFO_CONSTANT = '__ZOZA_BUILD_INFO__';

// The circuits shipped with this code base: the earlier pool's circuit shape and how their keys
// were made. Both profiles package the same files.
const CIRCUIT_SHAPE = 'Transaction(20, 2, 2)';
const TRUSTED_SETUP = 'single-contributor development setup';
const HOST_KIND = 'android';

type Endpoints = Pick<BuildInfo, 'connectUrl' | 'rpcUrl' | 'relayerUrl' | 'screenerUrl'>;

const PROFILE_DEFAULTS: Record<BuildProfile, Pick<BuildInfo, 'network' | 'mainnetTesting'> & Endpoints> = {
  localnet: {
    network: 'localnet',
    mainnetTesting: false,
    connectUrl: '',
    rpcUrl: localnetUrl('rpc'),
    relayerUrl: localnetUrl('relayer'),
    screenerUrl: localnetUrl('screener'),
  },
  'mainnet-testing': {
    network: 'mainnet-beta',
    mainnetTesting: true,
    connectUrl: '',
    rpcUrl: '',
    relayerUrl: '',
    screenerUrl: '',
  },
};

export interface BuildInfoOptions {
  /** Environment to read the profile and endpoint overrides from; default the process's. */
  env?: Readonly<Record<string, string | undefined>>;
  /** Directory of the circuit files; default public/prover. */
  proverDir?: string;
  /** package.json whose version the build carries; default the repository's. */
  packageJson?: string;
  /**
   * Fail when a circuit file is missing. The app build sets it: a bundle without one of its
   * circuits would only fail later, at the first proof, with an unknown artifact.
   */
  requireArtifacts?: boolean;
}

/** The profile named by the environment, localnet when unset. */
export function buildProfile(env: Readonly<Record<string, string | undefined>> = process.env): BuildProfile {
  const name = env[PROFILE_VARIABLE];
  if (name === undefined || name === '') return 'localnet';
  if ((BUILD_PROFILES as readonly string[]).includes(name)) return name as BuildProfile;
  throw new Error(`unknown build profile "${name}" in ${PROFILE_VARIABLE}: use ${BUILD_PROFILES.join(' or ')}`);
}

/** SHA-256 and size of each circuit file present in the directory, in the record's order; with `require`, a missing one fails. */
export function artifactDigests(proverDir: string, require = false): Record<string, ArtifactInfo> {
  const artifacts: Record<string, ArtifactInfo> = {};
  for (const name of ARTIFACT_NAMES) {
    const path = join(proverDir, name);
    if (!existsSync(path) || !statSync(path).isFile()) {
      if (require) throw new Error(`the circuit file ${path} is missing: the app cannot prove without it`);
      continue;
    }
    const bytes = readFileSync(path);
    artifacts[name] = { sha256: createHash('sha256').update(bytes).digest('hex'), bytes: bytes.length };
  }
  return artifacts;
}

function endpoint(env: Readonly<Record<string, string | undefined>>, key: keyof Endpoints, fallback: string): string {
  const variable = ENDPOINT_VARIABLES[key];
  const value = env[variable];
  if (value === undefined) return fallback;
  if (value !== '' && !URL.canParse(value)) throw new Error(`${variable} is not a URL: ${value}`);
  return value;
}

/** The build information record of the profile chosen by the environment. */
export function computeBuildInfo(options: BuildInfoOptions = {}): BuildInfo {
  const env = options.env ?? process.env;
  const defaults = PROFILE_DEFAULTS[buildProfile(env)];
  const pkg = JSON.parse(readFileSync(options.packageJson ?? join(PROJECT_ROOT, 'package.json'), 'utf8')) as { version?: unknown };
  if (typeof pkg.version !== 'string') throw new Error('package.json has no version');
  const info: BuildInfo = {
    version: pkg.version,
    artifacts: artifactDigests(options.proverDir ?? join(PROJECT_ROOT, 'public', 'prover'), options.requireArtifacts === true),
    network: defaults.network,
    mainnetTesting: defaults.mainnetTesting,
    setup: TRUSTED_SETUP,
    circuit: CIRCUIT_SHAPE,
    connectUrl: endpoint(env, 'connectUrl', defaults.connectUrl),
    rpcUrl: endpoint(env, 'rpcUrl', defaults.rpcUrl),
    relayerUrl: endpoint(env, 'relayerUrl', defaults.relayerUrl),
    screenerUrl: endpoint(env, 'screenerUrl', defaults.screenerUrl),
    host: HOST_KIND,
  };
  const problem = buildInfoProblem(info);
  if (problem !== null) throw new Error(problem);
  return info;
}

/** The exact text of the packaged build-info file; the bundles carry the same text. */
export function buildInfoText(info: BuildInfo): string {
  return JSON.stringify(info);
}

/** The variable naming the base URL of Relay's API for a build; the build information does not carry it. */
export const RELAY_API_VARIABLE = 'ZOZA_RELAY_API_URL';
/** The constant the bundler replaces with that base URL ("" when the build names none). */
const RELAY_API_CONSTANT = '__ZOZA_RELAY_API_URL__';

/** The bundler `define` entry of Relay's API base: the variable's URL, or "" for the app's own default. */
export function relayApiDefine(env: Readonly<Record<string, string | undefined>> = process.env): Record<string, string> {
  const value = env[RELAY_API_VARIABLE] ?? '';
  if (value !== '' && !URL.canParse(value)) throw new Error(`${RELAY_API_VARIABLE} is not a URL: ${value}`);
  return { [RELAY_API_CONSTANT]: JSON.stringify(value) };
}

/** The bundler `define` entry that compiles the record into a bundle. */
export function buildInfoDefine(info: BuildInfo): Record<string, string> {
  return { [BUILD_INFO_CONSTANT]: JSON.stringify(buildInfoText(info)) };
}
