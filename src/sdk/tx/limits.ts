// Limits of the two transaction formats the wallet builds.

/** Largest compute-unit limit the runtime grants a transaction. */
export const MAX_COMPUTE_UNIT_LIMIT = 1_400_000;
/** Compute-unit limit of a built transaction unless the caller gives another. */
export const DEFAULT_COMPUTE_UNIT_LIMIT = 300_000;
/** u32 range of the loaded-accounts data size limit. */
export const MAX_LOADED_DATA_LIMIT = 0xffff_ffff;
/** u64 range of a compute-unit price in micro-lamports. */
export const MAX_COMPUTE_UNIT_PRICE = (1n << 64n) - 1n;

/** Size limit of a version 1 transaction (SIMD-0385). */
export const VERSION1_TRANSACTION_LIMIT = 4096;
/** The first byte of a version 1 message: the version prefix bit and version 1. */
export const VERSION1_PREFIX = 0x81;
/** Account keys and instructions a version 1 transaction may hold. */
export const MAX_VERSION1_ACCOUNTS = 64;
export const MAX_VERSION1_INSTRUCTIONS = 64;
/** Required signers of a version 1 transaction. */
export const MIN_VERSION1_SIGNERS = 1;
export const MAX_VERSION1_SIGNERS = 12;
/** Instruction data length: a u16 in the instruction header. */
export const MAX_INSTRUCTION_DATA = 0xffff;
/** Heap frame sizes a version 1 transaction may request: multiples of 1 KiB in this range. */
export const MIN_HEAP_SIZE = 32_768;
export const MAX_HEAP_SIZE = 262_144;
export const HEAP_SIZE_STEP = 1024;
/** Largest priority fee the reader takes: the exact range of a JSON number. */
export const MAX_PRIORITY_FEE = Number.MAX_SAFE_INTEGER;
/** Bytes of an Ed25519 signature, a public key and a blockhash. */
export const SIGNATURE_BYTES = 64;
export const KEY_BYTES = 32;
