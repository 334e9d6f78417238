// Known answers of the one-time bridge keys a wallet derives from its signature.
import { sha256 } from '@noble/hashes/sha2.js';
import { describe, it } from 'vitest';
import { TEST_SIGNATURE, expectKnownAnswer, expectSameVectors, type KnownAnswerFixture } from '../core/testing/knownAnswers.js';
import fixture from './testing/knownAnswers.json' with { type: 'json' };
import { deriveBridgeKey } from './index.js';

/**
 * Hashing the test signature gives the 32 bytes that deriveBridgeKey demands of a key seed.
 */
const keySeed = sha256(TEST_SIGNATURE);

const computed: Record<string, () => unknown> = {
  'bridge keys': () =>
    [0, 1, 2 ** 32 - 1].map((index) => {
      // Indexes 0 and 2 ** 32 - 1 are the two ends of the accepted range.
      const keypair = deriveBridgeKey(keySeed, index);
      // A Solana secret key is 64 bytes, the seed and then the public key, so the first 32 are the
      // derived seed.
      return { index, publicKey: keypair.publicKey, seed: keypair.secretKey.subarray(0, 32) };
    }),
};

describe('known answers of bridge keys', () => {
  it('has a fixture entry for every derivation', () => expectSameVectors(fixture as KnownAnswerFixture, computed));

  it.each((fixture as KnownAnswerFixture).vectors)('$name', (vector) => expectKnownAnswer(computed, vector));
});
