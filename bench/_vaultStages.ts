// The stages of a vault seal and open run one by one, each timed, for the vault benchmark's browser
// page: where the time of a round goes. Each stage is the vault's own code, fed whole instead of
// streamed.
import { Slicer } from '../src/sdk/index.js';
import { decodeBase64Bulk, encodeBase64Bulk } from '../src/controller/store/bulkBase64.js';
import { inflateRaw } from '../src/controller/store/deflate.js';
import { readJson, writeJson } from '../src/controller/store/jsonStream.js';
import { LiteralDeflater } from '../src/controller/store/literalDeflate.js';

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
  const text = await time('seal: JSON text', async () => {
    const pieces: string[] = [];
    await writeJson(value, (piece) => void pieces.push(piece), slicer);
    return pieces.join('');
  });
  const bytes = await time('seal: UTF-8', () => new TextEncoder().encode(text));
  const compressed = await time('seal: literal deflate', () => {
    const deflater = new LiteralDeflater();
    for (let at = 0; at < bytes.length; at += 1 << 20) deflater.block(bytes.subarray(at, at + (1 << 20)));
    return deflater.finish();
  });
  const iv = new Uint8Array(12);
  const cipher = await time('seal: AES-GCM', async () => new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, compressed)));
  const ct = await time('seal: base64', () => encodeBase64Bulk(cipher, slicer));
  const back = await time('open: base64', async () => (await decodeBase64Bulk(ct, slicer))!);
  const plain = await time('open: AES-GCM', async () => new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, key, back as Uint8Array<ArrayBuffer>)));
  const chunks = await time('open: inflate', async () => {
    const out: Uint8Array[] = [];
    await inflateRaw(plain, (c) => void out.push(c), slicer);
    return out;
  });
  const decoded = await time('open: UTF-8', () => {
    const decoder = new TextDecoder('utf-8', { fatal: true });
    return chunks.map((c) => decoder.decode(c, { stream: true })).join('') + decoder.decode();
  });
  const opened = (await time('open: JSON parse', () => readJson(decoded, slicer))) as { state: { leaves: unknown[] } };
  if (opened.state.leaves.length !== leafCount) throw new Error('the stages lost data');
  return times;
}
