// What a relayed spend must pay the relayer, and the check of the fee note in
// which it pays: the note must be one of the transaction's outputs, owned by
// the relayer's address, in the fee's mint, and worth at least the fee.
import { WRAPPED_SOL_MINT } from '../chain/ids.js';
import { assetId } from '../pool/addresses.js';
import { hash2, hash3 } from '../pool/poseidon.js';
import { quoteSwap } from '../pool/runtime.js';
import { ServiceError } from '../services/errors.js';
import { decimalBelow, intField, keyField, objectField, u64Field } from '../services/fields.js';
import { type RelayerContext } from './context.js';

/** The fee output a relay request discloses to the relayer. */
export interface FeeNote {
  position: number;
  mint: string;
  amount: bigint;
  blinding: bigint;
}

/** Blindings are 31 random bytes. */
export const BLINDING_BOUND = 1n << 248n;
const OUTPUTS_V2 = 3;

/** Reads a fee note field of a request. */
export function parseFeeNote(v: unknown): FeeNote {
  const o = objectField(v, 'feeNote', ['position', 'mint', 'amount', 'blinding']);
  return {
    position: intField(o.position, 'feeNote.position', 0, OUTPUTS_V2 - 1),
    mint: keyField(o.mint, 'feeNote.mint'),
    amount: u64Field(o.amount, 'feeNote.amount'),
    blinding: decimalBelow(o.blinding, 'feeNote.blinding', BLINDING_BOUND),
  };
}

/** The fee of a spend in `mint`, or null when the relayer takes no fee in that mint. */
export async function requiredFee(ctx: RelayerContext, mint: string, opts: { accountCreated: boolean; listing: boolean }): Promise<bigint | null> {
  const t = ctx.terms;
  const fixed = t.fees[mint];
  if (fixed !== undefined) {
    const account = opts.accountCreated ? BigInt(t.accountFees[mint] ?? '0') : 0n;
    const listing = opts.listing ? BigInt(t.listingLamports ?? '0') : 0n;
    return BigInt(fixed) + account + listing;
  }
  if (t.tokenFeeLamports === null || !t.swaps || opts.listing) return null;
  const lamports = BigInt(t.tokenFeeLamports) + (opts.accountCreated ? BigInt(t.tokenAccountFeeLamports ?? '0') : 0n);
  return quoteSwap(await ctx.prices(), WRAPPED_SOL_MINT, mint, lamports);
}

/** The commitment a note of `mint` and `amount` has when the relayer's address owns it. */
export function feeNoteCommitment(ctx: RelayerContext, note: FeeNote): bigint {
  return hash3(assetId(note.mint), note.amount, hash2(ctx.address.owner, note.blinding));
}

/** Refuses a fee note that does not pay this relayer `fee` in `mint` among `commitments`. */
export function checkFeeNote(ctx: RelayerContext, note: FeeNote, commitments: readonly bigint[], fee: bigint | null, mint: string | null): void {
  if (mint !== null && note.mint !== mint) throw new ServiceError('fee_note_invalid', `the fee note is in ${note.mint}, not in the spent asset ${mint}`);
  if (fee === null) throw new ServiceError('fee_note_invalid', `this relayer takes no fee in ${note.mint}`);
  if (commitments[note.position] !== feeNoteCommitment(ctx, note)) throw new ServiceError('fee_note_invalid', `output ${note.position} is not the disclosed fee note to this relayer's address`);
  if (note.amount < fee) throw new ServiceError('fee_note_invalid', `the fee note pays ${note.amount}; this relayer's fee is ${fee}`);
}
