// The earlier pool's events as it logs them: "Program data" lines with one commitment event per
// new leaf and one nullifier event per spent pair. Only lines printed while the pool program's
// own frame is on top count: a program that the pool invokes (or that invokes the pool) can print
// any "Program data" it likes, and must not be able to plant leaves in the wallet's tree.
import { base64Decode, ByteReader, COMMITMENT_EVENT_TAG_V1, FIELD_MODULUS, NULLIFIER_EVENT_TAG_V1, readBigEndian } from '../core/index.js';
import { MAX_LEAVES_V1 } from '../state/index.js';

/** "Program <id> invoke [<depth>]". */
export const PROGRAM_INVOKE_PATTERN = /^Program ([1-9A-HJ-NP-Za-km-z]{32,44}) invoke \[([0-9]+)\]$/;
/** "Program <id> success" or "Program <id> failed: <anything>". */
export const PROGRAM_END_PATTERN = /^Program [1-9A-HJ-NP-Za-km-z]{32,44} (?:success|failed: .*)$/;
export const PROGRAM_DATA_PREFIX = 'Program data: ';
/** The line a node writes in place of the lines it cut off. */
export const LOG_TRUNCATED = 'Log truncated';

/** The program refuses longer note ciphertexts. */
const MAX_ENCRYPTED_OUTPUT = 256;
const TAG_BYTES = 8;
const HASH_BYTES = 32;

/** One new leaf: its index (null when read from instruction data), commitment and encrypted output. */
export interface PoolCommitmentV1 {
  index: number | null;
  commitment: bigint;
  encryptedOutput: Uint8Array;
}

/** What the logs of one transaction report. */
export interface PoolLogEventsV1 {
  commitments: PoolCommitmentV1[];
  nullifiers: [bigint, bigint][];
}

function readHash(reader: ByteReader): bigint {
  return readBigEndian(reader.take(HASH_BYTES));
}

function hasTag(bytes: Uint8Array, tag: Uint8Array): boolean {
  for (let i = 0; i < TAG_BYTES; i++) if (bytes[i] !== tag[i]) return false;
  return true;
}

/** Adds the event of one "Program data" payload to the accumulator; anything malformed adds nothing. */
export function readPoolLogEventV1(payload: Uint8Array, into: PoolLogEventsV1): void {
  if (payload.length < TAG_BYTES) return;
  const reader = new ByteReader(payload);
  try {
    if (hasTag(payload, COMMITMENT_EVENT_TAG_V1)) {
      reader.take(TAG_BYTES);
      const index = reader.u64();
      const commitment = readHash(reader);
      const encryptedOutput = reader.vec(MAX_ENCRYPTED_OUTPUT);
      if (reader.remaining === 0 && index < BigInt(MAX_LEAVES_V1) && commitment < FIELD_MODULUS) {
        into.commitments.push({ index: Number(index), commitment, encryptedOutput });
      }
    } else if (hasTag(payload, NULLIFIER_EVENT_TAG_V1)) {
      reader.take(TAG_BYTES);
      const first = readHash(reader);
      const second = readHash(reader);
      if (reader.remaining === 0 && first < FIELD_MODULUS && second < FIELD_MODULUS) into.nullifiers.push([first, second]);
    }
  } catch {
    // a body too short for its event is ignored
  }
}

/** The pool's events in a transaction's log lines, read only from the pool program's own frames. */
export function parsePoolLogsV1(logs: readonly string[] | null | undefined, programId: string): PoolLogEventsV1 & { truncated: boolean } {
  const out: PoolLogEventsV1 & { truncated: boolean } = { commitments: [], nullifiers: [], truncated: false };
  if (!logs) return out;
  const stack: string[] = [];
  for (const line of logs) {
    if (line === LOG_TRUNCATED) {
      out.truncated = true;
      continue;
    }
    const invoke = PROGRAM_INVOKE_PATTERN.exec(line);
    if (invoke) {
      stack.push(invoke[1]!);
      continue;
    }
    if (PROGRAM_END_PATTERN.test(line)) {
      stack.pop();
      continue;
    }
    if (stack.at(-1) !== programId || !line.startsWith(PROGRAM_DATA_PREFIX)) continue;
    const text = line.slice(PROGRAM_DATA_PREFIX.length).split(' ', 1)[0]!;
    let payload: Uint8Array;
    try {
      payload = base64Decode(text);
    } catch {
      continue;
    }
    readPoolLogEventV1(payload, out);
  }
  return out;
}
