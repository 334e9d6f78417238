// A fake RPC over an earlier-pool history for the sync's tests: signature listings, transactions
// with their "Program data" logs and `transact` instruction, and the tree account with its
// 100-root ring. Its Merkle tree uses poseidon-lite, independent of the SDK's tree.
import { concatBytes } from '@noble/hashes/utils.js';
import { Keypair, PublicKey, type ConfirmedSignatureInfo, type VersionedTransactionResponse } from '@solana/web3.js';
import { ReferenceTree } from './referenceTree.js';
import { base64Encode, COMMITMENT_EVENT_TAG_V1, MERKLE_TREE_DISCRIMINATOR, NULLIFIER_EVENT_TAG_V1, POOL_PROGRAM_ID } from '../../core/index.js';
import { encodeTransactData, treeAddress } from '../../program/index.js';
import { be32, le, vec } from '../../program/testing/writers.js';
import type { SyncConnection } from '../fetchEventsV2.js';

const DEPTH = 20;
const ROOTS = 100;
const PROGRAM = new PublicKey(POOL_PROGRAM_ID);
const PAYER = Keypair.generate().publicKey;

/** One pool transaction's values: two leaves with their outputs, two spent nullifiers. */
export interface FakeTransactV1 {
  commitments: [bigint, bigint];
  encryptedOutputs: [Uint8Array, Uint8Array];
  nullifiers: [bigint, bigint];
}

export interface FakeEntryV1 {
  signature: string;
  transact: FakeTransactV1 | null;
  failed: boolean;
  slot: number;
  firstIndex: number;
  /** Rewrites the getTransaction answer, to stand in for what a node or a wrapping program does. */
  present?: (tx: VersionedTransactionResponse) => VersionedTransactionResponse;
}

/** The "Program data" line of a payload. */
export const dataLine = (payload: Uint8Array) => `Program data: ${base64Encode(payload)}`;

/** The commitment event's payload. */
export const commitmentEvent = (index: number, commitment: bigint, output: Uint8Array) => concatBytes(COMMITMENT_EVENT_TAG_V1, le(index, 8), be32(commitment), vec(output));

/** The nullifier event's payload. */
export const nullifierEvent = (a: bigint, b: bigint) => concatBytes(NULLIFIER_EVENT_TAG_V1, be32(a), be32(b));

/** The `transact` instruction data of fake values (the proof is not read by the sync). */
export function transactData(t: FakeTransactV1, extAmount = 0n): Uint8Array {
  return encodeTransactData({
    proof: { a: new Uint8Array(64).fill(1), b: new Uint8Array(128).fill(2), c: new Uint8Array(64).fill(3) },
    root: be32(1n),
    inputNullifiers: t.nullifiers.map(be32),
    outputCommitments: t.commitments.map(be32),
    extData: { recipient: PAYER, relayer: PAYER, extAmount, fee: 0n, encryptedOutput0: t.encryptedOutputs[0], encryptedOutput1: t.encryptedOutputs[1] },
  });
}

/** The log lines the pool program writes for one `transact`. */
export function poolLogs(t: FakeTransactV1, firstIndex: number): string[] {
  const pool = PROGRAM.toBase58();
  return [
    `Program ${pool} invoke [1]`,
    'Program log: Instruction: Transact',
    dataLine(commitmentEvent(firstIndex, t.commitments[0], t.encryptedOutputs[0])),
    dataLine(commitmentEvent(firstIndex + 1, t.commitments[1], t.encryptedOutputs[1])),
    dataLine(nullifierEvent(...t.nullifiers)),
    `Program ${pool} consumed 180000 of 400000 compute units`,
    `Program ${pool} success`,
  ];
}

export class FakePoolV1 {
  /** Oldest first. */
  readonly entries: FakeEntryV1[] = [];
  private readonly tree = new ReferenceTree(DEPTH);
  private readonly roots: bigint[] = new Array<bigint>(ROOTS).fill(0n);
  private rootIndex = 0;
  /** Snapshots of the account after each transaction, to serve an older view. */
  private readonly views: { nextIndex: number; rootIndex: number; roots: bigint[] }[] = [];
  /** How many transactions the account view runs ahead of the listing. */
  hidden = 0;
  /** How many transactions the account view runs behind the listing. */
  accountLag = 0;
  /** Signatures getTransaction answers null for, forever. */
  readonly missing = new Set<string>();
  /** When set, every listing page is this. */
  stuckPage: ConfirmedSignatureInfo[] | null = null;
  /** Extra listing entries, put first in the newest-first listing. */
  extraListing: ConfirmedSignatureInfo[] = [];
  fetched: string[] = [];
  accountOverride: ((data: Uint8Array) => Uint8Array) | null = null;

  constructor() {
    this.roots[0] = this.tree.root;
    this.views.push({ nextIndex: 0, rootIndex: 0, roots: [...this.roots] });
  }

  /** Appends a transaction (a failed one changes nothing on chain). */
  add(transact: FakeTransactV1 | null, options: { failed?: boolean; present?: FakeEntryV1['present'] } = {}): FakeEntryV1 {
    const failed = options.failed ?? false;
    const entry: FakeEntryV1 = {
      signature: `sig${String(this.entries.length).padStart(4, '0')}`.padEnd(64, '1'),
      transact,
      failed,
      slot: 100 + this.entries.length,
      firstIndex: this.tree.size,
      ...(options.present ? { present: options.present } : {}),
    };
    this.entries.push(entry);
    if (transact && !failed) {
      for (const c of transact.commitments) this.tree.insert(c);
      this.rootIndex = (this.rootIndex + 1) % ROOTS;
      this.roots[this.rootIndex] = this.tree.root;
    }
    this.views.push({ nextIndex: this.tree.size, rootIndex: this.rootIndex, roots: [...this.roots] });
    return entry;
  }

  get leafCount(): number {
    return this.tree.size;
  }

  /** The tree account's bytes, as the account view of the node sees them. */
  treeAccount(): Uint8Array {
    const view = this.views[Math.max(0, this.views.length - 1 - this.accountLag)]!;
    const hashes = (values: readonly bigint[]) => values.map(be32);
    const data = concatBytes(
      MERKLE_TREE_DISCRIMINATOR,
      le(view.nextIndex, 8),
      le(view.rootIndex, 8),
      ...hashes(new Array<bigint>(DEPTH).fill(0n)),
      ...hashes(this.tree.zeros.slice(0, DEPTH)),
      ...hashes(view.roots),
    );
    return this.accountOverride ? this.accountOverride(data) : data;
  }

  private response(entry: FakeEntryV1): VersionedTransactionResponse {
    const t = entry.transact;
    const tx = {
      slot: entry.slot,
      blockTime: 1_700_000_000 + entry.slot,
      version: 0,
      transaction: {
        signatures: [entry.signature],
        message: { staticAccountKeys: [PAYER, PROGRAM], compiledInstructions: t ? [{ programIdIndex: 1, accountKeyIndexes: [], data: transactData(t) }] : [] },
      },
      meta: {
        err: entry.failed ? { InstructionError: [0, { Custom: 6001 }] } : null,
        logMessages: t ? poolLogs(t, entry.firstIndex) : [],
        innerInstructions: [],
        loadedAddresses: { writable: [], readonly: [] },
      },
    } as unknown as VersionedTransactionResponse;
    return entry.present ? entry.present(tx) : tx;
  }

  /** The connection the sync reads through. */
  connection(): SyncConnection {
    const listed = () => this.entries.slice(0, this.entries.length - this.hidden);
    const c = {
      getSignaturesForAddress: (address: PublicKey, o: { before?: string; until?: string; limit?: number }) => {
        if (!address.equals(treeAddress(PROGRAM))) throw new Error('not the tree account');
        if (this.stuckPage) return Promise.resolve(this.stuckPage);
        const newestFirst = [
          ...this.extraListing,
          ...[...listed()].reverse().map((e) => ({ signature: e.signature, slot: e.slot, err: e.failed ? {} : null, memo: null, blockTime: null })),
        ];
        let start = 0;
        if (o.before) start = newestFirst.findIndex((e) => e.signature === o.before) + 1;
        let end = newestFirst.length;
        if (o.until) {
          const u = newestFirst.findIndex((e) => e.signature === o.until);
          if (u >= 0) end = u;
        }
        return Promise.resolve(newestFirst.slice(start, Math.min(end, start + (o.limit ?? 1000))));
      },
      getTransaction: (signature: string) => {
        this.fetched.push(signature);
        if (this.missing.has(signature)) return Promise.resolve(null);
        const entry = this.entries.find((e) => e.signature === signature);
        return Promise.resolve(entry ? this.response(entry) : null);
      },
      getAccountInfo: (key: PublicKey) =>
        Promise.resolve(key.equals(treeAddress(PROGRAM)) ? { owner: PROGRAM, data: Buffer.from(this.treeAccount()), lamports: 1, executable: false } : null),
      getMultipleAccountsInfo: () => Promise.resolve([]),
    };
    return c as unknown as SyncConnection;
  }

  /** The root the reference tree had `back` transactions ago. */
  rootBack(back: number): bigint {
    return this.roots[(this.rootIndex - back + ROOTS * 2) % ROOTS]!;
  }
}
