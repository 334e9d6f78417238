// The stages of a vault seal and open run one by one, each timed, for the vault benchmark's browser
// page: where the time of a round goes. Each stage is the vault's own code, fed whole instead of
// streamed (the vault interleaves serialising with framing).
import { Slicer } from '../src/sdk/index.js';
import { decodeBase64Bulk, encodeBase64Bulk } from '../src/controller/store/bulkBase64.js';
import { DEFLATE_PIECE_BYTES } from '../src/controller/store/deflate.js';
import { readJson, writeJson } from '../src/controller/store/jsonStream.js';
import { LiteralDeflater } from '../src/controller/store/literalDeflate.js';
import { inflateLiterals } from '../src/controller/store/literalInflate.js';
import { literalKernel } from '../src/controller/store/literalKernel.js';
import { sealRecord, vaultAad } from '../src/controller/store/vault.js';

/** Milliseconds of each stage for a state record `value` whose state holds `leafCount` leaves. */
export async function stagesOf(value: unknown, leafCount: number, key: CryptoKey): Promise<Record<string, number>> {
  const slicer = new Slicer();
  const times: Record<string, number> = {};
  async function time<T>(name: string, run: () => Promise<T> | T): Promise<T> {
    const start = performance.now();
    const result = await run();
    times[name] = performance.now() - start;
    return result;
  }
  const encoder = new TextEncoder();
  // Room for the whole text at once (the vault reuses one piece's room instead), measured by an
  // untimed pass, so the stage times the writing alone.
  let room = 0;
  const measuring = new Uint8Array(1 << 22);
  await writeJson(value, (text) => void (room += encoder.encodeInto(text, text.length * 3 > measuring.length ? new Uint8Array(text.length * 3) : measuring).written), slicer);
  const { bytes, pieces } = await time('seal: serialise', async () => {
    let out = new Uint8Array(room);
    let at = 0;
    let characters = 0;
    const ends: number[] = [];
    await writeJson(
      value,
      (text) => {
        if (at + text.length * 3 > out.length) {
          const grown = new Uint8Array(Math.max(out.length * 2, at + text.length * 3));
          grown.set(out.subarray(0, at));
          out = grown;
        }
        at += encoder.encodeInto(text, out.subarray(at)).written;
        characters += text.length;
        if (characters >= DEFLATE_PIECE_BYTES) {
          ends.push(at);
          characters = 0;
        }
      },
      slicer,
    );
    ends.push(at);
    return { bytes: out.subarray(0, at), pieces: ends };
  });
  const framed = await time('seal: frame', () => {
    const deflater = new LiteralDeflater(literalKernel());
    let from = 0;
    for (const end of pieces) {
      deflater.block(bytes.subarray(from, end));
      from = end;
    }
    return deflater.finish();
  });
  const iv = new Uint8Array(12);
  const cipher = await time('seal: encrypt', async () => new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, framed)));
  const ct = await time('seal: base64', () => encodeBase64Bulk(cipher, slicer));
  const back = await time('open: base64', async () => (await decodeBase64Bulk(ct, slicer))!);
  const plain = await time('open: decrypt', async () => new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, key, back as Uint8Array<ArrayBuffer>)));
  // The vault decodes the UTF-8 of each piece as the reader hands it on.
  const parts = await time('open: unframe, UTF-8', async () => {
    const decoder = new TextDecoder('utf-8', { fatal: true });
    const out: string[] = [];
    if (!(await inflateLiterals(plain, (chunk) => void out.push(decoder.decode(chunk, { stream: true })), slicer))) {
      throw new Error('the literal reader refused the vault’s own framing');
    }
    out.push(decoder.decode());
    return out;
  });
  const opened = (await time('open: parse', () => readJson(parts.join(''), slicer))) as { state: { leaves: unknown[] } };
  if (opened.state.leaves.length !== leafCount) throw new Error('the stages lost data');
  return times;
}

/**
 * Whether what the vault seals for `value` is plain raw-deflate JSON: decrypted by WebCrypto and
 * inflated by the platform's own decompression stream, it is JSON.stringify's text of the value.
 */
export async function storedFormIsPlain(value: unknown, key: CryptoKey, address: string): Promise<boolean> {
  const sealed = await sealRecord(key, address, 'state', value);
  const fromBase64 = (text: string): Uint8Array<ArrayBuffer> => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: fromBase64(sealed.iv), additionalData: vaultAad(address, 'state') }, key, fromBase64(sealed.ct));
  const text = await new Response(new Blob([plain]).stream().pipeThrough(new DecompressionStream('deflate-raw'))).text();
  return text === JSON.stringify(value);
}
