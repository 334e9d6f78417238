/*
 * Pins down how the earlier pool's events are read back from transaction logs, at two levels. The
 * first group hands single binary payloads to the event reader and checks what lands in its
 * accumulator. The second builds whole log listings, in which invoke, success and failure lines
 * decide whose data lines count. Both rely on malformed or foreign input being passed over without
 * an error, so one bad line cannot cost the events around it.
 */
import { concatBytes } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';
import { base64Encode, COMMITMENT_EVENT_TAG_V1, FIELD_MODULUS, NULLIFIER_EVENT_TAG_V1, POOL_PROGRAM_ID } from '../core/index.js';
import { be32, le, vec } from '../program/testing/writers.js';
import { commitmentEvent, dataLine, nullifierEvent } from './testing/fakePoolV1.js';
import { parsePoolLogsV1, readPoolLogEventV1, type PoolLogEventsV1 } from './logEvents.js';

const POOL = POOL_PROGRAM_ID;
const OTHER = 'Stake11111111111111111111111111111111111111';
const out = new Uint8Array(87).fill(5);

/**
 * The reader returns its findings by adding to the accumulator passed in, so each call starts from
 * an empty one and no case sees another's events.
 */
function read(payload: Uint8Array): PoolLogEventsV1 {
  const acc: PoolLogEventsV1 = { commitments: [], nullifiers: [] };
  readPoolLogEventV1(payload, acc);
  return acc;
}

describe('readPoolLogEventV1', () => {
  it('reads a commitment event and a nullifier event', () => {
    expect(read(commitmentEvent(7, 99n, out))).toEqual({ commitments: [{ index: 7, commitment: 99n, encryptedOutput: out }], nullifiers: [] });
    expect(read(nullifierEvent(1n, 2n))).toEqual({ commitments: [], nullifiers: [[1n, 2n]] });
  });

  // Each payload breaks one rule, and the accumulator must stay wholly empty. In the last row the
  // first nullifier, 1, is valid and only the second equals the modulus, so a reader that stored
  // values before checking both would fail here.
  it.each([
    ['seven bytes', COMMITMENT_EVENT_TAG_V1.subarray(0, 7)],
    ['another tag', concatBytes(new Uint8Array(8).fill(9), le(0, 8), be32(1n), vec(out))],
    ['a byte after the commitment event', concatBytes(commitmentEvent(0, 1n, out), Uint8Array.of(0))],
    ['a leaf index of 2^20', commitmentEvent(2 ** 20, 1n, out)],
    ['a commitment of r', commitmentEvent(0, FIELD_MODULUS, out)],
    ['an output longer than 256 bytes', commitmentEvent(0, 1n, new Uint8Array(257))],
    ['an output cut short', commitmentEvent(0, 1n, out).subarray(0, 60)],
    ['a byte after the nullifiers', concatBytes(nullifierEvent(1n, 2n), Uint8Array.of(0))],
    ['one nullifier only', concatBytes(NULLIFIER_EVENT_TAG_V1, be32(1n))],
    ['a nullifier of r', nullifierEvent(1n, FIELD_MODULUS)],
  ])('ignores %s', (_, payload) => {
    expect(read(payload)).toEqual({ commitments: [], nullifiers: [] });
  });
});

describe('parsePoolLogsV1', () => {
  const invoke = (id: string, depth: number) => `Program ${id} invoke [${depth}]`;
  const ok = (id: string) => `Program ${id} success`;
  // The commitment is the index plus one, so leaf 0 carries 1 and not zero.
  const c = (i: number) => dataLine(commitmentEvent(i, BigInt(i + 1), out));
  const indexes = (logs: string[]) => parsePoolLogsV1(logs, POOL).commitments.map((x) => x.index);

  // Attribution follows the innermost open frame. In the second row c(0) is logged at depth 2
  // inside the pool and counts; the pool's success line then returns to the outer program, so c(9)
  // does not, leaving [0]. A failed line closes a frame just as success does.
  it.each([
    ['lines of the pool frame', [invoke(POOL, 1), c(0), c(1), ok(POOL)], [0, 1]],
    ['the pool invoked by another program', [invoke(OTHER, 1), invoke(POOL, 2), c(0), ok(POOL), c(9), ok(OTHER)], [0]],
    ['a program the pool invoked', [invoke(POOL, 1), invoke(OTHER, 2), c(8), ok(OTHER), c(0), ok(POOL)], [0]],
    ['a program that failed inside the pool', [invoke(POOL, 1), invoke(OTHER, 2), c(8), `Program ${OTHER} failed: custom program error: 0x1`, c(0), ok(POOL)], [0]],
    ['lines after the pool returned', [invoke(POOL, 1), ok(POOL), c(7)], []],
    ['lines before any frame', [c(7)], []],
    ['an invoke line with a word after it', [`${invoke(POOL, 1)} x`, c(0)], []],
    ['text after a space in the payload', [invoke(POOL, 1), `${c(0)} trailing words`, ok(POOL)], [0]],
    ['a payload that is not base64', [invoke(POOL, 1), 'Program data: !!!', c(0), ok(POOL)], [0]],
    ['"Program log" lines', [invoke(POOL, 1), `Program log: ${base64Encode(commitmentEvent(3, 1n, out))}`, ok(POOL)], []],
  ])('counts %s', (_, logs, want) => {
    expect(indexes(logs)).toEqual(want);
  });

  it('marks a cut log and reads what came before the cut', () => {
    const got = parsePoolLogsV1([invoke(POOL, 1), c(0), 'Log truncated'], POOL);
    expect([got.truncated, got.commitments.length]).toEqual([true, 1]);
    // The pool's frame is left open here too, yet the result is not marked: the flag comes from
    // the truncation line, not from a missing success line.
    expect(parsePoolLogsV1([invoke(POOL, 1), c(0)], POOL).truncated).toBe(false);
  });

  it('gives an empty result without log lines', () => {
    expect(parsePoolLogsV1(null, POOL)).toEqual({ commitments: [], nullifiers: [], truncated: false });
    expect(parsePoolLogsV1(undefined, POOL)).toEqual({ commitments: [], nullifiers: [], truncated: false });
  });
});
