// Binary HTTP as the transport encodes requests and reads responses, held against RFC 9292's
// examples and RFC 9000's sample varints.
import { describe, expect, it } from 'vitest';
import { bytesToHex, hexToBytes } from '../codecs.js';
import {
  dumpHex,
  RFC9000_VARINTS,
  RFC9292_INDETERMINATE_LENGTH_RESPONSE,
  RFC9292_KNOWN_LENGTH_REQUEST,
  RFC9292_KNOWN_LENGTH_RESPONSE,
  RFC9292_KNOWN_LENGTH_RESPONSE_DECODED,
  RFC9292_REQUEST,
} from '../testing/rfc9292.js';
import { decodeFieldSection, encodeFieldSection } from './fields.js';
import type { FieldLine } from './fields.js';
import { decodeBhttpResponse, encodeBhttpRequest } from './message.js';
import type { BhttpRequest } from './message.js';
import { BhttpReader, encodeVarint } from './varint.js';

/**
 * Gives the fields to match inside objectContaining. The message is compared whole, so a test
 * fails if the right error class arrives with the wrong detail.
 */
const malformed = (detail: string) => ({ name: 'OhttpError', code: 'malformed', message: `the Binary HTTP message is malformed: ${detail}` });
const concat = (...hex: string[]) => hexToBytes(hex.join(''));
/** A field line of a one-byte name and value. */
const line = (name: string, value: string) => bytesToHex(new TextEncoder().encode(`\x01${name}\x01${value}`));

describe('varints', () => {
  // The top two bits of the first byte select 1, 2, 4 or 8 bytes, leaving 6, 14, 30 or 62 bits for
  // the value. The rows fall on both sides of each change: 63 fits one byte as 3f, while 64 needs
  // two, 0x40 for the length and 0x40 for the value.
  it.each([
    [0, '00'],
    [63, '3f'],
    [64, '4040'],
    [2 ** 14 - 1, '7fff'],
    [16_384, '80004000'],
    [2 ** 30 - 1, 'bfffffff'],
    [1_073_741_824, 'c000000040000000'],
    [Number.MAX_SAFE_INTEGER, 'c01fffffffffffff'],
  ])('encodes %d as %s, the shortest form', (value, hex) => {
    expect(bytesToHex(encodeVarint(value))).toBe(hex);
    expect(new BhttpReader(hexToBytes(hex)).varint()).toBe(value);
  });

  // 2^53 would fit the 62 bits of the wire format, but it is one past the largest integer a number
  // holds exactly, so it is refused with the others.
  it.each([-1, 2 ** 53, 1.5, Number.NaN])('refuses to encode %d', (value) => {
    expect(() => encodeVarint(value)).toThrow(expect.objectContaining(malformed('a length is out of range')));
  });

  // The filter keeps samples a number can hold exactly, which makes the Number(value) conversion
  // below lossless.
  it.each(RFC9000_VARINTS.filter((v) => v.value <= BigInt(Number.MAX_SAFE_INTEGER)))(
    'reads the RFC 9000 Appendix A.1 sample $hex',
    ({ hex, value }) => {
      const reader = new BhttpReader(hexToBytes(hex));
      expect(reader.varint()).toBe(Number(value));
      // Shows that the whole sample was consumed, not just enough of it to give the right value.
      expect(reader.done).toBe(true);
    },
  );

  it('refuses the RFC 9000 eight-byte sample, whose value passes 2^53 - 1', () => {
    const [eight] = RFC9000_VARINTS;
    // Guards the choice of the first sample: if the list were reordered, this would fail before
    // the refusal is tested.
    expect(eight!.value > BigInt(Number.MAX_SAFE_INTEGER)).toBe(true);
    expect(() => new BhttpReader(hexToBytes(eight!.hex)).varint()).toThrow(expect.objectContaining(malformed('a length is out of range')));
  });

  // Writing uses the shortest form, but reading accepts longer ones: 4025 is the two-byte prefix
  // followed by 0x25, which is 37.
  it.each(['25', '4025', '80000025', 'c000000000000025'])('reads the non-minimal form %s as 37', (hex) => {
    expect(new BhttpReader(hexToBytes(hex)).varint()).toBe(37);
  });

  // Each input is at least one byte short. The first has no length byte, 40 promises two bytes and
  // has one, 80ffff promises four and has three, and the last promises eight and has seven.
  it.each(['', '40', '80ffff', 'c0000000000000'])('refuses %s, which ends inside a length', (hex) => {
    expect(() => new BhttpReader(hexToBytes(hex)).varint()).toThrow(expect.objectContaining(malformed('it ends inside a length')));
  });
});

describe('requests', () => {
  // A request that encodes without error, so each refusal below comes from the one field it
  // replaces.
  const base: BhttpRequest = { method: 'POST', scheme: 'https', authority: 'rpc.example', path: '/', headers: [], content: new Uint8Array(0), trailers: [] };

  it('reproduces the known-length request of RFC 9292 section 5.1 byte for byte', () => {
    const encoded = encodeBhttpRequest({ ...RFC9292_REQUEST, content: new Uint8Array(0), trailers: [] });
    expect(bytesToHex(encoded)).toBe(dumpHex(RFC9292_KNOWN_LENGTH_REQUEST));
  });

  it('writes each field in order', () => {
    // The header section's length 1e is 30: a length byte and 12 bytes of name, then a length byte
    // and 16 bytes of value. The spaces around the value are gone before it is measured, and the
    // name is lower-cased.
    const encoded = encodeBhttpRequest({ ...base, headers: [['Content-Type', ' application/json ']], content: Uint8Array.of(0x7b, 0x7d) });
    expect(bytesToHex(encoded)).toBe(
      [
        '00', // framing indicator: known-length request
        '04504f5354', // method "POST"
        '056874747073', // scheme "https"
        '0b7270632e6578616d706c65', // authority "rpc.example"
        '012f', // path "/"
        '1e0c636f6e74656e742d74797065106170706c69636174696f6e2f6a736f6e', // headers: content-type, trimmed value
        '027b7d', // content "{}"
        '00', // empty trailer section
      ].join(''),
    );
  });

  it('encodes an empty authority as an empty string', () => {
    // The first 30 hex digits are 15 bytes, ending with the path. The authority is the single 00
    // between the scheme and 012f.
    expect(bytesToHex(encodeBhttpRequest({ ...base, authority: '' })).slice(0, 30)).toBe('0004504f535405687474707300012f');
  });

  // An empty method or path is refused, although an empty authority is allowed. U+0100 is the
  // first character past Latin-1, the range a field value can hold at one byte per character.
  it.each<[string, Partial<BhttpRequest>, string]>([
    ['an empty path', { path: '' }, 'the request line is incomplete'],
    ['an empty method', { method: '' }, 'the request line is incomplete'],
    ['a method with a space', { method: 'GE T' }, 'the method is not valid'],
    ['a scheme with a colon', { scheme: 'https:' }, 'the scheme is not valid'],
    ['an authority with a space', { authority: 'a b' }, 'the authority is not valid'],
    ['a path with a non-ASCII character', { path: '/é' }, 'the path is not valid'],
    ['a header value with a line feed', { headers: [['accept', 'a\nb']] }, 'a field value is not valid'],
    ['a header value above Latin-1', { headers: [['accept', 'a\u0100']] }, 'a field value is not valid'],
    ['a header name with a colon', { headers: [['x:y', 'v']] }, 'a field name is not valid'],
  ])('refuses %s', (_name, change, detail) => {
    expect(() => encodeBhttpRequest({ ...base, ...change })).toThrow(expect.objectContaining(malformed(detail)));
  });
});

describe('field sections', () => {
  it('trims the white space around a value', () => {
    // encodeFieldSection puts the section's length in front, but decodeFieldSection expects the
    // lines alone. Dropping one byte is enough because this section is 24 bytes, and lengths up to
    // 63 take one byte.
    expect(decodeFieldSection(encodeFieldSection([['Content-Type', ' text/plain ']]).subarray(1))).toEqual([['content-type', 'text/plain']]);
  });

  it('decodes 256 lines and refuses a 257th', () => {
    const lines = (n: number) => hexToBytes(line('a', 'b').repeat(n));
    expect(decodeFieldSection(lines(256))).toHaveLength(256);
    expect(() => decodeFieldSection(lines(257))).toThrow(expect.objectContaining(malformed('too many field lines')));
  });

  // In the first row the name length is 0 and the value is "b". In the last two the name "a" is
  // complete: 0161 then stops where the value's length should be, while 016105 announces five
  // bytes that are not there, so the two details differ.
  it.each([
    ['an empty name', '0001' + '62', 'a field name is empty'],
    ['a name with a space', '02' + '6120' + '00', 'a field name is not valid'],
    ['a value with a carriage return', line('a', '\r'), 'a field value is not valid'],
    ['a value with a zero byte', line('a', '\0'), 'a field value is not valid'],
    ['a name without a value', '0161', 'it ends inside a length'],
    ['a value longer than the section', '016105', 'a section is longer than the message'],
  ])('refuses %s', (_name, hex, detail) => {
    expect(() => decodeFieldSection(hexToBytes(hex))).toThrow(expect.objectContaining(malformed(detail)));
  });

  it('keeps Latin-1 values and lower-cases names', () => {
    // Spelled out in hex because the line helper encodes as UTF-8, where é takes two bytes and
    // would contradict its fixed length of 1. Here e9 is one Latin-1 byte.
    const bytes = hexToBytes('01' + '41' + '01' + 'e9');
    expect(decodeFieldSection(bytes)).toEqual([['a', 'é']] satisfies FieldLine[]);
  });
});

describe('responses', () => {
  it('decodes the known-length response of RFC 9292 section 5.2', () => {
    const response = decodeBhttpResponse(hexToBytes(dumpHex(RFC9292_KNOWN_LENGTH_RESPONSE)));
    const expected = RFC9292_KNOWN_LENGTH_RESPONSE_DECODED;
    expect(response.status).toBe(expected.status);
    expect(response.headers).toEqual(expected.headers);
    expect(new TextDecoder().decode(response.content)).toBe(expected.content);
    expect(response.trailers).toEqual(expected.trailers);
  });

  it('refuses the indeterminate-length response of RFC 9292 section 5.2', () => {
    expect(() => decodeBhttpResponse(hexToBytes(dumpHex(RFC9292_INDETERMINATE_LENGTH_RESPONSE)))).toThrow(
      expect.objectContaining(malformed('the indeterminate-length form is not supported')),
    );
  });

  it('reads a response that ends right after the status as empty', () => {
    // 01 marks a known-length response and 40c8 is 200 as a two-byte varint. Sections missing from
    // the end count as empty.
    expect(decodeBhttpResponse(hexToBytes('0140c8'))).toEqual({ status: 200, headers: [], content: new Uint8Array(0), trailers: [] });
  });

  it('reads a response that ends after its headers, and one padded with zeros', () => {
    const headers = '04' + line('a', 'b');
    expect(decodeBhttpResponse(hexToBytes('0140c8' + headers)).headers).toEqual([['a', 'b']]);
    // After the headers come two bytes of content, "hi", an empty trailer section and three zero
    // bytes, which are accepted as padding.
    const padded = decodeBhttpResponse(hexToBytes('0140c8' + headers + '026869' + '00' + '000000'));
    expect(new TextDecoder().decode(padded.content)).toBe('hi');
  });

  it('drops up to 16 informational responses and refuses a 17th', () => {
    // Status 102, then its field section of one line.
    const informational = '4066' + '04' + line('a', 'b');
    // The framing byte appears once, before all the informational responses, and the message stops
    // at the final status, 200. With n = 16 the reader must skip 16 status and header pairs to
    // reach it.
    const message = (n: number) => hexToBytes('01' + informational.repeat(n) + '40c8');
    expect(decodeBhttpResponse(message(16)).status).toBe(200);
    expect(() => decodeBhttpResponse(message(17))).toThrow(expect.objectContaining(malformed('too many informational responses')));
  });

  // 4258 is 600 and 4063 is 99, one outside each end of the accepted range. The padding case has
  // three empty sections before the stray 01. An informational response may not stop after its
  // status as a final one may, since another status has to follow its fields.
  it.each([
    ['a request', '0003474554', 'it is not a response'],
    ['the status 600', '014258', 'the status code is out of range'],
    ['the status 99', '014063', 'the status code is out of range'],
    ['padding with a byte 1', '0140c8000000' + '01', 'the padding is not zero'],
    ['content longer than the message', '0140c8' + '00' + '05' + '6869', 'a section is longer than the message'],
    ['an informational response without its fields', '014066', 'it ends inside a length'],
    ['an empty message', '', 'it ends inside a length'],
  ])('refuses %s', (_name, hex, detail) => {
    expect(() => decodeBhttpResponse(hexToBytes(hex))).toThrow(expect.objectContaining(malformed(detail)));
  });

  it('reads its own encoder\'s field sections back', () => {
    // The names are already lower-case and the values have no outer spaces, so the decoded pairs
    // can equal the input exactly. é and ü come back intact only if both directions use one byte
    // per character.
    const pairs: FieldLine[] = [['content-type', 'application/json'], ['x-a', 'é ü']];
    // The encoded section carries its own length, so it follows the status directly; the two 00
    // bytes are empty content and empty trailers.
    const message = concat('0140c8', bytesToHex(encodeFieldSection(pairs)), '00', '00');
    expect(decodeBhttpResponse(message).headers).toEqual(pairs);
  });
});
