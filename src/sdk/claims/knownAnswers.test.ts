// Known answers of claim links: the codes of both pools and the keys a claim secret opens.
import { describe, it } from 'vitest';
import { expectKnownAnswer, expectSameVectors, type KnownAnswerFixture } from '../core/testing/knownAnswers.js';
import { encodeShieldedAddressV2 } from '../keys/index.js';
import fixture from './testing/knownAnswers.json' with { type: 'json' };
import { claimAddressV2, claimKeysV1, encodeClaimCodeV1, encodeClaimCodeV2 } from './index.js';

/**
 * Bytes 1 to 32. A fixed secret makes every derived code, key and address repeatable.
 */
const SECRET = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
const MINT = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';

/**
 * Keyed by vector name, which ties each entry to the fixture. The values are functions, so a
 * derivation that throws fails in its own test and not while the module loads.
 */
const computed: Record<string, () => unknown> = {
  'earlier-pool claim code': () => encodeClaimCodeV1({ secret: SECRET, amount: 1_500_000_000n, blinding: 123_456_789n, leafIndex: 70_000 }),
  'new-pool claim code': () => encodeClaimCodeV2({ secret: SECRET, mint: MINT, amount: 2_500_000n, blinding: 987_654_321n, leafIndex: 5_000_000 }),
  'earlier-pool claim keys': () => claimKeysV1(SECRET),
  'new-pool claim address': () => encodeShieldedAddressV2(claimAddressV2(SECRET)),
};

describe('known answers of claim links', () => {
  // Compares the two sets of names, so a derivation added here without a fixture entry does not go
  // unnoticed.
  it('has a fixture entry for every derivation', () => expectSameVectors(fixture as KnownAnswerFixture, computed));

  it.each((fixture as KnownAnswerFixture).vectors)('$name', (vector) => expectKnownAnswer(computed, vector));
});
