// Fixed rent and fee amounts, in lamports, used when the RPC endpoint cannot be asked.

/** Rent-exempt minimum of an account without data: the least a new public address must receive. */
export const RENT_EXEMPT_MINIMUM = 890_880n;
/** Rent-exempt minimum of a 9-byte account, the size of a pool nullifier account. */
export const NULLIFIER_ACCOUNT_RENT = 953_520n;
/** Network fee of one signature. */
export const SIGNATURE_FEE = 5_000n;
/** 2 × SIGNATURE_FEE + 2 × NULLIFIER_ACCOUNT_RENT: what a deposit costs its depositor. */
export const DEPOSIT_OVERHEAD = 2n * SIGNATURE_FEE + 2n * NULLIFIER_ACCOUNT_RENT;
