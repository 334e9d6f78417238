// The asker's challenge and the field element that binds it, with the cluster and the pool
// program, into a depth proof: a proof made for one asker, cluster or program answers no other.
import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes } from '@noble/hashes/utils.js';
import type { PublicKey } from '@solana/web3.js';
import { DEPTH_DOMAIN, POOL_PROGRAM_ID, invalidArgument, utf8Encode, asKey, readBigEndian } from '../core/index.js';
import type { KeyInput } from '../core/index.js';

/** The clusters a depth proof can name; a cluster's position is its byte in the proof. */
export const DEPTH_CLUSTERS = ['mainnet', 'devnet', 'testnet', 'localnet'] as const;
export type DepthCluster = (typeof DEPTH_CLUSTERS)[number];
/** A challenge is at most this many UTF-8 bytes: its length travels in one byte of the code. */
export const MAX_CHALLENGE_BYTES = 128;

/** The challenge in NFC, trimmed, so that the asker's own copy of the text hashes the same. */
export function normalizeChallenge(text: unknown): string {
  if (typeof text !== 'string') throw invalidArgument('a challenge is text');
  const challenge = text.normalize('NFC').trim();
  if (challenge.length === 0) throw invalidArgument('the challenge is empty');
  if (utf8Encode(challenge).length > MAX_CHALLENGE_BYTES) throw invalidArgument('a challenge is at most 128 bytes');
  return challenge;
}

/** The byte that names a cluster in the hash and in the code. */
export function depthClusterByte(cluster: unknown): number {
  const at = DEPTH_CLUSTERS.indexOf(cluster as DepthCluster);
  if (at < 0) throw invalidArgument('unknown cluster');
  return at;
}

/** The program id's 32 bytes; a text that is not a key is refused. */
export function depthProgramKey(programId: KeyInput): PublicKey {
  return asKey(programId, 'programId');
}

/** SHA-256(domain, cluster byte, program id, challenge) with its first byte zeroed, read big-endian. */
export function challengeField(challenge: string, cluster: DepthCluster, programId: KeyInput = POOL_PROGRAM_ID): bigint {
  const clusterByte = depthClusterByte(cluster);
  const text = normalizeChallenge(challenge);
  const digest = sha256(concatBytes(utf8Encode(DEPTH_DOMAIN), Uint8Array.of(clusterByte), depthProgramKey(programId).toBytes(), utf8Encode(text)));
  // Zeroing the top byte keeps the value below the BN254 scalar field.
  digest[0] = 0;
  return readBigEndian(digest);
}
