// Payment codes of the earlier pool: the counters, issuing the next code, and the window of code
// secrets that trial decryption tries.
import { DudoZazaz } from '../core/index.js';
import { derivePaymentCodeSecretV1, paymentCodeV1, type KeysV1, type PaymentCodeV1 } from '../keys/index.js';
import { PAYMENT_CODE_GAP } from './paymentCodesV2.js';
import type { PaymentCodeCounts } from './walletStateV2.js';
import { assertStateKeysV1, MAX_PAYMENT_CODE_COUNT_V1, type WalletStateV1 } from './walletStateV1.js';

/** Earlier-pool code indexes run up to 2^32 − 1, so the window ends below 2^32. */
const CODE_INDEX_END_V1 = 2 ** 32;

/** {issued, used}, each 0 when absent. */
export function paymentCodeCountsV1(state: WalletStateV1): PaymentCodeCounts {
  return { issued: state.paymentCodes?.issued ?? 0, used: state.paymentCodes?.used ?? 0 };
}

/** `used` after a note paid to code `code` was found; held to what a stored state can hold. */
export function usedAfterPaymentV1(used: number, code: number): number {
  // A code past the last counter a stored state can hold still finds its note; the counter
  // stops there so that the state keeps loading.
  return code >= used ? Math.min(code + 1, MAX_PAYMENT_CODE_COUNT_V1) : used;
}

/** Issues the next payment code: index max(issued, used). */
export function issuePaymentCodeV1(state: WalletStateV1, keys: KeysV1): { state: WalletStateV1; code: PaymentCodeV1; index: number } {
  assertStateKeysV1(state, keys);
  const { issued, used } = paymentCodeCountsV1(state);
  const n = Math.max(issued, used);
  if (n - used >= PAYMENT_CODE_GAP) throw new DudoZazaz('PAYMENT_CODE_LIMIT', '20 payment codes in a row have not been paid yet: reuse one of them');
  // Storing issued = n + 1 must stay within what a stored state may hold, or the state would no
  // longer load and be replaced by an empty one.
  if (n + 1 > MAX_PAYMENT_CODE_COUNT_V1) throw new DudoZazaz('PAYMENT_CODE_LIMIT', 'no more payment codes can be issued for this wallet');
  return { state: { ...state, paymentCodes: { issued: n + 1, used } }, code: paymentCodeV1(keys, n), index: n };
}

/** The code secrets trial decryption tries, growing as codes get paid. */
export class PaymentCodeWindowV1 {
  readonly codes: { index: number; secret: Uint8Array }[] = [];

  constructor(
    private readonly keys: KeysV1,
    counts: PaymentCodeCounts,
  ) {
    this.extend(Math.max(counts.issued, counts.used));
  }

  /** Covers every index below min(base + 20, 2^32); never shrinks. */
  extend(base: number): void {
    const end = Math.min(base + PAYMENT_CODE_GAP, CODE_INDEX_END_V1);
    for (let index = this.codes.length; index < end; index++) {
      this.codes.push({ index, secret: derivePaymentCodeSecretV1(this.keys.paymentCodeRoot, index) });
    }
  }
}
