// Reading a claim code as the user pastes it (alone, or inside a whole claim link), and the check
// the claim sheet shows before anything is spent.

import { DudoZazaz, claimNoteV1, claimNoteV2, decodeClaimCode, isSolMint } from '../../../sdk/index.js';
import type { DecodedClaimCode } from '../../../sdk/index.js';
import type { Controller } from '../../controller.js';
import type { WalletRuntime } from '../../store/index.js';

export type ClaimCheck =
  | { ok: false; reason: 'empty' | 'checksum' | 'not-a-code' }
  | { ok: true; amount: string; own: boolean; pool?: 2; mint?: string };

/** The code part of a pasted text: what follows the last "#", trimmed and lower-cased. */
export function claimCodeText(text: string): string {
  const trimmed = text.trim();
  return trimmed.slice(trimmed.lastIndexOf('#') + 1).toLowerCase();
}

/** The decoded code of a pasted text; the decoder's errors pass on. */
export function readClaimCode(text: string): DecodedClaimCode {
  return decodeClaimCode(claimCodeText(text));
}

async function activeUnlocked(controller: Controller): Promise<WalletRuntime | null> {
  try {
    const active = await controller.store.active();
    return active === null ? null : await controller.store.runtime(active);
  } catch {
    return null;
  }
}

/** "claim-check": what the code pays, and whether this wallet made the link. */
export async function checkClaimCode(controller: Controller, text: string): Promise<ClaimCheck> {
  if (text.trim() === '') return { ok: false, reason: 'empty' };
  let decoded: DecodedClaimCode;
  try {
    decoded = readClaimCode(text);
  } catch (error) {
    return { ok: false, reason: error instanceof DudoZazaz && 'reason' in error && error.reason === 'checksum' ? 'checksum' : 'not-a-code' };
  }
  const runtime = await activeUnlocked(controller);
  if (decoded.version === 2) {
    const commitment = claimNoteV2(decoded.claim).commitment.toString();
    const own = runtime?.pools.v2.claims.some((c) => c.commitment === commitment) ?? false;
    const mint = decoded.claim.mint.toBase58();
    return { ok: true, pool: 2, amount: decoded.claim.amount.toString(), own, ...(isSolMint(mint) ? {} : { mint }) };
  }
  const commitment = claimNoteV1(decoded.claim).commitment.toString();
  const own = runtime?.pools.v1.records.some((r) => r.paid?.commitment === commitment) ?? false;
  return { ok: true, amount: decoded.claim.amount.toString(), own };
}
