// The page of the base58 benchmark's browser half: the SDK's decoder (the kernel where it loads)
// and the big-integer path timed on the same texts, after both were checked against the bytes
// they were encoded from.
import { base58Backend, base58Decode, base58DecodeBigint } from '../../src/sdk/core/index.js';
import { bestMicrosPerCall } from '../_bestPerCall.js';


const hexOf = (bytes: Uint8Array): string => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

const bench = {
  backend: () => base58Backend(),
  /**
   * Microseconds per decode of the big-integer path and of `base58Decode`; throws when either
   * misreads a text. The texts come as JSON, so they are the kind of strings an RPC answer's
   * parse gives.
   */
  time(textsJson: string, hexes: readonly string[], rounds: number): { bigint: number; decode: number } {
    const texts = JSON.parse(textsJson) as string[];
    texts.forEach((text, i) => {
      if (hexOf(base58DecodeBigint(text)) !== hexes[i] || hexOf(base58Decode(text)) !== hexes[i]) throw new Error(`text ${i} was misread`);
    });
    return { bigint: bestMicrosPerCall(texts, rounds, base58DecodeBigint), decode: bestMicrosPerCall(texts, rounds, base58Decode) };
  },
};

(globalThis as unknown as { base58Bench: typeof bench }).base58Bench = bench;
document.body.dataset.ready = 'true';
