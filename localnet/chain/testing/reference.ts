// The reference runtime for the chain's agreement tests: LiteSVM (the real
// SVM with its native and SPL programs, in process) fed the same signed bytes
// as the local chain, and both chains' results reduced to one comparable form.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { address, getTransactionDecoder, lamports as kitLamports } from '@solana/kit';
import { FailedTransactionMetadata, LiteSVM, Rent, type TransactionMetadata } from 'litesvm';
import { b58, b64 } from '../bytes.js';

/** A transaction or instruction error in a node's JSON shape. */
export type ErrorJson = string | Record<string, unknown> | null;

/** An inner instruction by account indexes of the message, data in base64. */
export interface InnerJson {
  index: number;
  instructions: { programIdIndex: number; accounts: number[]; data: string; stackHeight: number | null }[];
}

/** One account after a transaction (absent accounts are null). */
export interface AccountJson {
  lamports: string;
  owner: string;
  data: string;
}

/** What one chain made of a transaction, comparable field by field. */
export interface Outcome {
  /** Whether the transaction was charged and recorded. */
  landed: boolean;
  err: ErrorJson;
  logs: string[];
  innerInstructions: InnerJson[];
  returnData: { programId: string; data: string } | null;
  unitsConsumed: number;
}

// LiteSVM's error enums are const enums: their names exist only in its typings.
function enumNames(typings: string, name: string): Map<number, string> {
  const body = new RegExp(`const enum ${name} \\{([^}]*)\\}`).exec(typings)?.[1];
  if (!body) throw new Error(`litesvm typings lack ${name}`);
  const names = new Map<number, string>();
  for (const m of body.matchAll(/(\w+) = (\d+)/g)) names.set(Number(m[2]), m[1] as string);
  return names;
}

const typings = readFileSync(join(dirname(createRequire(import.meta.url).resolve('litesvm')), 'internal.d.ts'), 'utf8');
const TX_ERRORS = enumNames(typings, 'TransactionErrorFieldless');
const IX_ERRORS = enumNames(typings, 'InstructionErrorFieldless');

function instructionErrorJson(e: unknown): unknown {
  if (typeof e === 'number') return IX_ERRORS.get(e) ?? `InstructionError#${e}`;
  if (e && typeof e === 'object' && 'code' in e) return { Custom: (e as { code: number }).code };
  if (e && typeof e === 'object' && 'msg' in e) return { BorshIoError: (e as { msg: string }).msg };
  return String(e);
}

/** A LiteSVM transaction error in the node's JSON shape. */
export function referenceErrorJson(e: unknown): ErrorJson {
  if (typeof e === 'number') return TX_ERRORS.get(e) ?? `TransactionError#${e}`;
  if (e && typeof e === 'object') {
    if ('accountIndex' in e) return { InsufficientFundsForRent: { account_index: (e as { accountIndex: number }).accountIndex } };
    if ('err' in e && typeof (e as { err: unknown }).err === 'function') {
      const ix = e as { index: number; err(): unknown };
      return { InstructionError: [ix.index, instructionErrorJson(ix.err())] };
    }
    if ('index' in e) return { DuplicateInstruction: (e as { index: number }).index };
  }
  return String(e);
}

/** Compute-unit figures vary between the two programs' builds; logs compare without them. */
export function normaliseLogs(logs: readonly string[]): string[] {
  return logs.map((l) => l.replace(/consumed \d+ of \d+ compute units/, 'consumed N of M compute units').replace(/at BPF instruction #\d+/, 'at BPF instruction #N'));
}

function metaOutcome(meta: TransactionMetadata, err: ErrorJson, landed: boolean): Outcome {
  const innerInstructions: InnerJson[] = [];
  meta.innerInstructions().forEach((group, index) => {
    if (group.length === 0) return;
    innerInstructions.push({
      index,
      instructions: group.map((ix) => {
        const c = ix.instruction();
        return { programIdIndex: c.programIdIndex(), accounts: [...c.accounts()], data: b64(c.data()), stackHeight: ix.stackHeight() };
      }),
    });
  });
  const rd = meta.returnData();
  const rdData = rd.data();
  return {
    landed,
    err,
    logs: normaliseLogs(meta.logs()),
    innerInstructions,
    // A node reports no return data when none was set or it was set empty.
    returnData: rdData.length === 0 ? null : { programId: b58(rd.programId()), data: b64(rdData) },
    unitsConsumed: Number(meta.computeUnitsConsumed()),
  };
}

/** The reference runtime; blockhashes are not checked, so bytes signed for the local chain run as they are. */
export class ReferenceChain {
  readonly svm = new LiteSVM().withBlockhashCheck(false).withTransactionHistory(0n);

  constructor() {
    // The local cluster keeps the long-standing rent rate (3,480 lamports per
    // byte-year, two years for exemption); the reference's default follows the
    // lower rate newer clusters adopted.
    this.svm.setRent(new Rent(3_480n, 2, 50));
  }
  private readonly decode = getTransactionDecoder();

  airdrop(key: string, lamports: bigint): void {
    const r = this.svm.airdrop(address(key), kitLamports(lamports));
    if (!r || r instanceof FailedTransactionMetadata) throw new Error(`reference airdrop to ${key} failed`);
  }

  setAccount(key: string, account: { lamports: bigint; owner: string; data: Uint8Array }): void {
    this.svm.setAccount({ address: address(key), lamports: kitLamports(account.lamports), programAddress: address(account.owner), data: account.data, executable: false, space: BigInt(account.data.length) });
  }

  account(key: string): AccountJson | null {
    const a = this.svm.getAccount(address(key));
    if (!a.exists || a.lamports === 0n) return null;
    return { lamports: a.lamports.toString(), owner: a.programAddress, data: b64(a.data) };
  }

  /** Runs signed bytes; `payer` tells whether a fee was charged, i.e. whether it landed. */
  send(raw: Uint8Array, payer: string): Outcome {
    const before = this.account(payer)?.lamports ?? '0';
    const result = this.svm.sendTransaction(this.decode.decode(raw));
    const landed = (this.account(payer)?.lamports ?? '0') !== before;
    if (result instanceof FailedTransactionMetadata) return metaOutcome(result.meta(), referenceErrorJson(result.err()), landed);
    return metaOutcome(result, null, landed);
  }
}
