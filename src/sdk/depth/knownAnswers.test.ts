// Known answers of depth proofs: the code a checker's page reads.
import { PublicKey } from '@solana/web3.js';
import { describe, it } from 'vitest';
import { POOL_PROGRAM_ID } from '../core/index.js';
import { expectKnownAnswer, expectSameVectors, type KnownAnswerFixture } from '../core/testing/knownAnswers.js';
import proof from '../program/testing/tiny-proof.json' with { type: 'json' };
import type { Groth16Proof } from '../program/index.js';
import fixture from './testing/knownAnswers.json' with { type: 'json' };
import { encodeDepthProof } from './index.js';

/**
 * The inputs are fixed literals and encodeDepthProof adds nothing random, so each run must yield
 * the same text; a change to the field order, the byte order of the threshold or the version byte
 * changes it. The values are functions, so nothing is encoded while the table is built. The
 * challenge is already trimmed and in NFC, so normalizing leaves it as it stands.
 */
const computed: Record<string, () => unknown> = {
  'depth code': () =>
    encodeDepthProof({
      cluster: 'devnet',
      programId: new PublicKey(POOL_PROGRAM_ID),
      threshold: 25_000_000_000n,
      challenge: 'audit 2026-12',
      root: 123_456_789_012_345_678_901_234_567_890n,
      nullifiers: [11n, 22n, 33n, 44n],
      proof: proof as Groth16Proof,
    }),
};

describe('known answers of depth proofs', () => {
  it('has a fixture entry for every derivation', () => expectSameVectors(fixture as KnownAnswerFixture, computed));

  it.each((fixture as KnownAnswerFixture).vectors)('$name', (vector) => expectKnownAnswer(computed, vector));
});
