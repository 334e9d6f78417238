// New-pool transactions from a wish: deposits (plain and through the relayer), transfers,
// withdrawals, swaps and consolidations, each chosen, padded, proven and checked.
import type { TransactionInstruction } from '@solana/web3.js';
import { checkAmount, DudoZazaz, FeeTooHighError, I64_MAX, invalidArgument, RENT_EXEMPT_MINIMUM, asKey } from '../core/index.js';
import { WRAPPED_SOL_MINT } from '../build/index.js';
import { defaultAddressV2, type KeysV2, type PaymentCodeV2, type ShieldedAddressV2 } from '../keys/index.js';
import type { KeyInput } from '../core/index.js';
import { buildTransactV2Instruction, type AssetConfig, type PoolConfigV2 } from '../program/index.js';
import { assertStateOwnerV2, treeForStateV2, unspentNotesV2, type OwnedNoteV2, type WalletStateV2, stateProgramKey } from '../state/index.js';
import type { LocalMerkleTree } from '../tree/index.js';
import { proveTransactionV2, type OutputRequestV2, type PreparedTransactionV2, type ProveTransactionV2Request } from './proveV2.js';
import type { Prover } from './prover.js';
import { consolidationPairV2, selectNotesV2 } from './selectNotes.js';

/** True when the mint is SOL: no source token account, and withdrawals keep the recipient rent-exempt. */
export function isNativeMint(mint: KeyInput): boolean {
  return (typeof mint === 'string' ? mint : mint.toBase58()) === WRAPPED_SOL_MINT;
}


/** The relayer's terms for one transaction. */
export interface RelayerTerms {
  address: ShieldedAddressV2;
  fee: bigint;
}

/** Refuses a deposit the pool or the asset would refuse. */
export function checkDepositV2(amount: bigint, config: PoolConfigV2, asset: AssetConfig, mint: KeyInput): void {
  if (typeof amount !== 'bigint' || amount < 1n || amount > I64_MAX) throw invalidArgument('a deposit amount must be between 1 and 2^63 - 1');
  if (!asset.mint.equals(asKey(mint))) throw invalidArgument('the asset account is for another mint');
  if (config.paused) throw new DudoZazaz('DEPOSITS_PAUSED', 'deposits are paused; withdrawals and transfers still work');
  if (!asset.depositsEnabled) throw new DudoZazaz('DEPOSITS_PAUSED', 'deposits of this asset are disabled; withdrawals and transfers still work');
  if (amount > asset.maxDeposit) throw new DudoZazaz('DEPOSIT_TOO_LARGE', "the deposit exceeds the asset's per-transaction cap");
}

export interface DepositRequestV2 {
  amount: bigint;
  config: PoolConfigV2;
  asset: AssetConfig;
  mint: KeyInput;
  source?: KeyInput;
  keys: KeysV2;
  prover: Prover;
  root: bigint;
  emptyPadding?: boolean;
  depositor: KeyInput;
  tokenProgram?: KeyInput;
  programId?: KeyInput;
}

export type PreparedDepositV2 = PreparedTransactionV2 & { instruction: TransactionInstruction };

/** The checks every deposit passes before its fee or its proof. */
function checkDepositRequest(request: DepositRequestV2): void {
  checkAmount(request.amount);
  checkDepositV2(request.amount, request.config, request.asset, request.mint);
  if (!isNativeMint(request.mint) && request.source === undefined) throw invalidArgument('a token deposit needs the source token account');
}

async function proveDeposit(request: DepositRequestV2, outputs: OutputRequestV2[], extra: Partial<ProveTransactionV2Request>): Promise<PreparedDepositV2> {
  const own = defaultAddressV2(request.keys);
  const prepared = await proveTransactionV2({
    prover: request.prover,
    mint: request.mint,
    extAmount: request.amount,
    root: request.root,
    inputs: [],
    outputs,
    padding: own,
    own: request.keys,
    ...extra,
  });
  const instruction = buildTransactV2Instruction(prepared.args, {
    signer: request.depositor,
    screener: request.config.screener,
    ...(request.source !== undefined ? { counterparty: request.source } : {}),
    ...(request.tokenProgram !== undefined ? { tokenProgram: request.tokenProgram } : {}),
    ...(request.programId !== undefined ? { programId: request.programId } : {}),
  });
  return { ...prepared, instruction };
}

/** A deposit of the whole amount to the wallet's default address. */
export async function prepareDepositV2(request: DepositRequestV2): Promise<PreparedDepositV2> {
  checkDepositRequest(request);
  return proveDeposit(request, [{ amount: request.amount, to: defaultAddressV2(request.keys) }], request.emptyPadding === undefined ? {} : { emptyPadding: request.emptyPadding });
}

/** A deposit that pays the relayer a fee note out of the amount. */
export async function prepareRelayedDepositV2(request: DepositRequestV2 & { relayer: RelayerTerms; maxFee: bigint }): Promise<PreparedDepositV2> {
  checkDepositRequest(request);
  const fee = checkAmount(request.relayer.fee, 'fee');
  // Without a bigint limit every comparison below is false and any fee would pass.
  if (typeof request.maxFee !== 'bigint') throw invalidArgument('maxFee is required with a relayer');
  if (fee > request.maxFee) throw new FeeTooHighError(fee, request.maxFee);
  if (fee >= request.amount) throw invalidArgument("the amount does not cover the relayer's fee");
  const outputs = [
    { amount: request.amount - fee, to: defaultAddressV2(request.keys) },
    { amount: fee, to: request.relayer.address },
  ];
  return proveDeposit({ ...request, emptyPadding: false }, outputs, { feeOutput: 1 });
}

/** What every spend needs: the state, its keys and tree, the prover and the relayer's terms. */
export interface SpendRecordV2 {
  state: WalletStateV2;
  keys: KeysV2;
  tree?: LocalMerkleTree;
  prover: Prover;
  relayer?: RelayerTerms;
  maxFee?: bigint;
}

export type PreparedSpendV2 = PreparedTransactionV2 & { spent: OwnedNoteV2[] };

/** The relayer's fee of a spend: 0 without a relayer, else at most maxFee. */
export function checkRelayerFeeV2(spend: SpendRecordV2): bigint {
  if (!spend.relayer) return 0n;
  const fee = checkAmount(spend.relayer.fee, 'fee');
  if (typeof spend.maxFee !== 'bigint') throw invalidArgument('maxFee is required with a relayer');
  if (fee > spend.maxFee) throw new FeeTooHighError(fee, spend.maxFee);
  return fee;
}

/** The common spend path: fee output, tree paths, proof. */
export async function prepareSpendV2(
  spend: SpendRecordV2,
  mint: KeyInput,
  notes: readonly OwnedNoteV2[],
  outputs: readonly OutputRequestV2[],
  extAmount: bigint,
  extra: Partial<Pick<ProveTransactionV2Request, 'swap' | 'recipient'>> = {},
): Promise<PreparedSpendV2> {
  const programId = stateProgramKey(spend.state, (message, cause) => invalidArgument(message, { cause }));
  assertStateOwnerV2(spend.state, spend.keys, programId);
  const tree = spend.tree ?? treeForStateV2(spend.state);
  if (tree.size !== spend.state.leaves.length) throw new DudoZazaz('STALE_STATE', 'the tree does not belong to this wallet state; sync again');
  const fee = checkRelayerFeeV2(spend);
  const requested: OutputRequestV2[] = outputs.filter((o) => o.amount > 0n);
  let feeOutput: number | undefined;
  if (fee > 0n) {
    feeOutput = requested.length;
    requested.push({ amount: fee, to: spend.relayer!.address });
  }
  const prepared = await proveTransactionV2({
    prover: spend.prover,
    mint,
    extAmount,
    root: tree.root,
    inputs: notes.map((n) => ({ note: n, d: n.d, leafIndex: n.leafIndex, pathElements: tree.path(n.leafIndex).pathElements })),
    outputs: requested,
    spendKeys: spend.keys,
    padding: defaultAddressV2(spend.keys),
    own: spend.keys,
    ...(feeOutput !== undefined ? { feeOutput } : {}),
    ...extra,
  });
  return { ...prepared, spent: [...notes] };
}

const sum = (notes: readonly OwnedNoteV2[]) => notes.reduce((s, n) => s + n.amount, 0n);

/** A private transfer to an address or payment code, with change to the default address. */
export async function prepareTransferV2(spend: SpendRecordV2, amount: bigint, to: ShieldedAddressV2 | PaymentCodeV2, mint: KeyInput): Promise<PreparedSpendV2> {
  checkAmount(amount);
  if (amount <= 0n) throw invalidArgument('a transfer amount must be positive');
  const fee = checkRelayerFeeV2(spend);
  const notes = selectNotesV2(unspentNotesV2(spend.state), mint, amount + fee);
  const change = sum(notes) - amount - fee;
  return prepareSpendV2(spend, mint, notes, [{ amount, to }, { amount: change, to: defaultAddressV2(spend.keys) }], 0n);
}

/** A withdrawal to a public key; SOL recipients are held to the rent-exempt minimum. */
export async function prepareWithdrawalV2(
  spend: SpendRecordV2,
  amount: bigint,
  mint: KeyInput,
  recipient: KeyInput,
  rent?: { lamports: bigint; rentExemptMinimum: bigint },
): Promise<PreparedSpendV2> {
  if (typeof amount !== 'bigint' || amount < 1n || amount > I64_MAX) throw invalidArgument('a withdrawal amount must be between 1 and 2^63 - 1');
  if (isNativeMint(mint)) {
    const { lamports, rentExemptMinimum } = rent ?? { lamports: 0n, rentExemptMinimum: RENT_EXEMPT_MINIMUM };
    if (lamports + amount < rentExemptMinimum) {
      throw new DudoZazaz('RECIPIENT_BELOW_RENT_EXEMPT', `the recipient would hold less than the rent-exempt minimum (${rentExemptMinimum} lamports)`);
    }
  }
  const fee = checkRelayerFeeV2(spend);
  const notes = selectNotesV2(unspentNotesV2(spend.state), mint, amount + fee);
  const change = sum(notes) - amount - fee;
  return prepareSpendV2(spend, mint, notes, [{ amount: change, to: defaultAddressV2(spend.keys) }], -amount, { recipient });
}

/** A swap of amountIn of one pooled asset for at least minAmountOut of another. */
export async function prepareSwapV2(spend: SpendRecordV2, amountIn: bigint, inputMint: KeyInput, outputMint: KeyInput, minAmountOut: bigint): Promise<PreparedSpendV2> {
  if (typeof amountIn !== 'bigint' || amountIn < 1n || amountIn > I64_MAX) throw invalidArgument('a swap amount must be between 1 and 2^63 - 1');
  const fee = checkRelayerFeeV2(spend);
  const notes = selectNotesV2(unspentNotesV2(spend.state), inputMint, amountIn + fee);
  const change = sum(notes) - amountIn - fee;
  const own = defaultAddressV2(spend.keys);
  return prepareSpendV2(spend, inputMint, notes, [{ amount: change, to: own }], -amountIn, { swap: { outputMint, minAmountOut, to: own } });
}

/** Joins the two largest notes of a mint into one, less the fee. */
export async function prepareConsolidationV2(spend: SpendRecordV2, mint: KeyInput): Promise<PreparedSpendV2> {
  const fee = checkRelayerFeeV2(spend);
  const pair = consolidationPairV2(unspentNotesV2(spend.state), mint);
  if (pair.length < 2) throw invalidArgument('consolidation needs at least two unspent notes of the asset');
  if (sum(pair) < fee) throw invalidArgument('the notes do not cover the fee');
  return prepareSpendV2(spend, mint, pair, [{ amount: sum(pair) - fee, to: defaultAddressV2(spend.keys) }], 0n);
}
