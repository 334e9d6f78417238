// Every program-derived address, checked against @solana/kit's independent derivation.
import type { Address } from '@solana/kit';
import { address, getAddressEncoder, getProgramDerivedAddress } from '@solana/kit';
import type { PublicKey } from '@solana/web3.js';
import { describe, expect, it } from 'vitest';
import { POOL_PROGRAM_ID } from '../core/index.js';
import { be32, keyOf } from './testing/writers.js';
import {
  ASSOCIATED_TOKEN_PROGRAM,
  TOKEN_2022_PROGRAM,
  TOKEN_METADATA_PROGRAM,
  TOKEN_PROGRAM,
  assetAddress,
  associatedTokenAddress,
  configAddress,
  configV2Address,
  eventAuthorityAddress,
  metadataAddress,
  nullifierAddress,
  nullifierV2Address,
  treeAddress,
  treeV2Address,
  vaultAddress,
  vaultAuthorityV2Address,
  vaultV2Address,
} from './index.js';

const mint = keyOf(9);
const owner = keyOf(4);
const other = keyOf(77);
/**
 * Small on purpose of the seed's width: be32 must pad it to the full seed, so a derivation using a
 * shorter form would give another address.
 */
const nullifier = 0x1234n;
/**
 * Goes through base58 text into kit's own encoder, so the expected seed bytes do not rely on
 * web3.js's derivation.
 */
const encode = (key: PublicKey) => getAddressEncoder().encode(address(key.toBase58()));

/**
 * Strings and byte arrays pass to kit unchanged and keys are encoded first. Kit returns the
 * address with its bump; only the address is kept for comparison.
 */
async function kitPda(program: string, seeds: (string | Uint8Array | PublicKey)[]): Promise<string> {
  const [pda] = await getProgramDerivedAddress({
    programAddress: program as Address,
    seeds: seeds.map((s) => (typeof s === 'string' ? s : s instanceof Uint8Array ? s : encode(s))),
  });
  return pda;
}

describe('program-derived addresses', () => {
  // Each row holds a title, a derivation, the expected program and the expected seeds in order.
  // Rows using another program show that the id argument is honoured, the two nullifier rows that
  // a bigint and its 32 bytes give one address, and the first token account row that the token
  // program defaults to TOKEN_PROGRAM.
  it.each([
    ['config', () => configAddress(), POOL_PROGRAM_ID, ['config']],
    ['tree', () => treeAddress(), POOL_PROGRAM_ID, ['tree']],
    ['vault', () => vaultAddress(), POOL_PROGRAM_ID, ['vault']],
    ['config under another program', () => configAddress(other), other.toBase58(), ['config']],
    ['nullifier', () => nullifierAddress(nullifier), POOL_PROGRAM_ID, ['nullifier', be32(nullifier)]],
    ['nullifier from bytes', () => nullifierAddress(be32(nullifier)), POOL_PROGRAM_ID, ['nullifier', be32(nullifier)]],
    ['config_v2', () => configV2Address(), POOL_PROGRAM_ID, ['config_v2']],
    ['tree_v2', () => treeV2Address(), POOL_PROGRAM_ID, ['tree_v2']],
    ['asset', () => assetAddress(mint), POOL_PROGRAM_ID, ['asset', mint]],
    ['vault_v2', () => vaultV2Address(mint), POOL_PROGRAM_ID, ['vault_v2', mint]],
    ['vault_authority_v2', () => vaultAuthorityV2Address(), POOL_PROGRAM_ID, ['vault_authority_v2']],
    ['__event_authority', () => eventAuthorityAddress(), POOL_PROGRAM_ID, ['__event_authority']],
    ['nullifier_v2', () => nullifierV2Address(nullifier, other), other.toBase58(), ['nullifier_v2', be32(nullifier)]],
    ['associated token account', () => associatedTokenAddress(owner, mint), ASSOCIATED_TOKEN_PROGRAM.toBase58(), [owner, TOKEN_PROGRAM, mint]],
    ['Token-2022 associated token account', () => associatedTokenAddress(owner, mint, TOKEN_2022_PROGRAM), ASSOCIATED_TOKEN_PROGRAM.toBase58(), [owner, TOKEN_2022_PROGRAM, mint]],
    ['Metaplex metadata', () => metadataAddress(mint), TOKEN_METADATA_PROGRAM.toBase58(), ['metadata', TOKEN_METADATA_PROGRAM, mint]],
  ])('%s', async (_, derive, program, seeds) => {
    // Compared as base58 text, because the two libraries represent addresses with different types.
    expect(derive().toBase58()).toBe(await kitPda(program, seeds as (string | Uint8Array | PublicKey)[]));
  });

  // The first value is the field modulus itself, the smallest integer that is no field element.
  // The derivations stay wrapped in functions so that they throw inside the assertion.
  it.each([
    ['a nullifier of r', () => nullifierAddress(21888242871839275222246405745257275088548364400416034343698204186575808495617n), 'value'],
    ['a 31-byte nullifier', () => nullifierV2Address(new Uint8Array(31)), 'expected 32 bytes'],
    ['a program id that is no key', () => configAddress('not a key'), 'programId is not a valid public key'],
  ])('refuse %s', (_, derive, message) => {
    expect(derive).toThrow(expect.objectContaining({ code: 'INVALID_ARGUMENT' }));
    // The word 'value' marks a row whose message is not compared; its error code is still checked
    // above.
    if (message !== 'value') expect(derive).toThrow(message);
  });
});
