/*
 * Runs published vectors and random cases through the noble and libsodium backends, then through
 * the exported functions that answer on whichever backend is active. Node's crypto module acts as
 * a third implementation for HKDF and ChaCha20-Poly1305 and seals the outputs that the key trials
 * must open. Both backends are passed around as plain objects, so most suites don't depend on
 * which one is active. The exception is the suite on the public primitives, whose first test needs
 * noble still active and then switches to libsodium for the tests after it.
 */
import { createCipheriv, hkdfSync } from 'node:crypto';
import { sha512 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { numberToBytesLE } from '@noble/curves/utils.js';
import sodium from 'libsodium-wrappers-sumo';
import { describe, expect, it } from 'vitest';
import { randomBytes, utf8Encode } from '../core/index.js';
import type { CryptoBackend, KeyTrial } from './ristretto.js';
import { sodiumBackendOf, type SodiumModule } from './sodium.js';
import { loadTrialKernel } from './trial/kernel.js';
import {
  RISTRETTO_ORDER,
  chacha20Poly1305Open,
  chacha20Poly1305Seal,
  cryptoBackend,
  hkdfSha256,
  initCrypto,
  isRistrettoPoint,
  loadSodiumBackend,
  nobleBackend,
  openWithFirstKey,
  ristrettoFromHash,
  ristrettoMultiply,
  ristrettoScalarBytes,
  x25519PublicKey,
  x25519SharedSecret,
} from './ristretto.js';

/**
 * Awaited at the top level because describe.each reads its table while tests are being collected,
 * before any hook could fill it.
 */
const sodiumBackend = await loadSodiumBackend();
const backends: [string, CryptoBackend][] = [
  ['noble', nobleBackend],
  ['libsodium', sodiumBackend],
];

/**
 * The backends take a scalar as 32 little-endian bytes, while the exported ristrettoMultiply takes
 * the bigint itself.
 */
const scalar = (s: bigint): Uint8Array => ristrettoScalarBytes(s);

// RFC 9496 appendix A.1: the encodings of 0·B to 15·B.
const SMALL_MULTIPLES = [
  '0000000000000000000000000000000000000000000000000000000000000000',
  'e2f2ae0a6abc4e71a884a961c500515f58e30b6aa582dd8db6a65945e08d2d76',
  '6a493210f7499cd17fecb510ae0cea23a110e8d5b901f8acadd3095c73a3b919',
  '94741f5d5d52755ece4f23f044ee27d5d1ea1e2bd196b462166b16152a9d0259',
  'da80862773358b466ffadfe0b3293ab3d9fd53c5ea6c955358f568322daf6a57',
  'e882b131016b52c1d3337080187cf768423efccbb517bb495ab812c4160ff44e',
  'f64746d3c92b13050ed8d80236a7f0007c3b3f962f5ba793d19a601ebb1df403',
  '44f53520926ec81fbd5a387845beb7df85a96a24ece18738bdcfa6a7822a176d',
  '903293d8f2287ebe10e2374dc1a53e0bc887e592699f02d077d5263cdd55601c',
  '02622ace8f7303a31cafc63f8fc48fdc16e1c8c8d234b2f0d6685282a9076031',
  '20706fd788b2720a1ed2a5dad4952b01f413bcf0e7564de8cdc816689e2db95f',
  'bce83f8ba5dd2fa572864c24ba1810f9522bc6004afe95877ac73241cafdab42',
  'e4549ee16b9aa03099ca208c67adafcafa4c3f3e4e5303de6026e3ca8ff84460',
  'aa52e000df2e16f55fb1032fc33bc42742dad6bd5a8fc0be0167436c5948501f',
  '46376b80f409b29dc2b5f6f0c52591990896e5716f41477cd30085ab7f10301e',
  'e0c418f7c8d9c4cdd7395b93ea124f3ad99021bb681dfc3302a9d99a2e53e64e',
];
/**
 * The array index is the multiple, so entry 1 is B itself and entry 0 is the identity.
 */
const BASE = SMALL_MULTIPLES[1]!;

// RFC 9496 appendix A.2: encodings every decoder must refuse, one row per cause.
const BAD_ENCODINGS: [string, string][] = [
  ['non-canonical field encoding', '00ffffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff'],
  ['non-canonical field encoding', 'ffffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f'],
  ['non-canonical field encoding', 'f3ffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f'],
  ['non-canonical field encoding', 'edffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f'],
  ['negative field element', '0100000000000000000000000000000000000000000000000000000000000000'],
  ['negative field element', '01ffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f'],
  ['negative field element', 'ed57ffd8c914fb201471d1c3d245ce3c746fcbe63a3679d51b6a516ebebe0e20'],
  ['negative field element', 'c34c4e1826e5d403b78e246e88aa051c36ccf0aafebffe137d148a2bf9104562'],
  ['negative field element', 'c940e5a4404157cfb1628b108db051a8d439e1a421394ec4ebccb9ec92a8ac78'],
  ['negative field element', '47cfc5497c53dc8e61c91d17fd626ffb1c49e2bca94eed052281b510b1117a24'],
  ['negative field element', 'f1c6165d33367351b0da8f6e4511010c68174a03b6581212c71c0e1d026c3c72'],
  ['negative field element', '87260f7a2f12495118360f02c26a470f450dadf34a413d21042b43b9d93e1309'],
  ['non-square x^2', '26948d35ca62e643e26a83177332e6b6afeb9d08e4268b650f1f5bbd8d81d371'],
  ['non-square x^2', '4eac077a713c57b4f4397629a4145982c661f48044dd3f96427d40b147d9742f'],
  ['non-square x^2', 'de6a7b00deadc788eb6b6c8d20c0ae96c2f2019078fa604fee5b87d6e989ad7b'],
  ['non-square x^2', 'bcab477be20861e01e4a0e295284146a510150d9817763caf1a6f4b422d67042'],
  ['non-square x^2', '2a292df7e32cababbd9de088d1d1abec9fc0440f637ed2fba145094dc14bea08'],
  ['non-square x^2', 'f4a9e534fc0d216c44b218fa0c42d99635a0127ee2e53c712f70609649fdff22'],
  ['non-square x^2', '8268436f8c4126196cf64b3c7ddbda90746a378625f9813dd9b8457077256731'],
  ['non-square x^2', '2810e5cbc2cc4d4eece54f61c6f69758e289aa7ab440b3cbeaa21995c2f4232b'],
  ['negative xy', '3eb858e78f5a7254d8c9731174a94f76755fd3941c0ac93735c07ba14579630e'],
  ['negative xy', 'a45fdc55c76448c049a1ab33f17023edfb2be3581e9c7aade8a6125215e04220'],
  ['negative xy', 'd483fe813c6ba647ebbfd3ec41adca1c6130c2beeee9d9bf065c8d151c5f396e'],
  ['negative xy', '8a2e1d30050198c65a54483123960ccc38aef6848e1ec8f5f780e8523769ba32'],
  ['negative xy', '32888462f8b486c68ad7dd9610be5192bbeaf3b443951ac1a8118419d9fa097b'],
  ['negative xy', '227142501b9d4355ccba290404bde41575b037693cef1f438c47f8fbf35d1165'],
  ['negative xy', '5c37cc491da847cfeb9281d407efc41e15144c876e0170b499a96a22ed31e01e'],
  ['negative xy', '445425117cb8c90edcbc7c1cc0e74f747f2c1efa5630a967c64f287792a48a4b'],
  ['s = -1, so y = 0', 'ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f'],
];

// RFC 9496 appendix A.3: SHA-512 of each text, mapped to the group.
const HASH_VECTORS: [string, string][] = [
  ['Ristretto is traditionally a short shot of espresso coffee', '3066f82a1a747d45120d1740f14358531a8f04bbffe6a819f86dfe50f44a0a46'],
  ['made with the normal amount of ground coffee but extracted with', 'f26e5b6f7d362d2d2a94c5d0e7602cb4773c95a2e5c31a64f133189fa76ed61b'],
  ['about half the amount of water in the same amount of time', '006ccd2a9e6867e6a2c5cea83d3302cc9de128dd2a9a57dd8ee7b9d7ffe02826'],
  ['by using a finer grind.', 'f8f0c87cf237953c5890aec3998169005dae3eca1fbb04548c635953c817f92a'],
  ['This produces a concentrated shot of coffee per volume.', 'ae81e7dedf20a497e10c304a765c1767a42d6e06029758d2d7e8ef7cc4c41179'],
  ['Just pulling a normal shot short will produce a weaker shot', 'e2705652ff9f5e44d3e841bf1c251cf7dddb77d140870d1ab2ed64f1a9ce8628'],
  ['and is not a Ristretto as some believe.', '80bd07262511cdde4863f8a7434cef696750681cb9510eea557088f76d9e5065'],
];

// RFC 7748 section 6.1.
const ALICE_SECRET = '77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a';
const ALICE_PUBLIC = '8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a';
const BOB_SECRET = '5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb';
const BOB_PUBLIC = 'de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f';
/**
 * Both directions must reach this value: Alice's secret with Bob's public key on each backend, and
 * Bob's secret with Alice's public key through the exported function in the last test.
 */
const SHARED = '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742';

// Curve25519 points of order 1, 2, 4 and 8 (u = 0, u = 1, u = p - 1 and an order-8 point).
const LOW_ORDER_U = [
  '0000000000000000000000000000000000000000000000000000000000000000',
  '0100000000000000000000000000000000000000000000000000000000000000',
  'ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
  'e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800',
  '5f9c95bca3508c24b1d0b1559c83ef5b04445cc4581c8e86d8224eddd09f1157',
];

/**
 * Reduces 512 random bits modulo l - 1 and adds 1, so the result lies in 1 to l - 1: a residue of
 * 0 becomes 1, and l - 2 becomes l - 1. With l near 2^252, the 64-byte draw is so much wider that
 * the bias of the reduction is negligible.
 */
function randomScalar(): bigint {
  let v = 0n;
  for (const b of randomBytes(64)) v = (v << 8n) | BigInt(b);
  return (v % (RISTRETTO_ORDER - 1n)) + 1n;
}

describe.each(backends)('ristretto255 on %s', (_name, backend) => {
  it.each(HASH_VECTORS)('derives the element of SHA-512(%j)', (text, expected) => {
    expect(bytesToHex(backend.fromUniformBytes(sha512(utf8Encode(text))))).toBe(expected);
  });

  it('multiplies the base point into each small multiple', () => {
    // The index serves as both scalar and row. It starts at 1 because scalars run from 1 to l - 1,
    // which leaves out row 0, the identity.
    for (let i = 1; i < SMALL_MULTIPLES.length; i++) {
      expect(bytesToHex(backend.multiply(scalar(BigInt(i)), hexToBytes(BASE))!)).toBe(SMALL_MULTIPLES[i]);
    }
  });

  it.each(BAD_ENCODINGS)('refuses an encoding with a %s', (_cause, encoding) => {
    expect(backend.isCanonicalElement(hexToBytes(encoding))).toBe(false);
    // Multiplying by 1 would return a valid element unchanged, so a null here comes from refusing
    // the encoding and not from the product.
    expect(backend.multiply(scalar(1n), hexToBytes(encoding))).toBeNull();
  });

  it('refuses the identity and takes the largest scalar (l - 1)·B = -B', () => {
    // 32 zero bytes are the identity's proper encoding, yet multiply answers null for it just as
    // it does for a malformed one.
    expect(backend.multiply(scalar(5n), new Uint8Array(32))).toBeNull();
    const minusB = backend.multiply(scalar(RISTRETTO_ORDER - 1n), hexToBytes(BASE));
    expect(minusB).not.toBeNull();
    // Since l·B is the identity, (l - 2)·(-B) = 2·B, which is row 2 of the table. This also feeds
    // an element the backend computed itself back in as input.
    expect(bytesToHex(backend.multiply(scalar(RISTRETTO_ORDER - 2n), minusB!)!)).toBe(SMALL_MULTIPLES[2]);
  });

  it('computes the RFC 7748 key exchange', () => {
    expect(bytesToHex(backend.x25519Public(hexToBytes(ALICE_SECRET)))).toBe(ALICE_PUBLIC);
    expect(bytesToHex(backend.x25519Public(hexToBytes(BOB_SECRET)))).toBe(BOB_PUBLIC);
    expect(bytesToHex(backend.x25519Shared(hexToBytes(ALICE_SECRET), hexToBytes(BOB_PUBLIC))!)).toBe(SHARED);
  });

  it.each(LOW_ORDER_U)('gives no X25519 secret for the low-order key %s', (u) => {
    // Clamping makes an X25519 scalar a multiple of 8, so a point whose order divides 8 always
    // leads to the all-zero output. The backend must report that as null instead of returning a
    // secret that doesn't depend on the private key.
    expect(backend.x25519Shared(hexToBytes(ALICE_SECRET), hexToBytes(u))).toBeNull();
  });
});

// RFC 5869 appendix A.1.
const HKDF_IKM = '0b'.repeat(22);
const HKDF_SALT = '000102030405060708090a0b0c';
const HKDF_INFO = 'f0f1f2f3f4f5f6f7f8f9';
/**
 * 42 bytes are more than one 32-byte SHA-256 output, so the expand step runs twice and only 10
 * bytes of its second block are kept.
 */
const HKDF_OKM = '3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865';

/** Node's own ChaCha20-Poly1305, an independent oracle. */
function nodeSeal(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array): Uint8Array {
  const c = createCipheriv('chacha20-poly1305', key, nonce, { authTagLength: 16 });
  // The order matters: Node gives the tag only after final() has run, and array elements are
  // evaluated left to right. Appending the tag to the ciphertext gives the layout that aeadSeal
  // returns and aeadOpen expects.
  return new Uint8Array(Buffer.concat([c.update(plaintext), c.final(), c.getAuthTag()]));
}

describe.each(backends)('HKDF and ChaCha20-Poly1305 on %s', (_name, backend) => {
  it('reproduces the RFC 5869 vector', () => {
    expect(bytesToHex(backend.hkdfSha256(hexToBytes(HKDF_IKM), hexToBytes(HKDF_SALT), hexToBytes(HKDF_INFO), 42))).toBe(HKDF_OKM);
  });

  it('agrees with Node on random keys, salts and lengths', () => {
    // 1 and 32 fit in one expand block, 33 just needs a second, and 100 takes four (3 × 32 = 96,
    // plus 4 bytes of the last).
    for (const length of [1, 32, 33, 100]) {
      const [ikm, salt, info] = [randomBytes(64), randomBytes(64), randomBytes(16)];
      expect(backend.hkdfSha256(ikm, salt, info, length)).toEqual(new Uint8Array(hkdfSync('sha256', ikm, salt, info, length)));
    }
  });

  it('seals as Node does and opens only an intact ciphertext under its key', () => {
    // Size 0 leaves nothing but the tag, and 64 fills exactly one ChaCha20 block. 300 spans four
    // full blocks and 44 bytes of a fifth, while 1, 55 and 300 also end in a partial 16-byte
    // Poly1305 block.
    for (const size of [0, 1, 55, 64, 300]) {
      const [key, nonce, plaintext] = [randomBytes(32), randomBytes(12), randomBytes(size)];
      const sealed = backend.aeadSeal(key, nonce, plaintext);
      expect(sealed).toEqual(nodeSeal(key, nonce, plaintext));
      expect(backend.aeadOpen(key, nonce, sealed)).toEqual(plaintext);
      // Works on a copy because the intact `sealed` is needed again for the wrong-key check below.
      const altered = sealed.slice();
      // The tag is the last 16 bytes, so this flips one bit of the tag and leaves the ciphertext
      // as it was. `aeadOpen` must then give null, not the plaintext.
      altered[altered.length - 1]! ^= 1;
      expect(backend.aeadOpen(key, nonce, altered)).toBeNull();
      expect(backend.aeadOpen(randomBytes(32), nonce, sealed)).toBeNull();
    }
  });

  it('handles inputs larger than any note (beyond the WebAssembly scratch area)', () => {
    // The 5,000-byte plaintext becomes 5,016 bytes once sealed, so the input to opening is larger
    // still. The key derivation below also passes an empty info, which covers the zero-length
    // argument.
    const [ikm, salt, key, nonce, big] = [randomBytes(3000), randomBytes(32), randomBytes(32), randomBytes(12), randomBytes(5000)];
    expect(backend.hkdfSha256(ikm, salt, new Uint8Array(0), 64)).toEqual(new Uint8Array(hkdfSync('sha256', ikm, salt, new Uint8Array(0), 64)));
    const sealed = backend.aeadSeal(key, nonce, big);
    expect(sealed).toEqual(nodeSeal(key, nonce, big));
    expect(backend.aeadOpen(key, nonce, sealed)).toEqual(big);
  });
});

/** A trial's output and its candidates: the key of candidate `at` (none: no candidate) sealed it. */
function keyTrial(psks: (Uint8Array | undefined)[], at: number | null, saltBytes = 32, size = 55): KeyTrial {
  const [shared, salt, info, pskInfo, nonce] = [randomBytes(32), randomBytes(saltBytes), utf8Encode('info'), utf8Encode('psk info'), randomBytes(12)];
  // A candidate without a pre-shared key derives its key from `shared` alone under `info`. One
  // with a key derives it from `shared` followed by the key, under `pskInfo`. The order of the two
  // parts and the choice of info must match what openFirst does, or no trial would open.
  const keyOf = (psk: Uint8Array | undefined) =>
    new Uint8Array(psk === undefined ? hkdfSync('sha256', shared, salt, info, 32) : hkdfSync('sha256', Buffer.concat([shared, psk]), salt, pskInfo, 32));
  // `at` is also the fill byte of the plaintext, so the opened text shows which candidate sealed
  // it: candidate 9 gives bytes of value 9. With null, a fresh random key seals the text and no
  // candidate derives it.
  const sealed = nodeSeal(at === null ? randomBytes(32) : keyOf(psks[at]), nonce, new Uint8Array(size).fill(at ?? 0));
  return { shared, salt, info, pskInfo, psks, nonce, sealed };
}

describe.each(backends)('key trials on %s', (_name, backend) => {
  const codes = Array.from({ length: 20 }, () => randomBytes(32));
  // 22 candidates: index 0 is a key, index 1 has none, and the 20 codes take indexes 2 to 21, so
  // 21 is the last position.
  const sync = [randomBytes(32), undefined, ...codes];
  // Each row gives the name, the candidates, the one that sealed, the start position and the index
  // expected. With candidate 3 sealing and a start of 4, the match is passed over and the answer
  // is null; candidate 4 with a start of 4 shows that the start is inclusive.
  it.each([
    ['the first candidate (self)', sync, 0, 0, 0],
    ['no pre-shared key', sync, 1, 0, 1],
    ['a payment code in the middle', sync, 9, 0, 9],
    ['the last payment code', sync, 21, 0, 21],
    ['a candidate before the start', sync, 3, 4, null],
    ['the start itself', sync, 4, 4, 4],
    ['no candidate at all', sync, null, 0, null],
    ['a list of none', [], null, 0, null],
  ] as const)('find %s', (_case, psks, at, from, expected) => {
    // The spread makes a mutable copy, since `as const` types the empty list of the last row as
    // readonly.
    const trial = keyTrial([...psks], at);
    const opening = backend.openFirst(trial, from);
    // A trial that opens nothing gives null, which this maps to a null index, so one comparison
    // serves both outcomes.
    expect(opening?.index ?? null).toBe(expected);
    if (expected !== null) expect(opening?.plaintext).toEqual(new Uint8Array(55).fill(expected));
  });

  it('take the earlier of two candidates that both open', () => {
    const psk = randomBytes(32);
    // Positions 1 and 2 hold the same key and therefore derive the same sealing key. The text is
    // sealed for position 2, but the search goes in list order and has to stop at 1.
    expect(backend.openFirst(keyTrial([randomBytes(32), psk, psk], 2), 0)?.index).toBe(1);
  });

  it('key HMAC with a block-sized salt and open long outputs as the single primitives do', () => {
    // 64 bytes is the block size of HMAC-SHA-256, the longest key it takes without hashing it
    // first; the other trials use 32 bytes, which get padded.
    expect(backend.openFirst(keyTrial(sync, 5, 64), 0)?.index).toBe(5);
    const large = keyTrial(sync, 7, 32, 2000);
    expect(backend.openFirst(large, 0)?.plaintext).toEqual(new Uint8Array(2000).fill(7));
  });
});

describe('openWithFirstKey', () => {
  // Wrong argument sizes and a negative start are the caller's mistakes and throw, whereas a
  // sealed text too short to hold the 16-byte tag is merely data that doesn't open and gives null.
  // The last line opens the unaltered trial, which shows that the changed argument caused each
  // earlier outcome.
  it('checks its arguments at the door and opens nothing shorter than a tag', () => {
    const trial = keyTrial([undefined], 0);
    expect(() => openWithFirstKey({ ...trial, psks: [randomBytes(31)] })).toThrow('a pre-shared key of a key trial must be 32 bytes');
    expect(() => openWithFirstKey({ ...trial, nonce: randomBytes(11) })).toThrow('a ChaCha20-Poly1305 nonce must be 12 bytes');
    expect(() => openWithFirstKey(trial, -1)).toThrow('a key trial starts at a candidate position');
    expect(openWithFirstKey({ ...trial, sealed: randomBytes(15) })).toBeNull();
    expect(openWithFirstKey(trial)?.index).toBe(0);
  });
});

describe('the libsodium scratch area', () => {
  it('holds nothing once a multiplication, a key derivation or a key trial has returned', async () => {
    const lib = (sodium as unknown as { libsodium: SodiumModule }).libsodium;
    // Set by the overridden `_malloc` while the backend is being built, and it keeps the address
    // of the latest allocation. Everything else reaches `lib` through the prototype, so the
    // backend works in the real heap.
    let base = -1;
    // The same module, with the scratch area's address seen as the backend allocates it.
    const watched: SodiumModule = Object.create(lib, { _malloc: { value: (n: number) => (base = lib._malloc(n)) } });
    const backend = sodiumBackendOf(watched, nobleBackend, await loadTrialKernel());
    // Reads HEAPU8 afresh on each call, because Emscripten replaces that view when its memory
    // grows and a stored subarray could then be detached.
    const scratch = () => lib.HEAPU8.subarray(base, base + 1024);
    const point = nobleBackend.fromUniformBytes(randomBytes(64));
    // The result must be non-null: a refused point could return before anything was written, and
    // the zero check below would then prove nothing. The index check on the key trial serves the
    // same purpose.
    expect(backend.multiply(scalar(randomScalar()), point)).not.toBeNull();
    expect(scratch().every((b) => b === 0)).toBe(true);
    backend.hkdfSha256(randomBytes(32), randomBytes(32), randomBytes(12), 32);
    expect(scratch().every((b) => b === 0)).toBe(true);
    const trial = keyTrial([randomBytes(32), undefined, randomBytes(32)], 2);
    expect(backend.openFirst(trial, 0)?.index).toBe(2);
    expect(scratch().every((b) => b === 0)).toBe(true);
  });
});

describe('libsodium against noble on random inputs', () => {
  it('agrees on element derivation and multiplication', () => {
    for (let i = 0; i < 24; i++) {
      const digest = randomBytes(64);
      // noble's point goes into both multiplications, so a disagreement there can't stem from a
      // difference in derivation.
      const point = nobleBackend.fromUniformBytes(digest);
      expect(sodiumBackend.fromUniformBytes(digest)).toEqual(point);
      const s = scalar(randomScalar());
      expect(sodiumBackend.multiply(s, point)).toEqual(nobleBackend.multiply(s, point));
    }
  });

  it('agrees on which random 32-byte strings are canonical elements', () => {
    let valid = 0;
    for (let i = 0; i < 200; i++) {
      const bytes = randomBytes(32);
      // Clearing the sign and top bits leaves about one string in four a valid encoding.
      bytes[0]! &= 0xfe;
      // Bit 255 is never set in a canonical encoding, and the cleared lowest bit above makes the
      // value even, which the encoding counts as non-negative. Without both steps most strings
      // would be refused for these simple causes.
      bytes[31]! &= 0x7f;
      const ok = nobleBackend.isCanonicalElement(bytes);
      expect(sodiumBackend.isCanonicalElement(bytes)).toBe(ok);
      if (ok) valid++;
    }
    // Both verdicts must have occurred.
    expect(valid).toBeGreaterThan(0);
    // About 50 of the 200 strings should be valid. The chance that none is valid is roughly
    // (3/4)^200, near 10^-25, so these bounds don't make the test flaky.
    expect(valid).toBeLessThan(200);
  });

  it('agrees on X25519 with random and non-canonical peer keys', () => {
    for (let i = 0; i < 24; i++) {
      const secret = randomBytes(32);
      // Random peer bytes include top-bit-set and non-canonical u, which RFC 7748 reduces.
      const peer = randomBytes(32);
      expect(sodiumBackend.x25519Public(secret)).toEqual(nobleBackend.x25519Public(secret));
      expect(sodiumBackend.x25519Shared(secret, peer)).toEqual(nobleBackend.x25519Shared(secret, peer));
    }
  });
});

describe('the public primitives', () => {
  it('answer on noble until initCrypto resolves, then on libsodium with the same results', async () => {
    // Holds only while nothing earlier in this test file has called initCrypto. The
    // loadSodiumBackend call at the top builds a backend without making it the active one.
    expect(cryptoBackend()).toBe('noble');
    const digest = sha512(utf8Encode('same answer either way'));
    const before = ristrettoMultiply(12345n, ristrettoFromHash(digest));
    await expect(initCrypto()).resolves.toBe('libsodium');
    expect(cryptoBackend()).toBe('libsodium');
    expect(ristrettoMultiply(12345n, ristrettoFromHash(digest))).toEqual(before);
    // A repeated call must resolve to the same name, so callers need not track whether the switch
    // has already happened.
    await expect(initCrypto()).resolves.toBe('libsodium');
  });

  it('recognise only canonical non-identity elements', () => {
    // Values are typed unknown because the check accepts anything. The text row is the base
    // point's own hex, right in content but wrong in type, and must give false without throwing.
    const cases: [string, unknown, boolean][] = [
      ['the base point', hexToBytes(BASE), true],
      ['the identity', new Uint8Array(32), false],
      ['a non-canonical encoding', hexToBytes(BAD_ENCODINGS[0]![1]), false],
      ['31 bytes', hexToBytes(BASE).subarray(1), false],
      ['a text', BASE, false],
    ];
    for (const [, value, expected] of cases) expect(isRistrettoPoint(value)).toBe(expected);
  });

  it('write scalars as 32 bytes little-endian, from 1 to l - 1', () => {
    // 255 and 256 sit on either side of a byte boundary, and 2^64 - 1 and 2^64 on either side of a
    // 64-bit one. 2^200 + 12345 leaves a long run of zero bytes in the middle, which an encoder
    // must not skip.
    for (const value of [1n, 255n, 256n, 2n ** 64n - 1n, 2n ** 64n, 2n ** 200n + 12345n, RISTRETTO_ORDER - 1n, randomScalar(), randomScalar()]) {
      expect(ristrettoScalarBytes(value)).toEqual(numberToBytesLE(value, 32));
    }
  });

  it('multiply into null for bad points and refuse scalars outside 1..l - 1', () => {
    expect(ristrettoMultiply(3n, new Uint8Array(32))).toBeNull();
    expect(ristrettoMultiply(3n, new Uint8Array(33))).toBeNull();
    // l is congruent to 0 and -1 to the valid l - 1, so these cases show that a scalar out of
    // range is refused, not reduced.
    for (const bad of [0n, RISTRETTO_ORDER, -1n]) {
      expect(() => ristrettoMultiply(bad, hexToBytes(BASE))).toThrow('a ristretto255 scalar is an integer from 1 to l - 1');
    }
  });

  it('check the symmetric arguments at the door', () => {
    const [key, nonce] = [randomBytes(32), randomBytes(12)];
    expect(() => hkdfSha256(randomBytes(32), randomBytes(32), new Uint8Array(0), 0)).toThrow('an HKDF-SHA-256 output is 1 to 8160 bytes');
    // 8160 is 255 × 32: HKDF numbers its output blocks with a single byte starting at 1, so 255
    // blocks of SHA-256 are the most it can give.
    expect(() => hkdfSha256(randomBytes(32), randomBytes(32), new Uint8Array(0), 8161)).toThrow('an HKDF-SHA-256 output is 1 to 8160 bytes');
    expect(() => chacha20Poly1305Seal(key.subarray(1), nonce, new Uint8Array(1))).toThrow('a ChaCha20-Poly1305 key must be 32 bytes');
    expect(() => chacha20Poly1305Open(key, nonce.subarray(1), new Uint8Array(16))).toThrow('a ChaCha20-Poly1305 nonce must be 12 bytes');
    // The key and nonce are well formed here, so the null is due to the 15 bytes, one short of a
    // tag.
    expect(chacha20Poly1305Open(key, nonce, new Uint8Array(15))).toBeNull();
    expect(chacha20Poly1305Open(key, nonce, chacha20Poly1305Seal(key, nonce, Uint8Array.of(7)))).toEqual(Uint8Array.of(7));
  });

  it('check lengths at the door', () => {
    expect(() => ristrettoFromHash(new Uint8Array(63))).toThrow('the element derivation takes 64 bytes');
    expect(() => x25519PublicKey(new Uint8Array(31))).toThrow('an X25519 secret must be 32 bytes');
    // A secret of the wrong length throws, but a peer's public key of the wrong length gives null,
    // the same answer as for a low-order key.
    expect(x25519SharedSecret(hexToBytes(ALICE_SECRET), new Uint8Array(31))).toBeNull();
    expect(bytesToHex(x25519SharedSecret(hexToBytes(BOB_SECRET), hexToBytes(ALICE_PUBLIC))!)).toBe(SHARED);
  });
});
