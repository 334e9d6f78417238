/*
 * Checks the store's codecs against trusted counterparts: bulk base64 against the general codec,
 * sliced JSON against JSON.stringify and JSON.parse, and raw deflate by round trips between the
 * platform streams and fflate. Inputs are either tiny edge cases or long enough to cross slice and
 * piece limits, where a resumable codec can lose or repeat data. Malformed input has its own
 * tables, and the refusals differ: base64 decoding resolves to null, while JSON reading and
 * inflation reject.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { base64Decode, base64Encode } from '../../sdk/index.js';
import { decodeBase64Bulk, encodeBase64Bulk } from './bulkBase64.js';
import { readJson, writeJson } from './jsonStream.js';
import { Slicer } from '../../sdk/index.js';

async function jsonText(value: unknown): Promise<string> {
  const pieces: string[] = [];
  await writeJson(value, (p) => void pieces.push(p), new Slicer());
  return pieces.join('');
}

describe('bulk base64', () => {
  it('agrees with the general codec both ways, across slice boundaries', async () => {
    // The sizes cover every remainder modulo 3, which decides the padding: 196608 divides evenly,
    // 196607 leaves two bytes over, and 196609 and 262147 leave one.
    for (const n of [0, 1, 2, 3, 4, 5, 196607, 196608, 196609, 262147]) {
      const bytes = new Uint8Array(n).map((_, i) => (i * 131 + 7) & 255);
      const text = await encodeBase64Bulk(bytes, new Slicer());
      expect(text).toBe(base64Encode(bytes));
      expect(await decodeBase64Bulk(text, new Slicer())).toEqual(base64Decode(text));
    }
  });

  // 'QR==' would give the same single byte as 'QQ==', since only the four unused bits differ;
  // refusing it keeps one text per byte sequence.
  it.each([
    ['unpadded', 'QQ'],
    ['one padding character too few', 'QQ='],
    ['padding inside', 'QQ==QUFB'],
    ['white space', 'QUFB QUF'],
    ['a line break', 'QU\nBQUFB'],
    ['base64url characters', 'QUF-'],
    ['non-zero unused bits', 'QR=='],
    ['a character outside ASCII', 'QUFé'],
  ])('refuses %s', async (_label, text) => {
    expect(await decodeBase64Bulk(text, new Slicer())).toBeNull();
  });
});

describe('sliced JSON', () => {
  it('writes what JSON.stringify writes and reads what JSON.parse reads', async () => {
    await fc.assert(
      fc.asyncProperty(fc.jsonValue(), async (value) => {
        const text = await jsonText(value);
        expect(text).toBe(JSON.stringify(value));
        // Compared with the parsed text, not with value, because JSON itself loses some values: -0
        // is written as 0.
        expect(await readJson(text, new Slicer())).toEqual(JSON.parse(text));
      }),
      { numRuns: 300 },
    );
  });

  // The 10000 plain texts exceed one text run, which takes at most 4097: they are read as 4097,
  // 4097 and 1806, with the general steps consuming the comma between runs. The line break in the
  // white space row turns the run reader off.
  it.each([
    ['escapes and surrogates', '{"a\\"b":"x\\\\y\\n\\u00e9\\ud83d\\ude00","c":"plain"}'],
    ['white space everywhere', ' { "a" : [ 1 , -2.5e3 , true , false , null , { } , [ ] ] } '],
    ['a key named __proto__', '{"__proto__":{"polluted":true},"b":1}'],
    ['duplicate keys', '{"a":1,"a":2}'],
    ['a bare scalar', '"text"'],
    ['a long array across slices', JSON.stringify(Array.from({ length: 20000 }, (_, i) => (i % 3 === 0 ? `${i}` : { i, s: 'q"' })))],
    ['a run of texts longer than a slice', JSON.stringify(Array.from({ length: 10000 }, (_, i) => `${i * 7919}`))],
    ['escapes inside a run of texts', JSON.stringify(['1', '2', 'a"b', '3', 'c\\d', '', '4', '\u00e9', '5'])],
    ['white space inside a run of texts', '[ "a", "b" ,"c",\n"d"]'],
    ['texts among other values', '["a",1,"b",null,"c",["d","e"],"f",{"g":"h"},"i"]'],
  ])('reads %s as JSON.parse does', async (_label, text) => {
    const value = await readJson(text, new Slicer());
    expect(value).toEqual(JSON.parse(text));
    // Assigning "__proto__" plainly would change the record's prototype instead of adding a
    // member, so the prototype is compared as well.
    expect(Object.getPrototypeOf(value)).toBe(Object.getPrototypeOf(JSON.parse(text)));
  });

  it.each(['', '[1,]', '{"a":1,}', '{"a" 1}', '[1 2]', '01', 'tru', '"open', '[1]x', '{a:1}', '"a\u0001b"', '["a""b"]', '["a","b",]', '["a","b', '["a","b\u0001"]'])('refuses %j', async (text) => {
    await expect(readJson(text, new Slicer())).rejects.toThrow(SyntaxError);
  });

  it('leaves out members JSON cannot hold, as JSON.stringify does', async () => {
    const value = { a: undefined, b: () => 1, c: [undefined, () => 1], d: new Date(0), e: 1 };
    expect(await jsonText(value)).toBe(JSON.stringify(value));
    // Here JSON.stringify itself throws, as it does for any bigint.
    await expect(jsonText(10n)).rejects.toThrow(TypeError);
  });
});

describe('raw deflate', () => {
  // About 346,000 bytes, so the fflate sink splits the second write into three pushes.
  const text = JSON.stringify(Array.from({ length: 30000 }, (_, i) => `${i * 7919}`));

  it.each([
    ['platform streams both ways', true, true],
    ['fflate both ways', false, false],
    ['platform compression, fflate inflation', true, false],
    ['fflate compression, platform inflation', false, true],
  ])('%s', async (_label, nativeDeflate, nativeInflate) => {
    const { deflateRawSink, inflateRaw } = await import('./deflate.js');
    const slicer = new Slicer();
    const sink = deflateRawSink(slicer, nativeDeflate);
    const bytes = new TextEncoder().encode(text);
    await sink.write(bytes.subarray(0, 1000));
    await sink.write(bytes.subarray(1000));
    const compressed = await sink.finish();
    const out: Uint8Array[] = [];
    await inflateRaw(compressed, (c) => void out.push(c), slicer, nativeInflate);
    expect(new TextDecoder().decode(Buffer.concat(out))).toBe(text);
  });

  it.each([true, false])('refuses a truncated stream (platform: %s)', async (native) => {
    const { deflateRawSink, inflateRaw } = await import('./deflate.js');
    const sink = deflateRawSink(new Slicer(), native);
    await sink.write(new TextEncoder().encode(text));
    const compressed = await sink.finish();
    // No message is expected, because the two engines word their errors differently.
    await expect(inflateRaw(compressed.subarray(0, compressed.length >> 1), () => undefined, new Slicer(), native)).rejects.toThrow();
  });
});
