// The relayer's own new-pool key set and the shielded address it announces
// for fee notes. The derivation follows the pool's key scheme (spend key,
// nullifier key, owner root, incoming viewing key, diversifier key; an address
// is d = AES-256(dk, index block), owner = Poseidon(ownerRoot, d) and
// pk = ivk · base(d)) under this stand-in's own domain texts: the relayer never
// opens fee outputs, it checks each fee note by recomputing its commitment
// from the disclosed values and the owner below.
import { ristretto255, ristretto255_hasher } from '@noble/curves/ed25519.js';
import { ecb } from '@noble/ciphers/aes.js';
import { sha256, sha512 } from '@noble/hashes/sha2.js';
import { bech32m } from '@scure/base';
import { poseidon1, poseidon2 } from 'poseidon-lite';
import { be32, concat, readBe } from '../chain/bytes.js';
import { FIELD_MODULUS } from '../pool/constants.js';

/** Order of the ristretto255 group. */
export const RISTRETTO_ORDER = 7237005577332262213973186563042994240857116359379907606001950938285454250989n;
/** Human-readable part of a shielded address. */
export const ADDRESS_PREFIX = 'zoza';
/** Characters of a new-pool address text: prefix, separator, 128 data characters, checksum. */
export const ADDRESS_V2_CHARS = 139;
const DIVERSIFIER_BYTES = 16;

const DOMAINS = {
  seed: 'zoza localnet relayer seed|',
  ask: 'zoza localnet relayer spend key',
  nk: 'zoza localnet relayer nullifier key',
  ivk: 'zoza localnet relayer incoming viewing key',
  dk: 'zoza localnet relayer diversifier key',
  base: 'zoza localnet relayer diversified base',
} as const;

const utf8 = (s: string) => new TextEncoder().encode(s);
const wide = (domain: string, seed: Uint8Array) => readBe(sha512(concat(utf8(domain), seed)));

export interface RelayerShieldedAddress {
  d: Uint8Array;
  owner: bigint;
  pk: Uint8Array;
  /** The bech32m text the info answer carries. */
  text: string;
}

/** The relayer's address of index 0 under a chain seed. */
export function relayerShieldedAddress(chainSeed: string): RelayerShieldedAddress {
  const seed = sha256(utf8(DOMAINS.seed + chainSeed));
  const ask = wide(DOMAINS.ask, seed) % FIELD_MODULUS;
  const nk = wide(DOMAINS.nk, seed) % FIELD_MODULUS;
  const ownerRoot = poseidon2([poseidon1([ask]), nk]);
  // ivk = 0 would make every address the identity; the seed makes that impossible in practice.
  const ivk = wide(DOMAINS.ivk, seed) % RISTRETTO_ORDER || 1n;
  const dk = sha256(concat(utf8(DOMAINS.dk), seed));
  // Index 0: twelve zero bytes, then the index as u32 big-endian.
  const d = ecb(dk, { disablePadding: true }).encrypt(new Uint8Array(DIVERSIFIER_BYTES));
  const owner = poseidon2([ownerRoot, readBe(d)]);
  const derive = ristretto255_hasher.deriveToCurve;
  if (!derive) throw new Error('this ristretto255 library cannot hash to the group');
  const base = derive(sha512(concat(utf8(DOMAINS.base), d)));
  const pk = base.multiply(ivk).toBytes();
  const payload = concat(d, be32(owner), pk);
  return { d, owner, pk, text: bech32m.encode(ADDRESS_PREFIX, bech32m.toWords(payload), ADDRESS_V2_CHARS) };
}

/** Whether a 32-byte text is a valid, non-identity ristretto255 encoding. */
export function isRistrettoKey(bytes: Uint8Array): boolean {
  try {
    return !ristretto255.Point.fromBytes(bytes).equals(ristretto255.Point.ZERO);
  } catch {
    return false;
  }
}
