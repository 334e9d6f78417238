/*
 * Checks how a mint account's raw bytes become a verdict: accepted, refused with a text for the
 * user, or thrown as an error. Small builders assemble accounts field by field, from the base
 * layout up to a Token-2022 extension list, and the cases pass these bytes straight to vetMint.
 * Metaplex accounts go through a reader of their own. The last group puts a fake connection in
 * front, so that owner and data come from a lookup by address.
 */
import { concatBytes } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';
import { fakeConnection } from '../testing/connection.js';
import { keyOf, le, vec } from '../testing/writers.js';
import { TOKEN_2022_PROGRAM, TOKEN_PROGRAM, fetchAndVetMint, readMetaplexMetadata, vetMint } from '../index.js';

const mint = keyOf(9);
const utf8 = (text: string) => new TextEncoder().encode(text);

/** The 82-byte base layout. */
function base(options: { authority?: boolean; freeze?: boolean; initialized?: number } = {}): Uint8Array {
  // The parts must add up to 82 bytes, since vetMint reads at fixed offsets: tag at 0, key at 4,
  // supply at 36, decimals at 44, initialized at 45, freeze tag at 46, freeze key at 50. With
  // authority false the key bytes stay non-zero, so a null authority can only come from the tag.
  return concatBytes(
    // mint authority option tag, mint authority
    le(options.authority === false ? 0 : 1, 4),
    keyOf(1).toBytes(),
    // supply, decimals, is initialized
    le(123_456_789n, 8),
    Uint8Array.of(6, options.initialized ?? 1),
    // freeze authority option tag, freeze authority
    le(options.freeze === true ? 1 : 0, 4),
    options.freeze === true ? keyOf(2).toBytes() : new Uint8Array(32),
  );
}

const entry = (type: number, value: Uint8Array) => concatBytes(le(type, 2), le(value.length, 2), value);
/** A Token-2022 mint: base, padding up to a token account's size, account type 1, extension entries. */
const token2022 = (...entries: Uint8Array[]) => concatBytes(base(), new Uint8Array(83), Uint8Array.of(1), ...entries);
const tokenMetadata = (name: Uint8Array, symbol: Uint8Array, uri = '') =>
  // update authority, mint, name, symbol, uri, additional metadata (none)
  concatBytes(keyOf(3).toBytes(), mint.toBytes(), vec(name), vec(symbol), vec(utf8(uri)), le(0, 4));

describe('vetMint', () => {
  it('accepts a plain SPL Token mint and reads its fields', () => {
    expect(vetMint(mint, TOKEN_PROGRAM, base({ freeze: true }))).toEqual({
      mint,
      tokenProgram: TOKEN_PROGRAM,
      decimals: 6,
      supply: 123_456_789n,
      mintAuthority: keyOf(1),
      freezeAuthority: keyOf(2),
      extensions: [],
      refusal: null,
    });
    expect(vetMint(mint, TOKEN_PROGRAM, base({ authority: false })).mintAuthority).toBeNull();
  });

  it('accepts an 82-byte Token-2022 mint with no extensions', () => {
    const vetting = vetMint(mint, TOKEN_2022_PROGRAM, base());
    expect([vetting.tokenProgram, vetting.extensions, vetting.refusal]).toEqual([TOKEN_2022_PROGRAM, [], null]);
  });

  it('refuses a transfer fee first, still listing every extension and reading the name', () => {
    // Type 1 sets the refusal. The walk goes on but writes a refusal only while it is still null,
    // so type 12 joins the list without changing the text, and the metadata in between is still
    // read.
    const data = token2022(entry(1, new Uint8Array(108)), entry(19, tokenMetadata(utf8('Fee Coin'), utf8('FEE'))), entry(12, new Uint8Array(32)));
    expect(vetMint(mint, TOKEN_2022_PROGRAM, data)).toEqual(
      expect.objectContaining({ extensions: [1, 19, 12], refusal: 'the token has a transfer fee', name: 'Fee Coin', symbol: 'FEE' }),
    );
  });

  it.each([
    [3, 'the token has a close authority'],
    [9, 'the token has non-transferable tokens'],
    [14, 'the token has a transfer hook'],
    [26, 'the token has a pause authority'],
    [28, 'the token has permissioned burns'],
    [7, 'the token has the Token-2022 extension 7'],
    [65535, 'the token has the Token-2022 extension 65535'],
  ])('refuses extension %i with its description', (type, refusal) => {
    // The walk does not check a value's size against its type, so 8 zero bytes serve every case.
    // 65535 is the largest number the two type bytes can hold.
    expect(vetMint(mint, TOKEN_2022_PROGRAM, token2022(entry(type, new Uint8Array(8)))).refusal).toBe(refusal);
  });

  it('accepts the six metadata and group extensions, and stops at type 0', () => {
    // The type 1 entry after type 0 would bring a refusal if it were read, so a null refusal shows
    // that the walk ended before it.
    const data = token2022(...[18, 19, 20, 21, 22, 23].map((t) => entry(t, new Uint8Array(64))), entry(0, new Uint8Array(0)), entry(1, new Uint8Array(8)));
    expect(vetMint(mint, TOKEN_2022_PROGRAM, data)).toEqual(expect.objectContaining({ extensions: [18, 19, 20, 21, 22, 23], refusal: null }));
  });

  // Token-2022 gives a mint whose size would equal a multisig account's (355 bytes) two more zero bytes.
  const padded = token2022(entry(18, new Uint8Array(64)), entry(19, tokenMetadata(utf8('Fault Token'), utf8('FLT'), 'https://example.org/flt')));

  // An entry header takes 4 bytes. With 2 or 3 bytes left, zeros end the list, while 0, 1 is
  // malformed. The overlong entry declares 64 bytes with 63 left. The non-zero padding has its 1
  // at byte 164, just before a correct account type at 165; the last case is 165 bytes long, so it
  // has no account type.
  it.each([
    ['two zero bytes after the last entry (the 355-byte padding)', concatBytes(padded, new Uint8Array(2)), null],
    ['three zero bytes after the last entry', concatBytes(padded, new Uint8Array(3)), null],
    ['non-zero bytes too short for an entry', concatBytes(padded, Uint8Array.of(0, 1)), 'its Token-2022 data is malformed'],
    ['an entry longer than what remains', concatBytes(token2022(), le(18, 2), le(64, 2), new Uint8Array(63)), 'its Token-2022 data is malformed'],
    ['an account type of 2 (a token account)', concatBytes(base(), new Uint8Array(83), Uint8Array.of(2), entry(18, new Uint8Array(64))), 'its Token-2022 data is malformed'],
    ['non-zero padding', concatBytes(base(), new Uint8Array(82), Uint8Array.of(1, 1), entry(18, new Uint8Array(64))), 'its Token-2022 data is malformed'],
    ['data that ends at the padding', concatBytes(base(), new Uint8Array(83)), 'its Token-2022 data is malformed'],
  ])('Token-2022 data with %s', (_, data, refusal) => {
    expect(vetMint(mint, TOKEN_2022_PROGRAM, data).refusal).toBe(refusal);
  });

  it('reads the padded 355-byte mint in full', () => {
    // Guards the fixture's size: 166 bytes up to the extensions, 68 for the type 18 entry and 121
    // for the metadata (4 header, 64 keys, 15 name, 7 symbol, 27 uri, 4 count). A longer or
    // shorter text would break the 355.
    expect(padded.length).toBe(355);
    expect(vetMint(mint, TOKEN_2022_PROGRAM, concatBytes(padded, new Uint8Array(2)))).toEqual(
      expect.objectContaining({ extensions: [18, 19], name: 'Fault Token', symbol: 'FLT', refusal: null }),
    );
  });

  it('refuses a longer SPL Token account as not a plain mint', () => {
    // Type 18 passes under Token-2022, so the refusal comes from the owner: an SPL Token account
    // above 82 bytes is refused before its extra bytes are looked at.
    expect(vetMint(mint, TOKEN_PROGRAM, token2022(entry(18, new Uint8Array(64)))).refusal).toBe('it is not a plain SPL Token mint');
  });

  it.each([
    ['another owner', keyOf(5), base(), 'INVALID_ARGUMENT', 'the account is not owned by a token program'],
    ['81 bytes', TOKEN_PROGRAM, base().subarray(0, 81), 'DECODE_FAILED', `${mint.toBase58()} is not an initialized mint`],
    ['an uninitialized mint', TOKEN_2022_PROGRAM, base({ initialized: 0 }), 'DECODE_FAILED', `${mint.toBase58()} is not an initialized mint`],
  ])('throws for %s', (_, owner, data, code, message) => {
    expect(() => vetMint(mint, owner, data)).toThrow(expect.objectContaining({ code, message }));
  });

  // A name is cut to 32 UTF-16 units and a symbol to 12. In the last case 31 letters and an emoji
  // make 33 units; a cut at 32 would leave half a surrogate pair, so the whole emoji goes.
  it.each([
    ['a right-to-left override and leading spaces', utf8('  \u202Egnp.exe Coin'), utf8('X'), 'gnp.exe Coin', 'X'],
    ['a 40-character name and a 20-character symbol', utf8('N'.repeat(40)), utf8('S'.repeat(20)), 'N'.repeat(32), 'S'.repeat(12)],
    ['controls, zero-width characters and isolates', utf8('A\u0000B\u200BC\u2066D\u0085E'), utf8('\tSYM\n'), 'ABCDE', 'SYM'],
    ['invalid UTF-8', Uint8Array.of(0x41, 0xff, 0x42), utf8('OK'), 'A\uFFFDB', 'OK'],
    ['a pair of surrogates across the cut', utf8('N'.repeat(31) + '\u{1F600}'), utf8('E'), 'N'.repeat(31), 'E'],
  ])('cleans a metadata name with %s', (_, name, symbol, cleanName, cleanSymbol) => {
    const vetting = vetMint(mint, TOKEN_2022_PROGRAM, token2022(entry(19, tokenMetadata(name, symbol))));
    expect([vetting.name, vetting.symbol]).toEqual([cleanName, cleanSymbol]);
  });

  it('adds no name when the metadata does not read', () => {
    // All 1025 name bytes are present, so the read fails on the 1024-byte limit and not on missing
    // data.
    const value = concatBytes(keyOf(3).toBytes(), mint.toBytes(), le(1025, 4), new Uint8Array(1025), vec(utf8('S')));
    const vetting = vetMint(mint, TOKEN_2022_PROGRAM, token2022(entry(19, value)));
    expect([vetting.extensions, vetting.refusal, 'name' in vetting, 'symbol' in vetting]).toEqual([[19], null, false, false]);
  });
});

describe('Metaplex metadata', () => {
  /** Key byte 4, update authority, mint, name and symbol padded with zeros as Metaplex stores them. */
  const account = (forMint = mint, name = utf8('Wrapped Thing\0\0\0\0'), key = 4) =>
    concatBytes(Uint8Array.of(key), keyOf(3).toBytes(), forMint.toBytes(), vec(name), vec(utf8('WTH\0\0\0')), vec(utf8('https://x')));

  it('reads the name and symbol of this mint', () => {
    expect(readMetaplexMetadata(mint, account())).toEqual({ name: 'Wrapped Thing', symbol: 'WTH' });
  });

  // The name's length prefix takes bytes 65 to 68 and its text starts at 69. So 68 bytes cut the
  // prefix one byte short, and 75 bytes leave 6 of the name's 17 bytes.
  it.each([
    ['another mint', account(keyOf(8))],
    ['another account kind', account(mint, utf8('A'), 5)],
    ['68 bytes', account().subarray(0, 68)],
    ['a name longer than 128 bytes', account(mint, new Uint8Array(129))],
    ['a name that runs past the data', account().subarray(0, 75)],
  ])('gives null for %s', (_, data) => expect(readMetaplexMetadata(mint, data)).toBeNull());
});

describe('fetchAndVetMint', () => {
  it('vets the account with its owner, read at the commitment given', async () => {
    const connection = fakeConnection(new Map([[mint.toBase58(), { owner: TOKEN_2022_PROGRAM, data: base() }]]));
    expect((await fetchAndVetMint(connection, mint, 'finalized')).tokenProgram).toEqual(TOKEN_2022_PROGRAM);
    expect(connection.reads[0]!.commitment).toBe('finalized');
  });

  // The null lookup raises its own code before vetMint runs, which keeps a missing account apart
  // from one that is no mint.
  it('refuses a missing mint', async () => {
    await expect(fetchAndVetMint(fakeConnection(new Map()), mint)).rejects.toThrow(
      expect.objectContaining({ code: 'ACCOUNT_NOT_FOUND', message: `there is no mint at ${mint.toBase58()}` }),
    );
  });
});
