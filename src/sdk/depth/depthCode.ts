// The written form of a depth proof ("zavarurov"): everything a checker needs to verify the
// proof against the pool's root history and its challenge. The app only writes these codes;
// the checker's page reads them.
import { numberToBytesLE } from '@noble/curves/utils.js';
import { concatBytes } from '@noble/hashes/utils.js';
import { DEPTH_CODE_PREFIX, checkAmount, fieldToBytes, invalidArgument, utf8Encode } from '../core/index.js';
import { bech32mTextLength, encodeBech32mPayload } from '../keys/index.js';
import { proofToBytes } from '../program/index.js';
import { MAX_CHALLENGE_BYTES, depthClusterByte, depthProgramKey, normalizeChallenge } from './challenge.js';
import type { DepthProof } from './proveDepth.js';
import { DEPTH_NOTES } from './selectDepthNotes.js';

/** The layout version written first. */
export const DEPTH_CODE_VERSION = 1;
const THRESHOLD_BYTES = 8;
/** version, cluster, programId, threshold, root, 4 nullifiers, proof a, b, c, challenge length. */
const FIXED_PAYLOAD_BYTES = 1 + 1 + 32 + THRESHOLD_BYTES + 32 + DEPTH_NOTES * 32 + 64 + 128 + 64 + 1;
/** 956: the longest code, with a challenge of 128 bytes. */
export const DEPTH_CODE_LIMIT = bech32mTextLength(DEPTH_CODE_PREFIX, FIXED_PAYLOAD_BYTES + MAX_CHALLENGE_BYTES);

/** The "zavarurov" text of a depth proof. */
export function encodeDepthProof(depth: DepthProof): string {
  const challenge = utf8Encode(normalizeChallenge(depth.challenge));
  const cluster = depthClusterByte(depth.cluster);
  if (!Array.isArray(depth.nullifiers) || depth.nullifiers.length !== DEPTH_NOTES) throw invalidArgument('a depth proof has 4 nullifiers');
  const threshold = checkAmount(depth.threshold, 'threshold');
  const proof = proofToBytes(depth.proof);
  const payload = concatBytes(
    Uint8Array.of(DEPTH_CODE_VERSION, cluster),
    depthProgramKey(depth.programId).toBytes(),
    // Little-endian like the program's integers, unlike the big-endian fields around it.
    numberToBytesLE(threshold, THRESHOLD_BYTES),
    fieldToBytes(depth.root),
    ...depth.nullifiers.map(fieldToBytes),
    proof.a,
    proof.b,
    proof.c,
    Uint8Array.of(challenge.length),
    challenge,
  );
  return encodeBech32mPayload(DEPTH_CODE_PREFIX, payload);
}
