// Reader of the three transaction wire formats the chain accepts: legacy,
// version 0 (with address lookup tables) and version 1 (message first, then
// the signatures, with the compute budget in a configuration block).
import { Cursor, b58, ShortDataError } from './bytes.js';

/**
 * A legacy message carries no version byte, so it gets a name of its own instead of a number.
 */
export type TxVersion = 'legacy' | 0 | 1;

/**
 * The counts split the ordered key list into writable signers, read-only signers, writable
 * non-signers and read-only non-signers. With counts 2, 1, 1 and four keys, each group holds one
 * key.
 */
export interface MessageHeader {
  numRequiredSignatures: number;
  numReadonlySignedAccounts: number;
  numReadonlyUnsignedAccounts: number;
}

export interface CompiledInstruction {
  programIdIndex: number;
  /**
   * Positions in the static keys, continued in a version 0 transaction by the addresses its
   * lookups load.
   */
  accounts: number[];
  data: Uint8Array;
}

/**
 * Indexes point into the table's own address list. The parser counts them but does not resolve
 * them to addresses.
 */
export interface LookupRef {
  accountKey: string;
  writableIndexes: number[];
  readonlyIndexes: number[];
}

/** The configuration block of a version 1 message; null fields were not set. */
export interface TransactionConfig {
  computeUnitLimit: number | null;
  heapSize: number | null;
  loadedAccountsDataSizeLimit: number | null;
  priorityFee: number | null;
}

export interface WireTransaction {
  version: TxVersion;
  signatures: Uint8Array[];
  /** The bytes that every signature signs. */
  message: Uint8Array;
  header: MessageHeader;
  staticKeys: string[];
  recentBlockhash: string;
  instructions: CompiledInstruction[];
  lookups: LookupRef[];
  /**
   * Null for legacy and version 0. A version 1 transaction has an object here even when its mask
   * sets nothing.
   */
  config: TransactionConfig | null;
  size: number;
}

/** A transaction the chain refuses to read at all (the RPC answers invalid params). */
export class SanitizeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SanitizeError';
  }
}

/** Packet limit of legacy and version 0 transactions. */
export const PACKET_DATA_SIZE = 1232;
/** Size limit of a version 1 transaction. */
export const V1_TRANSACTION_LIMIT = 4096;
export const VERSION_PREFIX_MASK = 0x7f;
/**
 * In the classic formats the first byte starts the signature count, where 0x81 would open a
 * two-byte count of at least 129. That many 64-byte signatures exceed the packet limit, so this
 * byte can tell version 1 apart.
 */
export const V1_MARKER = 0x81;

const V1_MAX_KEYS = 64;
const V1_MAX_INSTRUCTIONS = 64;
const V1_MAX_SIGNERS = 12;
const MAX_SAFE_FEE = BigInt(Number.MAX_SAFE_INTEGER);
const HEAP_MIN = 32 * 1024;
const HEAP_MAX = 256 * 1024;
const HEAP_STEP = 1024;
/**
 * The fee is a u64 and owns two mask bits, while each u32 setting owns one.
 */
const CONFIG_PRIORITY_FEE = 0b11;
const CONFIG_CU_LIMIT = 0b100;
const CONFIG_LOADED_LIMIT = 0b1000;
const CONFIG_HEAP = 0b10000;
const CONFIG_KNOWN = 0b11111;

/** Reads a transaction in any of the three formats, refusing anything malformed. */
export function parseTransaction(bytes: Uint8Array): WireTransaction {
  try {
    // Empty input has no first byte and takes the classic path.
    return bytes[0] === V1_MARKER ? parseV1(bytes) : parseClassic(bytes);
  } catch (e) {
    if (e instanceof SanitizeError) throw e;
    if (e instanceof ShortDataError || e instanceof RangeError) throw new SanitizeError('failed to deserialize the transaction: it ends too early');
    throw e;
  }
}

function parseClassic(bytes: Uint8Array): WireTransaction {
  if (bytes.length > PACKET_DATA_SIZE) throw new SanitizeError(`transaction too large: ${bytes.length} bytes (max: ${PACKET_DATA_SIZE})`);
  const c = new Cursor(bytes);
  const nsig = c.shortvec();
  const signatures: Uint8Array[] = [];
  for (let i = 0; i < nsig; i++) signatures.push(c.take(64));
  // Noted before the next byte is read, because a version prefix belongs to the signed message.
  const messageStart = c.offset;
  const first = c.u8();
  let version: TxVersion = 'legacy';
  let header: MessageHeader;
  // A set high bit marks a versioned message. Otherwise this byte is already the legacy header's
  // signer count, so only two more header bytes follow.
  if (first & 0x80) {
    const v = first & VERSION_PREFIX_MASK;
    if (v !== 0) throw new SanitizeError(`unsupported transaction version ${v}`);
    version = 0;
    header = { numRequiredSignatures: c.u8(), numReadonlySignedAccounts: c.u8(), numReadonlyUnsignedAccounts: c.u8() };
  } else {
    header = { numRequiredSignatures: first, numReadonlySignedAccounts: c.u8(), numReadonlyUnsignedAccounts: c.u8() };
  }
  const nkeys = c.shortvec();
  const staticKeys: string[] = [];
  for (let i = 0; i < nkeys; i++) staticKeys.push(b58(c.take(32)));
  const recentBlockhash = b58(c.take(32));
  const nix = c.shortvec();
  const instructions: CompiledInstruction[] = [];
  for (let i = 0; i < nix; i++) {
    const programIdIndex = c.u8();
    const na = c.shortvec();
    const accounts = Array.from(c.take(na));
    const data = c.take(c.shortvec());
    instructions.push({ programIdIndex, accounts, data });
  }
  const lookups: LookupRef[] = [];
  // Legacy messages end after their instructions; only version 0 has a lookup section, even if its
  // count is zero.
  if (version === 0) {
    const nl = c.shortvec();
    for (let i = 0; i < nl; i++) {
      const accountKey = b58(c.take(32));
      const writableIndexes = Array.from(c.take(c.shortvec()));
      const readonlyIndexes = Array.from(c.take(c.shortvec()));
      lookups.push({ accountKey, writableIndexes, readonlyIndexes });
    }
  }
  if (c.remaining !== 0) throw new SanitizeError('failed to deserialize the transaction: bytes follow the message');
  const tx: WireTransaction = {
    version,
    signatures,
    message: bytes.slice(messageStart),
    header,
    staticKeys,
    recentBlockhash,
    instructions,
    lookups,
    config: null,
    size: bytes.length,
  };
  sanitizeClassic(tx);
  return tx;
}

/**
 * Checks relations between fields once all are read, so the account total can include the lookups,
 * which come last on the wire.
 */
function sanitizeClassic(tx: WireTransaction): void {
  const h = tx.header;
  if (tx.signatures.length !== h.numRequiredSignatures) throw new SanitizeError('Transaction failed to sanitize accounts offsets correctly');
  // Keeps at least one writable signer, the fee payer at index 0. It also refuses a header with no
  // signers, since 0 >= 0.
  if (h.numReadonlySignedAccounts >= h.numRequiredSignatures) throw new SanitizeError('Transaction failed to sanitize accounts offsets correctly');
  if (h.numRequiredSignatures + h.numReadonlyUnsignedAccounts > tx.staticKeys.length) throw new SanitizeError('Transaction failed to sanitize accounts offsets correctly');
  const loaded = tx.lookups.reduce((n, l) => n + l.writableIndexes.length + l.readonlyIndexes.length, 0);
  const total = tx.staticKeys.length + loaded;
  // Instructions name accounts with a single byte, which reaches indexes 0 to 255.
  if (total > 256) throw new SanitizeError('Transaction failed to sanitize accounts offsets correctly');
  for (const ix of tx.instructions) {
    // Programs must be static keys, and the fee payer can never be one.
    if (ix.programIdIndex === 0 || ix.programIdIndex >= tx.staticKeys.length) throw new SanitizeError('Transaction failed to sanitize accounts offsets correctly');
    for (const a of ix.accounts) if (a >= total) throw new SanitizeError('Transaction failed to sanitize accounts offsets correctly');
  }
  // Only static keys can be compared here, as addresses from lookup tables are still unknown.
  if (new Set(tx.staticKeys).size !== tx.staticKeys.length) throw new SanitizeError('Account loaded twice');
}

function parseV1(bytes: Uint8Array): WireTransaction {
  const refuse = (reason: string): never => {
    throw new SanitizeError(`not a well-formed version 1 transaction: ${reason}`);
  };
  if (bytes.length > V1_TRANSACTION_LIMIT) refuse(`longer than ${V1_TRANSACTION_LIMIT} bytes`);
  const c = new Cursor(bytes);
  try {
    // Skips the marker that parseTransaction has already matched.
    c.u8();
    const header = { numRequiredSignatures: c.u8(), numReadonlySignedAccounts: c.u8(), numReadonlyUnsignedAccounts: c.u8() };
    const mask = c.u32();
    // Each setting in the mask adds bytes later on, so an unknown bit would leave the reader
    // unable to tell where the instruction heads begin.
    if ((mask & ~CONFIG_KNOWN) !== 0) refuse('the config mask has a bit SIMD-0385 does not define');
    const feeBits = mask & CONFIG_PRIORITY_FEE;
    if (feeBits !== 0 && feeBits !== CONFIG_PRIORITY_FEE) refuse('the priority fee takes both of its config bits');
    const recentBlockhash = b58(c.take(32));
    const nix = c.u8();
    const nkeys = c.u8();
    if (header.numRequiredSignatures < 1 || header.numRequiredSignatures > V1_MAX_SIGNERS) refuse('the signer count is out of range');
    if (header.numReadonlySignedAccounts >= header.numRequiredSignatures) refuse('the fee payer would be read-only');
    if (nkeys > V1_MAX_KEYS || nix > V1_MAX_INSTRUCTIONS) refuse('too many addresses or instructions');
    if (nkeys < header.numRequiredSignatures + header.numReadonlyUnsignedAccounts) refuse('the message header does not fit its account list');
    const staticKeys: string[] = [];
    for (let i = 0; i < nkeys; i++) staticKeys.push(b58(c.take(32)));
    const config: TransactionConfig = { computeUnitLimit: null, heapSize: null, loadedAccountsDataSizeLimit: null, priorityFee: null };
    if (feeBits) {
      const fee = c.u64();
      // Above 2^53 - 1 the conversion to a number could round the fee.
      if (fee > MAX_SAFE_FEE) refuse('the priority fee is larger than this reader handles');
      config.priorityFee = Number(fee);
    }
    // The values follow the keys in ascending bit order, so these reads must keep their order:
    // fee, compute limit, loaded data limit, heap.
    if (mask & CONFIG_CU_LIMIT) config.computeUnitLimit = c.u32();
    if (mask & CONFIG_LOADED_LIMIT) config.loadedAccountsDataSizeLimit = c.u32();
    if (mask & CONFIG_HEAP) {
      const heap = c.u32();
      // Accepts whole KiB from 32 to 256: 40,960 passes, while 40,000 fails as it is no multiple
      // of 1,024.
      if (heap % HEAP_STEP !== 0 || heap < HEAP_MIN || heap > HEAP_MAX) refuse('the requested heap size is out of range');
      config.heapSize = heap;
    }
    // All the four-byte heads come before any payload, hence two loops. With two instructions, 8
    // head bytes are followed by the first one's accounts and data, then the second one's.
    const heads: { programIdIndex: number; na: number; dl: number }[] = [];
    for (let i = 0; i < nix; i++) heads.push({ programIdIndex: c.u8(), na: c.u8(), dl: c.u16() });
    const instructions: CompiledInstruction[] = [];
    for (const h of heads) {
      if (h.programIdIndex >= nkeys) refuse('an instruction names a program that is not in the account list');
      const accounts = Array.from(c.take(h.na));
      if (accounts.some((a) => a >= nkeys)) refuse('an instruction names an account that is not in the account list');
      instructions.push({ programIdIndex: h.programIdIndex, accounts, data: c.take(h.dl) });
    }
    // Signatures trail the message here, so the signed bytes run from the marker up to this
    // offset.
    const messageEnd = c.offset;
    // No signature count is on the wire; the header implies it. Two signers need exactly 128
    // remaining bytes.
    const sigBytes = 64 * header.numRequiredSignatures;
    if (c.remaining < sigBytes) refuse('the signatures are cut short');
    if (c.remaining > sigBytes) refuse('bytes follow the signatures');
    const signatures: Uint8Array[] = [];
    for (let i = 0; i < header.numRequiredSignatures; i++) signatures.push(c.take(64));
    const tx: WireTransaction = {
      version: 1,
      signatures,
      message: bytes.slice(0, messageEnd),
      header,
      staticKeys,
      recentBlockhash,
      instructions,
      lookups: [],
      config,
      size: bytes.length,
    };
    // Index 0 is the fee payer, which cannot be a program. These two refusals use the same texts
    // as sanitizeClassic and pass through the catch below unchanged.
    if (instructions.some((ix) => ix.programIdIndex === 0)) throw new SanitizeError('Transaction failed to sanitize accounts offsets correctly');
    if (new Set(staticKeys).size !== staticKeys.length) throw new SanitizeError('Account loaded twice');
    return tx;
  } catch (e) {
    // Gives short input the version 1 wording before parseTransaction could apply its general one.
    if (e instanceof ShortDataError) refuse('it ends too early');
    throw e;
  }
}

/** Whether the static key at `index` is writable by the message header. */
export function isStaticWritable(tx: WireTransaction, index: number): boolean {
  const h = tx.header;
  // Within signers and non-signers alike, the read-only keys come last. With header counts 2, 1, 1
  // and four keys, indexes 0 and 2 are writable, 1 and 3 are not.
  if (index < h.numRequiredSignatures) return index < h.numRequiredSignatures - h.numReadonlySignedAccounts;
  return index < tx.staticKeys.length - h.numReadonlyUnsignedAccounts;
}

/** The first signature, which names the transaction. */
export function transactionId(tx: WireTransaction): string {
  // Parsed transactions have at least one signature, because both parsers refuse a signer count of
  // zero. The fallback only matters for objects built another way.
  return b58(tx.signatures[0] ?? new Uint8Array(64));
}
