// Earlier-pool transactions from a wish: deposits, private transfers, withdrawals and
// consolidations, each chosen, padded, proven and checked. The relayer is paid in lamports by the
// program out of the public amount, so its fee is bounded here before anything is proven.
import type { PublicKey } from '@solana/web3.js';
import { checkAmount, DudoZazaz, FeeTooHighError, I64_MAX, InsufficientBalanceError, invalidArgument, RENT_EXEMPT_MINIMUM, asKey } from '../core/index.js';
import { decodeRecipientV1, type KeysV1 } from '../keys/index.js';
import { configAddress, treeAddress, vaultAddress, type PoolConfig } from '../program/index.js';
import type { KeyInput } from '../core/index.js';
import { assertStateOwnerV1, treeForStateV1, unspentNotesV1, type OwnedNoteV1, type WalletStateV1, stateProgramKey } from '../state/index.js';
import type { LocalMerkleTree } from '../tree/index.js';
import { proveTransactionV1, type OutputRequestV1, type OutputTargetV1, type PreparedTransactionV1, type SpendInputV1 } from './proveV1.js';
import type { Prover } from './prover.js';
import { consolidationPairV1, selectNotesV1 } from './selectNotes.js';


/** Refuses a key that is the pool's vault, tree or config: lamports paid there could never leave. */
export function assertNotPoolAccount(key: KeyInput, programId: KeyInput, what: string): void {
  const k = asKey(key, what);
  const program = asKey(programId, 'programId');
  if ([vaultAddress(program), treeAddress(program), configAddress(program)].some((a) => a.equals(k))) {
    throw invalidArgument(`${what} is one of the pool's own accounts: lamports paid to it could never be withdrawn`);
  }
}

/** The state's program as a key. */
export function programIdOfStateV1(state: WalletStateV1): PublicKey {
  return stateProgramKey(state, (message, cause) => invalidArgument(message, { cause }));
}

export interface DepositRequestV1 {
  keys: KeysV1;
  config: PoolConfig;
  depositor: KeyInput;
  amount: bigint;
  fee?: bigint;
  prover: Prover;
  root: bigint;
  programId?: KeyInput;
}

/** A deposit of amount − fee to the wallet itself, paid and signed by the depositor and co-signed by the screener. */
export async function prepareDepositV1(request: DepositRequestV1): Promise<PreparedTransactionV1> {
  const amount = checkAmount(request.amount);
  const fee = checkAmount(request.fee ?? 0n, 'fee');
  if (amount < 1n || amount > I64_MAX) throw invalidArgument('a deposit amount must be between 1 and 2^63 - 1 lamports');
  if (fee > amount) throw invalidArgument('the fee exceeds the deposit');
  if (request.config.paused) throw new DudoZazaz('DEPOSITS_PAUSED', 'deposits are paused; withdrawals and transfers still work');
  if (amount > request.config.maxDeposit) throw new DudoZazaz('DEPOSIT_TOO_LARGE', "the deposit exceeds the pool's per-transaction cap");
  const depositor = asKey(request.depositor, 'depositor');
  return proveTransactionV1({
    prover: request.prover,
    extAmount: amount,
    fee,
    recipient: depositor,
    relayer: depositor,
    root: request.root,
    inputs: [],
    outputs: [{ amount: amount - fee, to: request.keys }],
    padding: request.keys,
    own: request.keys,
    screener: request.config.screener,
    signer: depositor,
    ...(request.programId !== undefined ? { programId: request.programId } : {}),
  });
}

/** What every spend needs: the state, its keys and tree, the prover and the relayer's terms. */
export interface SpendRecordV1 {
  state: WalletStateV1;
  keys: KeysV1;
  tree?: LocalMerkleTree;
  prover: Prover;
  /** The relayer's fee payer key: it signs, and receives the fee. */
  relayer: KeyInput;
  fee: bigint;
  /** The largest fee the caller allows, in lamports. */
  maxFee?: bigint;
}

export type PreparedSpendV1 = PreparedTransactionV1 & { spent: OwnedNoteV1[] };

/** The relayer's fee once it is known to be within the caller's limit. */
export function checkRelayerFeeV1(spend: Pick<SpendRecordV1, 'fee' | 'maxFee'>): bigint {
  const fee = checkAmount(spend.fee, 'fee');
  if (spend.maxFee === undefined) throw invalidArgument('maxFee is required: the largest relayer fee, in lamports, this transaction may pay');
  const maxFee = checkAmount(spend.maxFee, 'maxFee');
  if (fee > maxFee) throw new FeeTooHighError(fee, maxFee);
  return fee;
}

/** The tree's root and, for each note, a spend input with its Merkle path. */
export function spendInputsWithPathsV1(spend: Pick<SpendRecordV1, 'state' | 'keys' | 'tree'>, notes: readonly OwnedNoteV1[], programId: KeyInput): { root: bigint; inputs: SpendInputV1[] } {
  assertStateOwnerV1(spend.state, spend.keys, programId);
  const tree = spend.tree ?? treeForStateV1(spend.state);
  if (tree.size !== spend.state.leaves.length) throw new DudoZazaz('STALE_STATE', 'the tree does not belong to this wallet state; sync again');
  const inputs = notes.map((n) => ({
    note: { amount: n.amount, publicKey: n.publicKey, blinding: n.blinding },
    privateKey: spend.keys.privateKey,
    leafIndex: n.leafIndex,
    pathElements: tree.path(n.leafIndex).pathElements,
  }));
  return { root: tree.root, inputs };
}

/** The common spend path: pool-account checks, tree paths, proof. */
export async function prepareSpendV1(
  spend: SpendRecordV1,
  notes: readonly OwnedNoteV1[],
  outputs: readonly OutputRequestV1[],
  extAmount: bigint,
  recipient: KeyInput,
): Promise<PreparedSpendV1> {
  // The program and the relayer's fee.
  const programId = programIdOfStateV1(spend.state);
  const fee = checkRelayerFeeV1(spend);
  // Neither the recipient nor the relayer may be a pool account.
  if (extAmount < 0n) assertNotPoolAccount(recipient, programId, 'the recipient');
  if (fee > 0n) assertNotPoolAccount(spend.relayer, programId, 'the relayer');
  // Input notes with their paths under the current root.
  const { root, inputs } = spendInputsWithPathsV1(spend, notes, programId);
  const relayer = asKey(spend.relayer, 'relayer');
  // Prove.
  const prepared = await proveTransactionV1({
    prover: spend.prover,
    extAmount,
    fee,
    recipient: asKey(recipient, 'recipient'),
    relayer,
    root,
    inputs,
    outputs: outputs.filter((o) => o.amount > 0n),
    padding: spend.keys,
    own: spend.keys,
    signer: relayer,
    programId,
  });
  return { ...prepared, spent: [...notes] };
}

const sum = (notes: readonly OwnedNoteV1[]) => notes.reduce((s, n) => s + n.amount, 0n);

/** A private transfer to an address or payment code (or its text), with change to the wallet. */
export async function prepareTransferV1(request: SpendRecordV1 & { to: OutputTargetV1 | string; amount: bigint }): Promise<PreparedSpendV1> {
  const to = typeof request.to === 'string' ? decodeRecipientV1(request.to) : request.to;
  const amount = checkAmount(request.amount);
  const fee = checkRelayerFeeV1(request);
  if (amount === 0n) throw invalidArgument('a transfer amount must be positive');
  const notes = selectNotesV1(unspentNotesV1(request.state), amount + fee);
  const change = sum(notes) - amount - fee;
  // The external recipient of a transfer is the relayer: no lamports leave the pool but its fee.
  return prepareSpendV1(request, notes, [{ amount, to }, { amount: change, to: request.keys }], 0n, request.relayer);
}

/** A withdrawal to a public key, held to the rent-exempt minimum of the recipient. */
export async function prepareWithdrawalV1(
  request: SpendRecordV1 & { amount: bigint; recipient: KeyInput; rent?: { lamports: bigint; rentExemptMinimum: bigint } },
): Promise<PreparedSpendV1> {
  const amount = request.amount;
  if (typeof amount !== 'bigint' || amount < 1n || amount > I64_MAX) throw invalidArgument('a withdrawal amount must be between 1 and 2^63 - 1 lamports');
  const lamports = checkAmount(request.rent?.lamports ?? 0n, 'lamports');
  const minimum = checkAmount(request.rent?.rentExemptMinimum ?? RENT_EXEMPT_MINIMUM, 'rentExemptMinimum');
  if (lamports + amount < minimum) {
    throw new DudoZazaz(
      'RECIPIENT_BELOW_RENT_EXEMPT',
      request.rent
        ? `the recipient would hold less than the rent-exempt minimum (${minimum} lamports) and the transfer would fail`
        : `a withdrawal of less than ${minimum} lamports fails if the recipient account does not exist yet; withdraw more, or pass the recipient's rent status`,
    );
  }
  const fee = checkRelayerFeeV1(request);
  const notes = selectNotesV1(unspentNotesV1(request.state), amount + fee);
  const change = sum(notes) - amount - fee;
  return prepareSpendV1(request, notes, [{ amount: change, to: request.keys }], -amount, request.recipient);
}

/** Joins the two largest notes into one, less the fee. */
export async function prepareConsolidationV1(spend: SpendRecordV1): Promise<PreparedSpendV1> {
  const fee = checkRelayerFeeV1(spend);
  const pair = consolidationPairV1(unspentNotesV1(spend.state));
  if (pair.length < 2) throw invalidArgument('consolidation needs at least two unspent notes');
  if (sum(pair) < fee) throw new InsufficientBalanceError(fee, sum(pair));
  return prepareSpendV1(spend, pair, [{ amount: sum(pair) - fee, to: spend.keys }], 0n, spend.relayer);
}
