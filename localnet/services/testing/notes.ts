// Test helpers that build new-pool transactions by hand: notes and their
// commitments, the argument bytes of transact_v2, Merkle paths over the
// chain's leaves, and circuit inputs and proof bytes for real proofs.
import { sha256 } from '@noble/hashes/sha2.js';
import { poseidon1, poseidon2, poseidon3 } from 'poseidon-lite';
import { be32, concat, fromB58, u32le, u64le, u8 } from '../../chain/bytes.js';
import { SYSTEM_PROGRAM } from '../../chain/ids.js';
import { assetId } from '../../pool/addresses.js';
import { BASE_FIELD_MODULUS, FIELD_MODULUS, TREE_DEPTH_V2 } from '../../pool/constants.js';
import { type ProofBytes } from '../../pool/args.js';

export interface SpendKeys {
  ask: bigint;
  nk: bigint;
}

/** The owner of diversifier d under spend keys. */
export function ownerOf(keys: SpendKeys, d: bigint): bigint {
  return poseidon2([poseidon2([poseidon1([keys.ask]), keys.nk]), d]);
}

/** A new-pool commitment. */
export function commitmentV2(mint: string, amount: bigint, owner: bigint, blinding: bigint): bigint {
  return poseidon3([assetId(mint), amount, poseidon2([owner, blinding])]);
}

/** A new-pool nullifier. */
export function nullifierV2(nk: bigint, commitment: bigint, index: bigint): bigint {
  return poseidon3([nk, commitment, index]);
}

export interface ExtDataV2 {
  recipient: string;
  extAmount: bigint;
  asset: string;
  outputs: [Uint8Array, Uint8Array, Uint8Array];
  swap?: { outputMint: string; minAmountOut: bigint; inner: bigint; encryptedOutput: Uint8Array };
}

const vec = (b: Uint8Array) => concat(u32le(b.length), b);

/** The ext data bytes, as hashed. */
export function extDataBytesV2(e: ExtDataV2): Uint8Array {
  const swap = e.swap ? concat(u8(1), fromB58(e.swap.outputMint), u64le(e.swap.minAmountOut), be32(e.swap.inner), vec(e.swap.encryptedOutput)) : u8(0);
  return concat(fromB58(e.recipient), u64le(e.extAmount), fromB58(e.asset), ...e.outputs.map(vec), swap);
}

/** SHA-256 of the ext data with byte 0 cleared, as a field element. */
export function extDataHashV2(e: ExtDataV2): bigint {
  const h = sha256(extDataBytesV2(e));
  h[0] = 0;
  return BigInt(`0x${Buffer.from(h).toString('hex')}`);
}

/** A proof that any accepting verifier takes: non-zero parts, coordinates below q. */
export const FAKE_PROOF: ProofBytes = { a: new Uint8Array(64).fill(1), b: new Uint8Array(128).fill(1), c: new Uint8Array(64).fill(1) };

/** The argument bytes of transact_v2. */
export function argsBytesV2(o: { proof?: ProofBytes; root: bigint; nullifiers: [bigint, bigint]; commitments: [bigint, bigint, bigint]; ext: ExtDataV2 }): Uint8Array {
  const p = o.proof ?? FAKE_PROOF;
  return concat(p.a, p.b, p.c, be32(o.root), ...o.nullifiers.map(be32), ...o.commitments.map(be32), extDataBytesV2(o.ext));
}

/** Empty outputs of a transaction that carries no encrypted notes. */
export const NO_OUTPUTS: [Uint8Array, Uint8Array, Uint8Array] = [new Uint8Array(0), new Uint8Array(0), new Uint8Array(0)];
export const ZERO_KEY = SYSTEM_PROGRAM;

let counter = 1n;
/** A fresh field element, different on every call. */
export function freshField(): bigint {
  counter++;
  return poseidon2([BigInt(Date.now()), counter]) % FIELD_MODULUS;
}

/** A Merkle path of depth 26 for leaf `index` over `leaves`. */
export function merklePath(leaves: bigint[], index: number, depth = TREE_DEPTH_V2): { root: bigint; path: bigint[] } {
  const zeros = [0n];
  for (let i = 0; i < depth; i++) zeros.push(poseidon2([zeros[i] as bigint, zeros[i] as bigint]));
  let level = leaves.slice();
  const path: bigint[] = [];
  let pos = index;
  for (let l = 0; l < depth; l++) {
    path.push(level[pos ^ 1] ?? (zeros[l] as bigint));
    const up: bigint[] = [];
    for (let i = 0; i < level.length; i += 2) up.push(poseidon2([level[i] as bigint, level[i + 1] ?? (zeros[l] as bigint)]));
    level = up;
    pos >>= 1;
  }
  return { root: level[0] ?? (zeros[depth] as bigint), path };
}

interface SnarkProof {
  pi_a: string[];
  pi_b: string[][];
  pi_c: string[];
}

/** The on-chain form of a snarkjs proof: A negated, B's pairs second part first. */
export function proofBytes(p: SnarkProof): ProofBytes {
  const n = (s: string | undefined) => BigInt(s ?? '0');
  const ay = n(p.pi_a[1]);
  return {
    a: concat(be32(n(p.pi_a[0])), be32(ay === 0n ? 0n : BASE_FIELD_MODULUS - ay)),
    b: concat(be32(n(p.pi_b[0]?.[1])), be32(n(p.pi_b[0]?.[0])), be32(n(p.pi_b[1]?.[1])), be32(n(p.pi_b[1]?.[0]))),
    c: concat(be32(n(p.pi_c[0])), be32(n(p.pi_c[1]))),
  };
}
