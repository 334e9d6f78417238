// Program-derived addresses of the pool program, and the asset identifier of a mint.
import { PublicKey } from '@solana/web3.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { be32, concat, fromB58, readBe } from '../chain/bytes.js';
import { POOL_PROGRAM_ID } from '../chain/ids.js';
import { ASSET_ID_DOMAIN, SEEDS } from './constants.js';

const text = (s: string) => new TextEncoder().encode(s);
const cache = new Map<string, [string, number]>();

/** The address and bump of a PDA of the pool program. */
export function pda(seeds: Uint8Array[], programId = POOL_PROGRAM_ID): [string, number] {
  const key = `${programId}|${seeds.map((s) => Buffer.from(s).toString('hex')).join('|')}`;
  let hit = cache.get(key);
  if (!hit) {
    const [address, bump] = PublicKey.findProgramAddressSync(seeds, new PublicKey(programId));
    hit = [address.toBase58(), bump];
    cache.set(key, hit);
  }
  return hit;
}

/** Seeds of a named PDA, with an optional trailing part (a mint or a nullifier). */
export function seedsOf(name: keyof typeof SEEDS, extra?: Uint8Array): Uint8Array[] {
  return extra ? [text(SEEDS[name]), extra] : [text(SEEDS[name])];
}

/** A named PDA's address. */
export function addressOf(name: keyof typeof SEEDS, extra?: Uint8Array, programId = POOL_PROGRAM_ID): string {
  return pda(seedsOf(name, extra), programId)[0];
}

/** The nullifier record of the earlier pool. */
export function nullifierAddressV1(nullifier: bigint, programId = POOL_PROGRAM_ID): string {
  return addressOf('nullifier', be32(nullifier), programId);
}

/** The nullifier record of the new pool. */
export function nullifierAddressV2(nullifier: bigint, programId = POOL_PROGRAM_ID): string {
  return addressOf('nullifierV2', be32(nullifier), programId);
}

/** The new pool's asset account of a mint. */
export function assetAddress(mint: string, programId = POOL_PROGRAM_ID): string {
  return addressOf('asset', fromB58(mint), programId);
}

/** The new pool's vault of a mint. */
export function vaultV2Address(mint: string, programId = POOL_PROGRAM_ID): string {
  return addressOf('vaultV2', fromB58(mint), programId);
}

/** The field element that identifies a mint inside the new pool's notes. */
export function assetId(mint: string): bigint {
  const h = sha256(concat(text(ASSET_ID_DOMAIN), fromB58(mint)));
  h[0] = 0;
  return readBe(h);
}
