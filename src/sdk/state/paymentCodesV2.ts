// Payment codes of the new pool: the counters, issuing the next code, and the window of code
// secrets that trial decryption tries.
import { DudoZazaz } from '../core/index.js';
import { derivePaymentCodeSecretV2, paymentCodeV2, type KeysV2, type PaymentCodeV2 } from '../keys/index.js';
import { assertStateKeysV2, MAX_PAYMENT_CODE_COUNT_V2, type PaymentCodeCounts, type WalletStateV2 } from './walletStateV2.js';

/** Unpaid codes in a row before issuing stops; also how far past the counters trial decryption looks. */
export const PAYMENT_CODE_GAP = 20;
/** Code indexes are below 2^32 − 1. */
const CODE_INDEX_END = 2 ** 32 - 1;

/** {issued, used}, each 0 when absent. */
export function paymentCodeCountsV2(state: WalletStateV2): PaymentCodeCounts {
  return { issued: state.paymentCodes?.issued ?? 0, used: state.paymentCodes?.used ?? 0 };
}

/** Issues the next payment code: index max(issued, used). */
export function issuePaymentCodeV2(state: WalletStateV2, keys: KeysV2): { state: WalletStateV2; code: PaymentCodeV2; index: number } {
  assertStateKeysV2(state, keys);
  const { issued, used } = paymentCodeCountsV2(state);
  const n = Math.max(issued, used);
  if (n - used >= PAYMENT_CODE_GAP) throw new DudoZazaz('PAYMENT_CODE_LIMIT', '20 payment codes in a row have not been paid yet: reuse one of them');
  // Storing issued = n + 1 must stay within what a stored state may hold, or the state would no
  // longer load and be replaced by an empty one.
  if (n + 1 > MAX_PAYMENT_CODE_COUNT_V2) throw new DudoZazaz('PAYMENT_CODE_LIMIT', 'no more payment codes can be issued for this wallet');
  const code = paymentCodeV2(keys, n);
  return { state: { ...state, paymentCodes: { issued: n + 1, used } }, code, index: n };
}

/** The code secrets trial decryption tries, growing as codes get paid. */
export class PaymentCodeWindow {
  readonly codes: { index: number; secret: Uint8Array }[] = [];

  constructor(
    private readonly keys: KeysV2,
    counts: PaymentCodeCounts,
  ) {
    this.extend(Math.max(counts.issued, counts.used));
  }

  /** Covers every index below min(base + 20, 2^32 − 1); never shrinks. */
  extend(base: number): void {
    const end = Math.min(base + PAYMENT_CODE_GAP, CODE_INDEX_END);
    for (let index = this.codes.length; index < end; index++) {
      this.codes.push({ index, secret: derivePaymentCodeSecretV2(this.keys.paymentCodeRoot, index) });
    }
  }
}
