// Limits and pacing of the public-wallet leak scan.

export const SCAN_DEFAULT_LIMIT = 300;
/** Largest limit, and largest signature page. */
export const SCAN_MAX_LIMIT = 1000;
/** Longer signature texts are ignored. */
export const SCAN_SIGNATURE_MAX_LENGTH = 128;
/** Transactions per JSON-RPC batch. */
export const SCAN_BATCH_SIZE = 20;
/** Attempts per batch and per single transaction. */
export const SCAN_ATTEMPTS = 4;
/** First wait after a failed attempt, doubled per attempt. */
export const SCAN_BACKOFF_MS = 500;
export const SCAN_BATCH_PAUSE_MS = 250;
export const SCAN_SINGLE_PAUSE_MS = 150;
/** Ceiling of the adaptive spacing. */
export const SCAN_MAX_SPACING_MS = 1200;
/** Transfers kept at most. */
export const SCAN_FLOW_CAP = 50_000;
/** Instructions and inner groups read per transaction. */
export const SCAN_INSTRUCTION_BUDGET = 512;
/** Post-token-balance entries looked at per transaction. */
export const SCAN_TOKEN_BALANCE_CAP = 1024;
/** Seconds within which an incoming amount counts as passed through. */
export const PASS_THROUGH_WINDOW_S = 600;
export const LAMPORTS_PER_SOL = 1_000_000_000;
export const SPL_TOKEN_PROGRAM_ID = 'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA';
export const TOKEN_2022_PROGRAM_ID = 'TokenzQdBNbLqP5VEhdkAS6EPFLC1PHnBqCXEpPxuEb';
