// The relayer's terms: what it charges per mint, its limits and the services it
// offers. Tests change them through the control endpoint (a fee that rose, a
// relayer without swaps, moves or bridging).
import { WRAPPED_SOL_MINT } from '../chain/ids.js';

export interface MoveTermsText {
  refundLamports: string;
  minLamports: string;
  computeUnitLimit: number;
  priorityFeeLamports: string;
}

export interface RelayerTerms {
  /** Fee of a relayed spend, per mint, in that mint's base units. */
  fees: Record<string, string>;
  /** Extra fee when the recipient's token account must be created. */
  accountFees: Record<string, string>;
  /** Earlier-pool fee in lamports. */
  feeLamports: string;
  minWithdrawalLamports: string;
  computeUnitLimit: number;
  swaps: boolean;
  /** The SOL fee quoted into a mint that has no fixed fee; absent: such mints are not taken. */
  tokenFeeLamports: string | null;
  tokenAccountFeeLamports: string | null;
  /** What a swap that lists its output mint pays on top, in lamports; absent: no listings. */
  listingLamports: string | null;
  move: MoveTermsText | null;
  bridge: { refundLamports: string } | null;
  /** What the info answers name instead of the chain's genesis hash (tests of a mismatch). */
  genesisHash: string | null;
}

/** Relayer fee of a new-pool SOL spend: the relayer pays the two nullifier records (2 × 953,520) and the signature. */
export const FEE_SOL_LAMPORTS = '2500000';
/** Relayer fee of a spend of the test token: the SOL fee at 150 tokens a SOL, 0.4 tokens of 6 decimals. */
export const FEE_TEST_TOKEN = '400000';
/** What creating a recipient's test-token account adds: its rent (2,039,280 lamports) in tokens, rounded up. */
export const ACCOUNT_FEE_TEST_TOKEN = '310000';
/** Earlier-pool relayer fee, covering the nullifier records it pays for as well. */
export const FEE_V1_LAMPORTS = '2500000';
export const MIN_WITHDRAWAL_LAMPORTS = '1000000';
/** The compute budget the relayer gives its own transactions. */
export const RELAYER_COMPUTE_UNITS = 600_000;
export const TOKEN_FEE_LAMPORTS = '2500000';
/** An associated token account's rent-exempt minimum. */
export const TOKEN_ACCOUNT_FEE_LAMPORTS = '2039280';
/** The rent of the asset account and vault that a listing creates (1,475,520 + 2,039,280), rounded up. */
export const LISTING_LAMPORTS = '3600000';
/** A move: the refund covers the wallet's two nullifier records (2 × 953,520) and a little more. */
export const MOVE_TERMS: MoveTermsText = Object.freeze({ refundLamports: '2000000', minLamports: '10000000', computeUnitLimit: 900_000, priorityFeeLamports: '10000' });
/**
 * A bridged dive: exactly the one-time key's two nullifier records (2 × 953,520). The key pays
 * them from this refund and must end empty: any lamports left over would stay below the rent-exempt
 * minimum and the runtime refuses the transaction.
 */
export const BRIDGE_REFUND_LAMPORTS = '1907040';

/** The terms a relayer starts with. */
export function defaultTerms(testMint: string): RelayerTerms {
  return {
    fees: { [WRAPPED_SOL_MINT]: FEE_SOL_LAMPORTS, [testMint]: FEE_TEST_TOKEN },
    accountFees: { [testMint]: ACCOUNT_FEE_TEST_TOKEN },
    feeLamports: FEE_V1_LAMPORTS,
    minWithdrawalLamports: MIN_WITHDRAWAL_LAMPORTS,
    computeUnitLimit: RELAYER_COMPUTE_UNITS,
    swaps: true,
    tokenFeeLamports: TOKEN_FEE_LAMPORTS,
    tokenAccountFeeLamports: TOKEN_ACCOUNT_FEE_LAMPORTS,
    listingLamports: LISTING_LAMPORTS,
    move: { ...MOVE_TERMS },
    bridge: { refundLamports: BRIDGE_REFUND_LAMPORTS },
    genesisHash: null,
  };
}

const AMOUNT = /^(0|[1-9][0-9]{0,19})$/;
const U64_MAX = 0xffff_ffff_ffff_ffffn;

function amount(v: unknown, name: string): string {
  if (typeof v !== 'string' || !AMOUNT.test(v) || BigInt(v) > U64_MAX) throw new Error(`${name} must be a decimal text of a u64`);
  return v;
}

function amountMap(v: unknown, name: string): Record<string, string> {
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Error(`${name} must be an object`);
  return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, amount(x, `${name}.${k}`)]));
}

function units(v: unknown, name: string): number {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 1 || v > 1_400_000) throw new Error(`${name} must be an integer from 1 to 1400000`);
  return v;
}

/** Applies a control patch to the terms; every field is checked, none is required. */
export function patchTerms(terms: RelayerTerms, patch: Record<string, unknown>): RelayerTerms {
  const next = { ...terms };
  for (const [k, v] of Object.entries(patch)) {
    switch (k) {
      case 'fees':
      case 'accountFees':
        next[k] = amountMap(v, k);
        break;
      case 'feeLamports':
      case 'minWithdrawalLamports':
        next[k] = amount(v, k);
        break;
      case 'tokenFeeLamports':
      case 'tokenAccountFeeLamports':
      case 'listingLamports':
        next[k] = v === null ? null : amount(v, k);
        break;
      case 'computeUnitLimit':
        next.computeUnitLimit = units(v, k);
        break;
      case 'swaps':
        if (typeof v !== 'boolean') throw new Error('swaps must be a boolean');
        next.swaps = v;
        break;
      case 'move': {
        if (v === null || v === false) next.move = null;
        else if (v === true) next.move = { ...MOVE_TERMS };
        else {
          const m = (v ?? {}) as Record<string, unknown>;
          const base = next.move ?? MOVE_TERMS;
          next.move = {
            refundLamports: m.refundLamports === undefined ? base.refundLamports : amount(m.refundLamports, 'move.refundLamports'),
            minLamports: m.minLamports === undefined ? base.minLamports : amount(m.minLamports, 'move.minLamports'),
            computeUnitLimit: m.computeUnitLimit === undefined ? base.computeUnitLimit : units(m.computeUnitLimit, 'move.computeUnitLimit'),
            priorityFeeLamports: m.priorityFeeLamports === undefined ? base.priorityFeeLamports : amount(m.priorityFeeLamports, 'move.priorityFeeLamports'),
          };
        }
        break;
      }
      case 'bridge':
        if (v === null || v === false) next.bridge = null;
        else if (v === true) next.bridge = { refundLamports: BRIDGE_REFUND_LAMPORTS };
        else next.bridge = { refundLamports: amount((v as Record<string, unknown>).refundLamports, 'bridge.refundLamports') };
        break;
      case 'genesisHash':
        if (v !== null && typeof v !== 'string') throw new Error('genesisHash must be a text or null');
        next.genesisHash = v;
        break;
      default:
        throw new Error(`unknown term ${k}`);
    }
  }
  return next;
}
