// Known answers of notes in both pools: the leaves and nullifiers the chain holds, and one
// encrypted output of each kind, drawn with fixed randomness. Both sides of a round trip share
// every constant, so only fixed bytes catch a changed key-derivation text or layout.
import { describe, expect, it, vi } from 'vitest';
import { TEST_SIGNATURE, expectKnownAnswer, expectSameVectors, useFixedRandomness, type KnownAnswerFixture } from '../core/testing/knownAnswers.js';
import { assetId, deriveKeysFromSignatureV1, deriveKeysFromSignatureV2, paymentCodeV1, paymentCodeV2, shieldedAddressV2 } from '../keys/index.js';
import fixture from './testing/knownAnswers.json' with { type: 'json' };
import {
  createNoteV1,
  createNoteV2,
  decryptNoteV1,
  decryptNoteV2,
  encryptNoteV1,
  encryptNoteV2,
  noteCommitmentV1,
  noteCommitmentV2,
  noteNullifierV1,
  noteNullifierV2,
} from './index.js';

const keysV1 = deriveKeysFromSignatureV1(TEST_SIGNATURE);
const keysV2 = deriveKeysFromSignatureV2(TEST_SIGNATURE);
const LEAF = 7;
const noteV1 = createNoteV1(1_500_000_000n, keysV1.publicKey, 123_456_789n);
const address1 = shieldedAddressV2(keysV2, 1);
const noteV2 = createNoteV2(assetId('So11111111111111111111111111111111111111112'), 2_500_000_000n, address1.owner, 987_654_321n);
const codeV1 = paymentCodeV1(keysV1, 5);
const codeV2 = paymentCodeV2(keysV2, 5);
const sealed = { amount: noteV2.amount, blinding: noteV2.blinding };

// Each output is drawn afresh from the same fixed stream, so no vector depends on another's draws.
const drawn = (label: string, encrypt: () => Uint8Array) => () => {
  useFixedRandomness(label);
  try {
    return encrypt();
  } finally {
    vi.restoreAllMocks();
  }
};

const computed: Record<string, () => unknown> = {
  'earlier-pool commitment and nullifier': () => ({ commitment: noteCommitmentV1(noteV1), nullifier: noteNullifierV1(noteV1, LEAF, keysV1.privateKey) }),
  'new-pool commitment and nullifier': () => ({ commitment: noteCommitmentV2(noteV2), nullifier: noteNullifierV2(keysV2.nk, noteCommitmentV2(noteV2), LEAF) }),
  'earlier-pool output to an address': drawn('earlier address', () => encryptNoteV1(noteV1, keysV1.encryptionPublic)),
  'earlier-pool output to self': drawn('earlier self', () => encryptNoteV1(noteV1, keysV1.encryptionPublic, keysV1.selfNoteKey)),
  'earlier-pool output to a payment code': drawn('earlier code', () => encryptNoteV1(noteV1, codeV1.encryptionPublic, codeV1.secret)),
  'new-pool output to an address': drawn('new address', () => encryptNoteV2(sealed, address1)),
  'new-pool output to self': drawn('new self', () => encryptNoteV2(sealed, address1, keysV2.selfNoteKey)),
  'new-pool output to a payment code': drawn('new code', () => encryptNoteV2(sealed, codeV2, codeV2.secret)),
};

describe('known answers of notes and outputs', () => {
  it('has a fixture entry for every derivation', () => expectSameVectors(fixture as KnownAnswerFixture, computed));

  it.each((fixture as KnownAnswerFixture).vectors)('$name', (vector) => expectKnownAnswer(computed, vector));

  // The stored outputs open with the wallet's keys: the vectors are outputs a wallet can read, not just bytes.
  it('opens every stored output with the wallet`s keys', () => {
    const stored = (name: string) => Uint8Array.from(Buffer.from((fixture as KnownAnswerFixture).vectors.find((v) => v.name === name)!.value as string, 'hex'));
    const code = [{ index: 5, secret: codeV1.secret }];
    for (const name of ['earlier-pool output to an address', 'earlier-pool output to self', 'earlier-pool output to a payment code']) {
      expect(decryptNoteV1(stored(name), keysV1, noteCommitmentV1(noteV1), code)?.note.amount).toBe(noteV1.amount);
    }
    const codes = [{ index: 5, secret: codeV2.secret }];
    for (const name of ['new-pool output to an address', 'new-pool output to self', 'new-pool output to a payment code']) {
      expect(decryptNoteV2(stored(name), keysV2, codes)?.amount).toBe(noteV2.amount);
    }
  });
});
