// The Metaplex metadata account of a mint, the other place a token's name and symbol live.
import { PublicKey } from '@solana/web3.js';
import { ByteReader, utf8Encode } from '../../core/index.js';
import type { KeyInput } from '../../core/index.js';
import { asKey } from '../../core/index.js';
import { programAddress } from '../pda.js';
import { TOKEN_METADATA_PROGRAM } from '../programs.js';
import { MAX_NAME_LENGTH, MAX_SYMBOL_LENGTH, cleanMetadataText } from './metadataText.js';

/** A token's display texts. */
export interface TokenTexts {
  name: string;
  symbol: string;
}

/** Byte 0 of a metadata account: the program's account kind for token metadata. */
const METADATA_ACCOUNT_KEY = 4;
const MINT_OFFSET = 33;
const NAME_OFFSET = 65;
const MIN_METADATA_LENGTH = 69;
const MAX_METAPLEX_NAME_BYTES = 128;
const MAX_METAPLEX_SYMBOL_BYTES = 64;

/** The mint's Metaplex metadata account. */
export function metadataAddress(mint: KeyInput): PublicKey {
  return programAddress([utf8Encode('metadata'), TOKEN_METADATA_PROGRAM.toBytes(), asKey(mint, 'mint').toBytes()], TOKEN_METADATA_PROGRAM);
}

/** Name and symbol from a metadata account of this mint, or null when the account is none or does not read. */
export function readMetaplexMetadata(mint: KeyInput, data: Uint8Array): TokenTexts | null {
  if (!(data instanceof Uint8Array) || data.length < MIN_METADATA_LENGTH || data[0] !== METADATA_ACCOUNT_KEY) return null;
  if (!new PublicKey(data.subarray(MINT_OFFSET, MINT_OFFSET + 32)).equals(asKey(mint, 'mint'))) return null;
  try {
    const reader = new ByteReader(data);
    reader.take(NAME_OFFSET);
    const name = reader.vec(MAX_METAPLEX_NAME_BYTES);
    const symbol = reader.vec(MAX_METAPLEX_SYMBOL_BYTES);
    return { name: cleanMetadataText(name, MAX_NAME_LENGTH), symbol: cleanMetadataText(symbol, MAX_SYMBOL_LENGTH) };
  } catch {
    return null;
  }
}
