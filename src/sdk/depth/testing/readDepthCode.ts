// Test helper (never imported by shipped code): the checker's side of a depth proof. The app only
// writes depth codes; tests read them back field by field, independently of the writer, and
// rebuild the public signals a checker verifies the proof against.
import { bech32m } from '@scure/base';
import { PublicKey } from '@solana/web3.js';
import { DEPTH_CODE_PREFIX, hexEncode } from '../../core/index.js';
import { proofFromBytes } from '../../program/index.js';
import type { Groth16Proof } from '../../program/index.js';
import { challengeField } from '../challenge.js';
import type { DepthCluster } from '../challenge.js';
import { DEPTH_CODE_LIMIT } from '../depthCode.js';

/** The fields of a depth code. */
export interface ReadDepthCode {
  prefix: string;
  version: number;
  cluster: number;
  programId: string;
  threshold: bigint;
  root: bigint;
  nullifiers: bigint[];
  proof: Groth16Proof;
  challenge: string;
}

const bytesToNumberBE = (bytes: Uint8Array): bigint => BigInt(`0x${hexEncode(bytes)}`);

/** Offsets of the payload: version, cluster, program id, threshold (LE), root, 4 nullifiers, proof a, b, c, challenge length, challenge. */
const AT = { cluster: 1, program: 2, threshold: 34, root: 42, nullifiers: 74, a: 202, b: 266, c: 394, challengeLength: 458, challenge: 459 } as const;

/** Reads a depth code ("zavarurov1…") into its fields. */
export function readDepthCode(code: string): ReadDepthCode {
  const { prefix, words } = bech32m.decode(code as `${string}1${string}`, DEPTH_CODE_LIMIT);
  const bytes = Uint8Array.from(bech32m.fromWords(words));
  const view = new DataView(bytes.buffer);
  const at = (from: number, n: number) => bytes.slice(from, from + n);
  const length = bytes[AT.challengeLength]!;
  return {
    prefix,
    version: bytes[0]!,
    cluster: bytes[AT.cluster]!,
    programId: new PublicKey(at(AT.program, 32)).toBase58(),
    threshold: view.getBigUint64(AT.threshold, true),
    root: bytesToNumberBE(at(AT.root, 32)),
    nullifiers: [0, 1, 2, 3].map((i) => bytesToNumberBE(at(AT.nullifiers + 32 * i, 32))),
    proof: proofFromBytes({ a: at(AT.a, 64), b: at(AT.b, 128), c: at(AT.c, 64) }),
    challenge: new TextDecoder().decode(at(AT.challenge, length)),
  };
}

/** Reads the depth code behind a verify link: the part after its "#", which must be the whole fragment. */
export function readDepthLink(link: string, page: string): ReadDepthCode {
  if (!link.startsWith(`${page}#${DEPTH_CODE_PREFIX}1`)) throw new Error(`not a verify link of ${page}: ${link}`);
  return readDepthCode(link.slice(page.length + 1));
}

/** The public signals a checker rebuilds from the code alone, in the circuit's order. */
export function depthSignals(read: ReadDepthCode, cluster: DepthCluster): string[] {
  return [read.root, read.threshold, challengeField(read.challenge, cluster), ...read.nullifiers].map(String);
}
