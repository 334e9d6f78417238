// The adaptive pause shared by every request of one scan: it grows on refusals and relaxes after a
// run of answers.
import { SCAN_MAX_SPACING_MS } from './constants.js';

/** Spacing after the first refusal. */
const FIRST_SPACING_MS = 300;
/** Answers in a row before the spacing relaxes. */
const RELAX_STREAK = 20;

export class RateSpacing {
  spacingMs = 0;
  streak = 0;

  /** The RPC refused a request as rate-limited. */
  refused(): void {
    this.spacingMs = this.spacingMs === 0 ? FIRST_SPACING_MS : Math.min(2 * this.spacingMs, SCAN_MAX_SPACING_MS);
    this.streak = 0;
  }

  /** The RPC answered a request. */
  answered(): void {
    if (this.spacingMs === 0) return;
    this.streak += 1;
    if (this.streak < RELAX_STREAK) return;
    this.streak = 0;
    this.spacingMs = this.spacingMs > FIRST_SPACING_MS ? this.spacingMs / 2 : 0;
  }
}
