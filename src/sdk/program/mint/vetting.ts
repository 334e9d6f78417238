// Deciding whether the new pool can take a mint, from the mint account alone. A plain SPL Token
// mint always passes; a Token-2022 mint passes only with metadata and group extensions. Every
// reason not to accept a mint is a refusal text for the user; only data that is no mint at all
// raises an error.
import type { Commitment } from '@solana/web3.js';
import { PublicKey } from '@solana/web3.js';
import { ByteReader, DEFAULT_COMMITMENT, DudoZazaz, invalidArgument } from '../../core/index.js';
import type { KeyInput } from '../../core/index.js';
import { asKey } from '../../core/index.js';
import { TOKEN_2022_PROGRAM, TOKEN_PROGRAM } from '../programs.js';
import type { AccountConnection } from '../rpc.js';
import { ALLOWED_MINT_EXTENSIONS, TOKEN_METADATA_EXTENSION, describeMintExtension } from './extensions.js';
import { MAX_NAME_LENGTH, MAX_SYMBOL_LENGTH, cleanMetadataText } from './metadataText.js';

/** What the wallet knows of a mint after reading its account. */
export interface MintVetting {
  mint: PublicKey;
  tokenProgram: PublicKey;
  decimals: number;
  supply: bigint;
  mintAuthority: PublicKey | null;
  freezeAuthority: PublicKey | null;
  /** Extension types, in account order. */
  extensions: number[];
  /** Why the pool cannot take the token, or null when it can. */
  refusal: string | null;
  name?: string;
  symbol?: string;
}

/** The SPL Token mint layout's size. */
export const MINT_BASE_LENGTH = 82;
/** A Token-2022 account type byte follows the padding up to a token account's size. */
const ACCOUNT_TYPE_OFFSET = 165;
const ACCOUNT_TYPE_MINT = 1;
const EXTENSIONS_OFFSET = 166;
const EXTENSION_HEADER_LENGTH = 4;
/** Type 0 is the uninitialized extension: the list ends there. */
const EXTENSION_END = 0;
const MAX_TOKEN_METADATA_TEXT_BYTES = 1024;
const DECIMALS_OFFSET = 44;
const INITIALIZED_OFFSET = 45;

const MALFORMED = 'its Token-2022 data is malformed';
const REFUSED_PREFIX = 'the token has ';

function u32At(data: Uint8Array, offset: number): number {
  return new DataView(data.buffer, data.byteOffset + offset, 4).getUint32(0, true);
}

function u16At(data: Uint8Array, offset: number): number {
  return data[offset]! | (data[offset + 1]! << 8);
}

function optionalKey(data: Uint8Array, tagOffset: number): PublicKey | null {
  return u32At(data, tagOffset) === 0 ? null : new PublicKey(data.subarray(tagOffset + 4, tagOffset + 36));
}

function allZero(data: Uint8Array, from: number, to: number): boolean {
  for (let i = from; i < to; i++) if (data[i] !== 0) return false;
  return true;
}

/** Name and symbol of a token metadata extension's value, or null when they do not read. */
function readTokenMetadata(value: Uint8Array): { name: string; symbol: string } | null {
  try {
    const reader = new ByteReader(value);
    reader.take(64); // update authority, mint
    const name = reader.vec(MAX_TOKEN_METADATA_TEXT_BYTES);
    const symbol = reader.vec(MAX_TOKEN_METADATA_TEXT_BYTES);
    return { name: cleanMetadataText(name, MAX_NAME_LENGTH), symbol: cleanMetadataText(symbol, MAX_SYMBOL_LENGTH) };
  } catch {
    return null;
  }
}

/** Walks the Token-2022 extension list into the record; the first refused extension decides the text. */
function walkExtensions(data: Uint8Array, vetting: MintVetting): void {
  let offset = EXTENSIONS_OFFSET;
  while (offset < data.length) {
    if (data.length - offset < EXTENSION_HEADER_LENGTH) {
      // Token-2022 pads a mint that would be exactly a multisig account's size (355 bytes) with
      // two zero bytes, so a short zero tail ends the list rather than making it malformed.
      if (!allZero(data, offset, data.length)) vetting.refusal = MALFORMED;
      return;
    }
    const type = u16At(data, offset);
    if (type === EXTENSION_END) return;
    const length = u16At(data, offset + 2);
    const valueStart = offset + EXTENSION_HEADER_LENGTH;
    if (valueStart + length > data.length) {
      vetting.refusal = MALFORMED;
      return;
    }
    vetting.extensions.push(type);
    if (type === TOKEN_METADATA_EXTENSION) {
      const texts = readTokenMetadata(data.subarray(valueStart, valueStart + length));
      if (texts !== null) Object.assign(vetting, texts);
    }
    if (!ALLOWED_MINT_EXTENSIONS.has(type) && vetting.refusal === null) vetting.refusal = REFUSED_PREFIX + describeMintExtension(type);
    offset = valueStart + length;
  }
}

/** Reads a mint account and decides whether the new pool can take the token. */
export function vetMint(mint: KeyInput, owner: KeyInput, data: Uint8Array): MintVetting {
  const mintKey = asKey(mint, 'mint');
  const tokenProgram = asKey(owner, 'owner');
  const token2022 = tokenProgram.equals(TOKEN_2022_PROGRAM);
  if (!token2022 && !tokenProgram.equals(TOKEN_PROGRAM)) throw invalidArgument('the account is not owned by a token program');
  if (!(data instanceof Uint8Array) || data.length < MINT_BASE_LENGTH || data[INITIALIZED_OFFSET] !== 1) {
    throw new DudoZazaz('DECODE_FAILED', `${mintKey.toBase58()} is not an initialized mint`);
  }
  const vetting: MintVetting = {
    mint: mintKey,
    tokenProgram,
    decimals: data[DECIMALS_OFFSET]!,
    supply: new DataView(data.buffer, data.byteOffset + 36, 8).getBigUint64(0, true),
    mintAuthority: optionalKey(data, 0),
    freezeAuthority: optionalKey(data, 46),
    extensions: [],
    refusal: null,
  };
  if (data.length === MINT_BASE_LENGTH) return vetting;
  if (!token2022) {
    vetting.refusal = 'it is not a plain SPL Token mint';
    return vetting;
  }
  if (data.length <= ACCOUNT_TYPE_OFFSET || !allZero(data, MINT_BASE_LENGTH, ACCOUNT_TYPE_OFFSET) || data[ACCOUNT_TYPE_OFFSET] !== ACCOUNT_TYPE_MINT) {
    vetting.refusal = MALFORMED;
    return vetting;
  }
  walkExtensions(data, vetting);
  return vetting;
}

/** Reads the mint account from the chain and vets it. */
export async function fetchAndVetMint(connection: AccountConnection, mint: KeyInput, commitment: Commitment = DEFAULT_COMMITMENT): Promise<MintVetting> {
  const mintKey = asKey(mint, 'mint');
  const account = await connection.getAccountInfo(mintKey, commitment);
  if (account === null) throw new DudoZazaz('ACCOUNT_NOT_FOUND', `there is no mint at ${mintKey.toBase58()}`);
  return vetMint(mintKey, account.owner, account.data);
}
