// Raw deflate (no header, no checksum) for sealed records: the platform's compression streams
// where they exist, which run natively and off the script's critical path, and fflate elsewhere.
// Both directions take their input in pieces so the thread is handed back between pieces.

import { Deflate, Inflate } from 'fflate';
import { LiteralDeflater } from './literalDeflate.js';
import type { LiteralKernel } from './literalKernel.js';
import type { Slicer } from '../../sdk/index.js';

/** Input handed to the compressor or decompressor at a time. */
export const DEFLATE_PIECE_BYTES = 1 << 20;
/** Compressed input inflated at a time: a quarter of a megabyte expands to about half. */
const INFLATE_PIECE_BYTES = 1 << 18;
/** fflate works synchronously, so it gets smaller pieces to keep each slice short. */
const FFLATE_PIECE_BYTES = 1 << 17;

/** Collects bytes written in pieces and gives their raw-deflate compression. A piece is used up
 * before `write` settles: the caller may fill the same buffer again afterwards. */
export interface DeflateSink {
  write(piece: Uint8Array<ArrayBuffer>): Promise<void>;
  finish(): Promise<Uint8Array<ArrayBuffer>>;
}

function concat(chunks: readonly Uint8Array[]): Uint8Array<ArrayBuffer> {
  let length = 0;
  for (const c of chunks) length += c.length;
  const out = new Uint8Array(length);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

function hasCompressionStreams(): boolean {
  return typeof CompressionStream === 'function' && typeof DecompressionStream === 'function';
}

async function drain(readable: ReadableStream<Uint8Array>, onChunk: (chunk: Uint8Array) => void): Promise<void> {
  const reader = readable.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    onChunk(value);
  }
}

function streamSink(slicer: Slicer): DeflateSink {
  const stream = new CompressionStream('deflate-raw');
  const writer = stream.writable.getWriter();
  const chunks: Uint8Array[] = [];
  const reading = drain(stream.readable, (c) => chunks.push(c));
  // A failure shows on both sides; keep it from surfacing as an unhandled rejection meanwhile.
  reading.catch(() => undefined);
  return {
    async write(piece) {
      await writer.ready;
      await writer.write(piece);
      await slicer.pause();
    },
    async finish() {
      await writer.close();
      await reading;
      return concat(chunks);
    },
  };
}

function fflateSink(slicer: Slicer): DeflateSink {
  const chunks: Uint8Array[] = [];
  const deflate = new Deflate({ level: 6 }, (data) => chunks.push(data));
  return {
    async write(piece) {
      for (let i = 0; i < piece.length; i += FFLATE_PIECE_BYTES) {
        deflate.push(piece.subarray(i, i + FFLATE_PIECE_BYTES));
        await slicer.pause();
      }
    },
    finish() {
      deflate.push(new Uint8Array(0), true);
      return Promise.resolve(concat(chunks));
    },
  };
}

/** A raw-deflate compressor fed in pieces. */
export function deflateRawSink(slicer: Slicer, native = hasCompressionStreams()): DeflateSink {
  return native ? streamSink(slicer) : fflateSink(slicer);
}

/** Inflates raw-deflate bytes, handing each piece of output on as it comes; fails on bad data. */
export async function inflateRaw(
  bytes: Uint8Array<ArrayBuffer>,
  onChunk: (chunk: Uint8Array) => void,
  slicer: Slicer,
  native = hasCompressionStreams(),
): Promise<void> {
  if (!native) {
    let ended = false;
    const inflate = new Inflate((data, final) => {
      onChunk(data);
      if (final) ended = true;
    });
    for (let i = 0; i < bytes.length; i += FFLATE_PIECE_BYTES) {
      const end = i + FFLATE_PIECE_BYTES >= bytes.length;
      inflate.push(bytes.subarray(i, i + FFLATE_PIECE_BYTES), end);
      await slicer.pause();
    }
    if (bytes.length === 0) inflate.push(bytes, true);
    if (!ended) throw new Error('the deflate stream is truncated');
    return;
  }
  const stream = new DecompressionStream('deflate-raw');
  const writer = stream.writable.getWriter();
  const reading = drain(stream.readable, onChunk);
  reading.catch(() => undefined);
  const writing = (async () => {
    for (let i = 0; i < bytes.length; i += INFLATE_PIECE_BYTES) {
      await writer.ready;
      await writer.write(bytes.subarray(i, i + INFLATE_PIECE_BYTES));
      // A stream's steps chain as promise reactions within one task; hand the thread back.
      await slicer.pause();
    }
    await writer.close();
  })();
  writing.catch(() => undefined);
  await Promise.all([writing, reading]);
}

/**
 * JSON texts longer than this are coded as literals alone (see literalDeflate.ts): at that size
 * they are tree leaves above all, and the platform's compressor would spend seconds finding
 * nothing to reuse. Shorter records (structured lists with repeated keys) get the platform's
 * full compression.
 */
export const LITERAL_CODING_BYTES = 1 << 20;

/**
 * The compiled loops of the literal coder, loaded with the first large record (they are a chunk of
 * their own, which ordinary records never need); null where they cannot load or compile.
 */
async function compiledLiteralLoops(): Promise<LiteralKernel | null> {
  try {
    return (await import('./literalKernel.js')).literalKernel();
  } catch {
    return null;
  }
}

/** The compressor of one sealed record, chosen by the record's size. */
export function recordDeflateSink(slicer: Slicer, native = hasCompressionStreams()): DeflateSink {
  let held: Uint8Array<ArrayBuffer>[] = [];
  let heldBytes = 0;
  let literal: LiteralDeflater | null = null;
  return {
    async write(piece) {
      if (literal === null) {
        held.push(piece.slice());
        heldBytes += piece.length;
        if (heldBytes <= LITERAL_CODING_BYTES) return;
        literal = new LiteralDeflater(await compiledLiteralLoops());
        const pieces = held;
        held = [];
        for (const p of pieces) {
          literal.block(p);
          await slicer.pause();
        }
        return;
      }
      for (let i = 0; i < piece.length; i += DEFLATE_PIECE_BYTES) {
        literal.block(piece.subarray(i, i + DEFLATE_PIECE_BYTES));
        await slicer.pause();
      }
    },
    async finish() {
      if (literal !== null) return literal.finish();
      const sink = deflateRawSink(slicer, native);
      for (const p of held) await sink.write(p);
      return sink.finish();
    },
  };
}
