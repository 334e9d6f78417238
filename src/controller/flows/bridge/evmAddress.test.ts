// The destination check of a surface to another chain, against an independent EIP-55 encoder.

import { encode as eip55Encode } from 'eip55';
import { describe, expect, it } from 'vitest';
import { eip55Checksum, isSendableEvmAddress } from './evmAddress.js';

/**
 * All lower case, so the casing compared in the tests comes from the two encoders and not from the
 * inputs.
 */
const LOWER = [
  '0x5aaeb6053f3e94c9b9a09f33669435e7ef1beaed',
  '0xfb6916095ca1df60bb79ce92ce3ea74c37c5d359',
  '0xdbf03b407c01e7cd3cbea99509d93f8dddc8c6fb',
  '0xd1220a0cf47c7b9be7a2e6ba89f429762e7b9adb',
  '0xa0b86991c6218b36c1d19d4a2e9eb0ce3606eb48',
];

describe('EVM destination addresses', () => {
  it.each(LOWER)('checksums %s as an independent encoder does', (lower) => {
    expect(eip55Checksum(lower)).toBe(eip55Encode(lower));
    expect(isSendableEvmAddress(eip55Encode(lower))).toBe(true);
  });

  it.each(LOWER)('refuses a mixed-case %s with one letter of the wrong case', (lower) => {
    const good = eip55Encode(lower);
    // Skips "0x", whose x must stay as it is. In the first address the search passes the digit 5
    // and stops at index 3, an "a", which becomes "A"; the other letters remain mixed, so the
    // checksum is still compared.
    const at = [...good].findIndex((c, i) => i > 1 && /[a-fA-F]/.test(c));
    const c = good[at] ?? '';
    const bad = good.slice(0, at) + (c === c.toUpperCase() ? c.toLowerCase() : c.toUpperCase()) + good.slice(at + 1);
    expect(isSendableEvmAddress(bad)).toBe(false);
  });

  // Upper-casing leaves the prefix alone, because the address pattern takes a lower-case x only.
  it.each([
    ['all lower case', LOWER[0], true],
    ['all upper case', `0x${(LOWER[0] ?? '').slice(2).toUpperCase()}`, true],
    ['39 digits', (LOWER[0] ?? '').slice(0, -1), false],
    ['no 0x', (LOWER[0] ?? '').slice(2), false],
    ['a non-hex digit', `${(LOWER[0] ?? '').slice(0, -1)}g`, false],
  ])('%s: %s', (_case, text, ok) => {
    expect(isSendableEvmAddress(text ?? '')).toBe(ok);
  });
});
