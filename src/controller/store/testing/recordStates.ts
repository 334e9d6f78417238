// A table of state records for the vault's compatibility tests: each is built from a seed, so the
// same record comes out on every run and its sealed bytes can be pinned. Most are past the
// literal-coding threshold, where the vault's own coder writes the bytes; the rest show the edges
// around it.

/** One record of the table: its name and how to build it. */
export interface RecordCase {
  name: string;
  build: () => unknown;
}

/** Numbers from a seed (a 32-bit xorshift), so a failure can be replayed. */
function seeded(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    return s;
  };
}

/** Decimal digits of n characters, the first not zero: what a stored leaf looks like. */
function digits(next: () => number, n: number): string {
  let s = String(1 + (next() % 9));
  while (s.length < n) s += String(next() % 1e9).padStart(9, '0');
  return s.slice(0, n);
}

/** `count` leaves of 76 digits each, from the seed. */
export function seededLeaves(seed: number, count: number): string[] {
  const next = seeded(seed);
  return Array.from({ length: count }, () => digits(next, 76));
}

/** A state record in the store's key order, with an earlier-pool state of these leaves. */
export function stateRecord(leaves: unknown[], extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    state: { version: 1, programId: 'Mirnn2sJLT2hkqMrx85siFPXa9VUTAAx9EXmkPiJL2j', publicKey: '1', leaves, notes: [], lastSignature: null },
    neverSynced: false,
    pending: [],
    ownOutputs: [],
    shown: [],
    payLink: null,
    v2: null,
    ...extra,
  };
}

/** JSON bytes at which records switch to literal coding (mirrors the vault's threshold). */
const THRESHOLD = 1 << 20;

/** A record whose JSON text is exactly `bytes` long: leaves, then a label that fills the rest. */
function recordOfSize(bytes: number): unknown {
  const leaves = seededLeaves(11, Math.floor((bytes - 400) / 79));
  const bare = JSON.stringify(stateRecord(leaves, { label: '' }));
  return stateRecord(leaves, { label: 'x'.repeat(bytes - bare.length) });
}

/** Texts that JSON must escape or that take several bytes of UTF-8. */
const AWKWARD = ['say "hi"', 'back\\slash', 'line\nbreak', 'tab\there', '\u0001', 'é', '✓', '𝄞', '\ud800', '\udc00x', '', ' '];

export const RECORD_CASES: RecordCase[] = [
  { name: 'an empty state', build: () => stateRecord([]) },
  { name: 'a small state with unicode names', build: () => stateRecord(seededLeaves(1, 3), { label: 'café ✓ 𝄞' }) },
  { name: 'exactly the threshold', build: () => recordOfSize(THRESHOLD) },
  { name: 'one byte past the threshold', build: () => recordOfSize(THRESHOLD + 1) },
  { name: 'an odd number of leaves', build: () => stateRecord(seededLeaves(2, 2 ** 14 + 1)) },
  {
    name: 'leaves of every length',
    build: () => {
      const next = seeded(3);
      return stateRecord(Array.from({ length: 30_000 }, (_, i) => digits(next, 1 + (i % 80))));
    },
  },
  {
    name: 'unicode names and escapes among the leaves',
    build: () => {
      const leaves: string[] = seededLeaves(4, 20_000);
      for (let i = 0; i < AWKWARD.length; i++) leaves[i * 1500 + 7] = AWKWARD[i]!;
      return stateRecord(leaves, { v2: { label: 'café ✓ 𝄞', mints: ['ünï', 'コード'] } });
    },
  },
  {
    name: 'lists of mixed values',
    build: () => {
      const leaves: unknown[] = seededLeaves(5, 20_000);
      leaves[8191] = 7;
      leaves[8192] = null;
      leaves[12_000] = { commitment: '5', spent: false };
      leaves[16_383] = ['1', '2'];
      return stateRecord(leaves, { ownOutputs: Array.from({ length: 9000 }, (_, i) => `swap:f${i}:${i % 3}`) });
    },
  },
  {
    name: 'long texts and nested lists',
    build: () => stateRecord([seededLeaves(6, 3).join('').repeat(6000), ['', '0'], [[]]], { shown: seededLeaves(7, 9000) }),
  },
];
