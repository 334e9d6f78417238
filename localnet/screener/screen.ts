// POST /v1/screen: the screening service judges a transaction the wallet
// built and co-signs it when it is exactly a plain deposit of either pool, a
// move between the pools or a bridged dive, with this service as the read-only
// screening signer. It declines on demand, per depositor, or above its cap.
import { type Connection, type Keypair, PublicKey } from '@solana/web3.js';
import { b64, bytesEqual } from '../chain/bytes.js';
import { WRAPPED_SOL_MINT } from '../chain/ids.js';
import { type WireTransaction } from '../chain/wire.js';
import { TRANSACT_DISCRIMINATOR } from '../pool/constants.js';
import { ServiceError, invalidRequest } from '../services/errors.js';
import { base64Field, intField, objectField } from '../services/fields.js';
import { type ServiceContext } from '../services/http.js';
import { inspectBridgedDive, inspectMove } from '../services/inspect/cosigned.js';
import { type DepositFacts, inspectDepositV1, inspectDepositV2 } from '../services/inspect/deposits.js';
import { type Outcome, type TrustedTable } from '../services/inspect/match.js';
import { readTransaction, signBytes } from '../services/transactions.js';

export interface ScreenerState {
  /** "accept" screens normally; "deny" declines everything; "pause" answers that deposits are paused. */
  mode: 'accept' | 'deny' | 'pause';
  /** Depositors whose deposits are declined. */
  denied: Set<string>;
  /**
   * Largest deposit in lamports, itself still accepted. It is compared only with deposits of the
   * wrapped SOL mint; other mints have no cap here.
   */
  maxDepositLamports: bigint;
}

/**
 * One long-lived object per service: it is the key of the table cache below, so a new context per
 * request would read the chain each time.
 */
export interface ScreenerContext {
  conn: Connection;
  programId: string;
  keypair: Keypair;
  lookupTable: string;
  state: ScreenerState;
}

const MAX_TRANSACTION_BYTES = 4096;
const EVM_ADDRESS = /^0x[0-9a-fA-F]{40}$/;
/**
 * The largest integer a JavaScript number holds exactly; a bigger chain id could already have been
 * rounded when the JSON was parsed.
 */
const MAX_CHAIN_ID = 2 ** 53 - 1;

/**
 * Holds the verdict as well as the table: null means the table was read and not accepted. That is
 * why the lookup below asks has() and not whether the value is set. A read that throws stores
 * nothing, so the next request tries again.
 */
const tables = new WeakMap<ScreenerContext, TrustedTable | null>();

// The pool's table, trusted only while it is frozen: a table that can still
// change could make the screened accounts other than the ones inspected.
async function trustedTable(ctx: ScreenerContext): Promise<TrustedTable | null> {
  if (!tables.has(ctx)) {
    const { value } = await ctx.conn.getAddressLookupTable(new PublicKey(ctx.lookupTable), { commitment: 'confirmed' });
    // A frozen table has no authority, and isActive() rules out one that is being deactivated. A
    // missing table ends up as null too.
    tables.set(ctx, value && value.state.authority === undefined && value.isActive() ? { key: ctx.lookupTable, addresses: value.state.addresses.map((a) => a.toBase58()) } : null);
  }
  return tables.get(ctx) ?? null;
}

/**
 * Only chooses which inspector judges the transaction; matching eight bytes here approves nothing.
 */
function hasTransact(tx: WireTransaction): boolean {
  return tx.instructions.some((ix) => bytesEqual(ix.data.slice(0, 8), TRANSACT_DISCRIMINATOR));
}

/**
 * Routes by shape. Three required signatures mean a move if an earlier-pool transact is present
 * and a bridged dive if not. Any other count is judged as a plain deposit, of the earlier pool
 * with transact and of the new pool without. The facts returned are what screen() checks against
 * the deny list and the cap.
 */
async function judge(ctx: ScreenerContext, tx: WireTransaction): Promise<DepositFacts> {
  const screener = ctx.keypair.publicKey.toBase58();
  // Typed as never, so callers can return it where DepositFacts is expected. It is called only
  // with failed outcomes; the ok test is there to let the compiler reach reason.
  const refuse = (prefix: string, o: Outcome<unknown>): never => {
    throw new ServiceError('invalid_transaction', `${prefix}${o.ok ? '' : o.reason}`);
  };
  if (tx.header.numRequiredSignatures === 3) {
    if (hasTransact(tx)) {
      const m = inspectMove(tx, ctx.programId);
      if (!m.ok) return refuse('not a Zoza move: ', m);
      // inspectMove is not told which screener to expect, unlike the deposit inspectors, so the
      // comparison is made here. The bridged dive below needs the same.
      if (m.value.screener !== screener) throw new ServiceError('invalid_transaction', 'not a Zoza move: the third signer is not the screening authority');
      // A move is reported as a SOL deposit by its wallet, so the deny list and the lamport cap
      // apply to it as to a plain deposit.
      return { pool: 2, depositor: m.value.wallet, mint: WRAPPED_SOL_MINT, amount: m.value.deposit.extAmount };
    }
    const d = inspectBridgedDive(tx, ctx.programId);
    if (!d.ok) return refuse('not a bridged dive: ', d);
    if (d.value.screener !== screener) throw new ServiceError('invalid_transaction', 'not a bridged dive: the third signer is not the screening authority');
    return { pool: 2, depositor: d.value.key, mint: d.value.deposit.asset, amount: d.value.deposit.extAmount };
  }
  // The chain is asked only when the transaction uses a lookup, so deposits without one need no
  // connection.
  const table = tx.lookups.length > 0 ? await trustedTable(ctx) : null;
  if (hasTransact(tx)) {
    const d = inspectDepositV1(tx, { programId: ctx.programId, screener, table });
    return d.ok ? d.value : refuse('not a plain Zoza deposit: ', d);
  }
  const d = inspectDepositV2(tx, { programId: ctx.programId, screener, table });
  return d.ok ? d.value : refuse('not a plain Zoza v2 deposit: ', d);
}

/**
 * Checks the form only: nothing is returned, so the origin has no influence on the verdict.
 */
function readOrigin(v: unknown): void {
  if (v === undefined) return;
  const o = objectField(v, 'origin', ['chainId', 'depositAddress']);
  intField(o.chainId, 'origin.chainId', 1, MAX_CHAIN_ID);
  if (typeof o.depositAddress !== 'string' || !EVM_ADDRESS.test(o.depositAddress)) throw invalidRequest('origin.depositAddress must be 0x and 40 hex digits');
}

/** Handles POST /v1/screen. */
export async function screen(ctx: ScreenerContext, req: ServiceContext): Promise<{ signature: string; screener: string }> {
  const o = objectField(req.body, 'body', ['transaction', 'origin']);
  const raw = base64Field(o.transaction, 'transaction', MAX_TRANSACTION_BYTES);
  readOrigin(o.origin);
  let tx: WireTransaction;
  try {
    tx = readTransaction(b64(raw));
  } catch (e) {
    throw new ServiceError('invalid_transaction', e instanceof Error ? e.message : String(e));
  }
  // Judged before the mode is looked at, so a transaction of the wrong shape gets
  // invalid_transaction even while deposits are paused or denied.
  const facts = await judge(ctx, tx);
  const s = ctx.state;
  if (s.mode === 'pause') throw new ServiceError('deposits_paused', 'the screening service has paused deposits; withdrawals and transfers still work');
  if (s.mode === 'deny' || s.denied.has(facts.depositor)) throw new ServiceError('denied', 'the screening service declined this deposit');
  if (facts.mint === WRAPPED_SOL_MINT && facts.amount > s.maxDepositLamports) throw new ServiceError('too_large', `the deposit of ${facts.amount} lamports is above this service's limit of ${s.maxDepositLamports}`);
  // Reached only after every check above has passed. The signature is returned by itself, and the
  // caller puts it into the screener's slot.
  return { signature: Buffer.from(signBytes(ctx.keypair, tx.message)).toString('base64'), screener: ctx.keypair.publicKey.toBase58() };
}
