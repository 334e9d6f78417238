// Known answers of every key and text code a wallet derives from its wallet's signature. A stored
// wallet is found again only from these derivations, and the codes are read by other people's
// builds: each vector must stay as it is.
import { sha256 } from '@noble/hashes/sha2.js';
import { describe, expect, it } from 'vitest';
import { TEST_SIGNATURE, expectKnownAnswer, expectSameVectors, type KnownAnswerFixture } from '../core/testing/knownAnswers.js';
import fixture from './testing/knownAnswers.json' with { type: 'json' };
import {
  assetId,
  deriveKeysFromSignatureV1,
  deriveKeysFromSignatureV2,
  diversifierIndex,
  encodeFullViewingKey,
  encodeIncomingViewingKey,
  encodePaymentCodeV1,
  encodePaymentCodeV2,
  encodeShieldedAddressV1,
  encodeShieldedAddressV2,
  encodeViewingKeyV1,
  fullViewingKeys,
  incomingViewingKeys,
  paymentCodeV1,
  paymentCodeV2,
  shieldedAddressV2,
  viewingKeyPartsV1,
} from './index.js';

const keysV1 = deriveKeysFromSignatureV1(TEST_SIGNATURE);
const keysV2 = deriveKeysFromSignatureV2(TEST_SIGNATURE);
/** Address indexes: the default, its neighbour, one further on and the last. */
const ADDRESS_INDEXES = [0, 1, 1000, 2 ** 32 - 1];
const PAYMENT_CODE_INDEXES = [0, 5];
/** Wrapped SOL and a token mint. */
const MINTS = ['So11111111111111111111111111111111111111112', 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v'];

const computed: Record<string, () => unknown> = {
  'signature seed': () => sha256(TEST_SIGNATURE),
  'earlier-pool keys': () => keysV1,
  'new-pool keys': () => keysV2,
  'earlier-pool address': () => encodeShieldedAddressV1(keysV1),
  'new-pool addresses': () => ADDRESS_INDEXES.map((index) => ({ index, address: encodeShieldedAddressV2(shieldedAddressV2(keysV2, index)) })),
  'earlier-pool payment codes': () => PAYMENT_CODE_INDEXES.map((index) => ({ index, code: encodePaymentCodeV1(paymentCodeV1(keysV1, index)) })),
  'new-pool payment codes': () => PAYMENT_CODE_INDEXES.map((index) => ({ index, code: encodePaymentCodeV2(paymentCodeV2(keysV2, index)) })),
  'earlier-pool viewing key': () => encodeViewingKeyV1(viewingKeyPartsV1(keysV1)),
  'new-pool full viewing key': () => encodeFullViewingKey(fullViewingKeys(keysV2)),
  'new-pool incoming viewing key': () => encodeIncomingViewingKey(incomingViewingKeys(keysV2)),
  'asset ids': () => MINTS.map((mint) => ({ mint, asset: assetId(mint) })),
};

describe('known answers of keys, addresses and codes', () => {
  it('has a fixture entry for every derivation', () => expectSameVectors(fixture as KnownAnswerFixture, computed));

  it.each((fixture as KnownAnswerFixture).vectors)('$name', (vector) => expectKnownAnswer(computed, vector));

  it('finds each address index again from its diversifier', () => {
    for (const index of ADDRESS_INDEXES) expect(diversifierIndex(keysV2.dk, shieldedAddressV2(keysV2, index).d)).toBe(index);
  });
});
