// A fake RPC over a new-pool history for the sync's tests: signature listings, transactions with
// their events as inner instructions, and the tree account with its 64-root ring. Its Merkle
// tree uses poseidon-lite, independent of the SDK's tree.
import { PublicKey, type ConfirmedSignatureInfo, type VersionedTransactionResponse } from '@solana/web3.js';
import { base58 } from '@scure/base';
import { ReferenceTree } from './referenceTree.js';
import { POOL_PROGRAM_ID } from '../../core/index.js';
import { anchorDiscriminator } from '../../core/index.js';
import { treeV2Address, type TransactV2Event } from '../../program/index.js';
import { be32, le, writeTransactV2Event } from '../../program/testing/writers.js';
import type { SyncConnection } from '../fetchEventsV2.js';

/**
 * Sets the insert path length and also the size of the zeroed block in the account bytes: 2 * 26 *
 * 32 = 1664.
 */
const DEPTH = 26;
const bs58 = (b: Uint8Array) => base58.encode(b);
const ROOTS = 64;
const PROGRAM = new PublicKey(POOL_PROGRAM_ID);

interface Entry {
  signature: string;
  event: TransactV2Event | null;
  failed: boolean;
  slot: number;
}

/**
 * Each `add` updates the history, the tree and the root ring together, and the connection answers
 * from that same state at call time. Entries added after `connection()` was called are therefore
 * visible through it.
 */
export class FakePoolV2 {
  /** Oldest first. */
  readonly entries: Entry[] = [];
  private readonly tree = new ReferenceTree(DEPTH);
  private readonly roots: bigint[] = new Array<bigint>(ROOTS).fill(0n);
  private rootIndex = 0;
  /** How many transactions the account view runs ahead of the listing (events not yet listed). */
  hidden = 0;
  /** Signatures getTransaction answers null for, forever. */
  readonly missing = new Set<string>();
  /** When set, every listing page is this. */
  stuckPage: ConfirmedSignatureInfo[] | null = null;
  /**
   * Signatures in the order they were requested, repeats and unanswered ones included.
   */
  fetched: string[] = [];
  accountOverride: ((data: Uint8Array) => Uint8Array) | null = null;

  constructor() {
    // The empty tree's root takes slot 0, so the first successful transaction writes slot 1.
    this.roots[0] = this.tree.root;
  }

  /** Appends a transaction with an event (or a failed one without). */
  add(event: TransactV2Event | null, failed = false): string {
    // The entry's position makes the signature unique: entry 0 is `sig0000` padded with `1` to 64
    // characters.
    const signature = `sig${String(this.entries.length).padStart(4, '0')}`.padEnd(64, '1');
    this.entries.push({ signature, event, failed, slot: 100 + this.entries.length });
    // A failed or eventless entry is still listed, but leaves the leaves and roots as they were.
    if (event && !failed) {
      for (const c of event.commitments) this.tree.insert(c);
      // The ring advances once per transaction, after all its commitments are inserted, so roots
      // between two leaves are never recorded. After slot 63 it wraps to 0 and overwrites the
      // oldest root.
      this.rootIndex = (this.rootIndex + 1) % ROOTS;
      this.roots[this.rootIndex] = this.tree.root;
    }
    return signature;
  }

  get leafCount(): number {
    return this.tree.size;
  }

  private treeAccount(): Uint8Array {
    // Order and widths form the account layout: an 8-byte discriminator, two 8-byte counters, 1664
    // zero bytes, then the roots from offset 24 + 1664 = 1688. Roots stay in slot order, not age
    // order.
    const parts = [anchorDiscriminator('account', 'MerkleTreeV2'), le(this.tree.size, 8), le(this.rootIndex, 8), new Uint8Array(2 * DEPTH * 32), ...this.roots.map(be32)];
    const data = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of parts) {
      data.set(p, at);
      at += p.length;
    }
    return this.accountOverride ? this.accountOverride(data) : data;
  }

  private response(entry: Entry): VersionedTransactionResponse {
    const data = entry.event ? writeTransactV2Event(entry.event) : new Uint8Array(0);
    return {
      slot: entry.slot,
      blockTime: 1_700_000_000 + entry.slot,
      transaction: {
        signatures: [entry.signature],
        message: { staticAccountKeys: [PROGRAM], compiledInstructions: [{ programIdIndex: 0, accountKeyIndexes: [], data: new Uint8Array([1]) }] },
      },
      meta: { err: entry.failed ? { InstructionError: [0, { Custom: 6001 }] } : null, innerInstructions: [{ index: 0, instructions: [{ programIdIndex: 0, accounts: [], data: bs58(data) }] }], loadedAddresses: { writable: [], readonly: [] } },
    } as unknown as VersionedTransactionResponse;
  }

  /** The connection the sync reads through. */
  connection(): SyncConnection {
    const listed = () => this.entries.slice(0, this.entries.length - this.hidden);
    const c = {
      getSignaturesForAddress: (address: PublicKey, o: { before?: string; until?: string; limit?: number }) => {
        // Throws synchronously instead of returning a rejected promise.
        if (!address.equals(treeV2Address(PROGRAM))) throw new Error('not the tree account');
        if (this.stuckPage) return Promise.resolve(this.stuckPage);
        const newestFirst = [...listed()].reverse();
        let start = 0;
        // `before` is exclusive, hence the + 1. An unknown signature gives -1 + 1 = 0, which
        // starts at the newest entry.
        if (o.before) start = newestFirst.findIndex((e) => e.signature === o.before) + 1;
        let end = newestFirst.length;
        if (o.until) {
          // `until` is exclusive too; when it is not found, the listing runs to the oldest entry.
          const u = newestFirst.findIndex((e) => e.signature === o.until);
          if (u >= 0) end = u;
        }
        // With 5 entries, `before` naming the newest and a limit of 2, start is 1 and the page
        // holds indexes 1 and 2.
        return Promise.resolve(newestFirst.slice(start, Math.min(end, start + (o.limit ?? 1000))).map((e) => ({ signature: e.signature, slot: e.slot, err: e.failed ? {} : null, memo: null, blockTime: null })));
      },
      getTransaction: (signature: string) => {
        this.fetched.push(signature);
        if (this.missing.has(signature)) return Promise.resolve(null);
        // Searches all entries, not just the listed ones, so a hidden transaction can still be
        // fetched by its signature.
        const entry = this.entries.find((e) => e.signature === signature);
        return Promise.resolve(entry ? this.response(entry) : null);
      },
      // Built from the current tree, which includes hidden transactions; that is how the account
      // gets ahead of the listing.
      getAccountInfo: (key: PublicKey) =>
        Promise.resolve(key.equals(treeV2Address(PROGRAM)) ? { owner: PROGRAM, data: Buffer.from(this.treeAccount()), lamports: 1, executable: false } : null),
      getMultipleAccountsInfo: () => Promise.resolve([]),
    };
    return c as unknown as SyncConnection;
  }

  /** The root the reference tree had `back` transactions ago. */
  rootBack(back: number): bigint {
    // Adding 128 keeps the index from going negative: rootIndex 1 and back 3 give 126 % 64 = 62.
    // Only successful transactions with an event count as steps, and a slot not yet written reads
    // 0.
    return this.roots[(this.rootIndex - back + ROOTS * 2) % ROOTS]!;
  }
}
