// The wallets known to this device and their sealed records. A wallet's records open only with
// the key derived from its root secret, which lives in session memory while the wallet is
// unlocked; the store keeps the decrypted working set of each unlocked wallet and refuses every
// write for a wallet that was locked or forgotten meanwhile, also while a record was being sealed.

import { sha256 } from '@noble/hashes/sha2.js';
import { base64Decode, base64Encode, deriveKeysFromSignatureV1, deriveKeysFromSignatureV2, DudoZazaz, isNonEmptyStringUpTo, isPlainObject } from '../../sdk/index.js';
import type { LocalMerkleTree } from '../../sdk/index.js';
import type { ActivityEntry } from '../activity/index.js';
import type { KeyValueStorage } from '../env.js';
import { parseSpendRecords } from '../records/index.js';
import { ACTIVE_KEY, parseWalletEntries, secretKey, vaultKey, WALLET_NAME_MAX, WALLETS_KEY } from './entries.js';
import type { WalletEntry } from './entries.js';
import { SDK_POOL_STATES, unspentCommitments } from './poolStates.js';
import type { PoolStateCodecs } from './poolStates.js';
import { OWN_OUTPUTS_MAX, restoreRuntimeV2, restoreStateV1, stateRecordOf } from './runtime.js';
import type { WalletRuntime } from './runtime.js';
import { walletKeyOf } from './walletKey.js';
import { deriveVaultKey, newVaultSalt, openRecord, sealRecord, VAULT_CHECK_TEXT, VaultError } from './vault.js';
import type { VaultKind } from './vault.js';

/**
 * Refuses a wallet name the entry reader would not read back: one such entry would make the whole
 * list unreadable, and the next write would drop every other wallet with its vault salt.
 */
function checkWalletName(name: string): void {
  if (!isNonEmptyStringUpTo(name, WALLET_NAME_MAX)) throw new DudoZazaz('INVALID_ARGUMENT', `a wallet name has 1 to ${WALLET_NAME_MAX} characters`);
}

export class WalletStore {
  readonly local: KeyValueStorage;
  readonly session: KeyValueStorage;
  /** Working sets of unlocked wallets, by address. */
  readonly runtimes = new Map<string, WalletRuntime>();
  /** Addresses being forgotten: nothing may open or write them meanwhile. */
  readonly forgotten = new Set<string>();
  /**
   * Openings under way, by address. Two callers asking at once share one opening: two runtimes
   * for one wallet would make the writes of whichever lost the race fail as if it were locked.
   */
  private readonly opening = new Map<string, Promise<WalletRuntime | null>>();
  private readonly codecs: PoolStateCodecs;

  constructor(local: KeyValueStorage, session: KeyValueStorage, codecs: PoolStateCodecs = SDK_POOL_STATES) {
    this.local = local;
    this.session = session;
    this.codecs = codecs;
  }

  /** Stored entries that pass the entry check, in stored order. */
  async wallets(): Promise<WalletEntry[]> {
    return parseWalletEntries(await this.local.get(WALLETS_KEY));
  }

  /** The entry of an address, or null. */
  async wallet(address: string): Promise<WalletEntry | null> {
    return (await this.wallets()).find((e) => e.address === address) ?? null;
  }

  /** The stored active address when it names an entry; else the first entry's; else null. */
  async active(): Promise<string | null> {
    const [stored, entries] = await Promise.all([this.local.get(ACTIVE_KEY), this.wallets()]);
    if (typeof stored === 'string' && entries.some((e) => e.address === stored)) return stored;
    return entries[0]?.address ?? null;
  }

  /** Stores the active address. */
  async setActive(address: string): Promise<void> {
    await this.local.set(ACTIVE_KEY, address);
  }

  /** Whether the wallet is stored and not being forgotten. */
  async holds(address: string): Promise<boolean> {
    return (await this.wallet(address)) !== null && !this.forgotten.has(address);
  }

  /** Whether this runtime is still the one in memory for its wallet, and not being forgotten. */
  live(runtime: WalletRuntime): boolean {
    return this.runtimes.get(runtime.address) === runtime && !this.forgotten.has(runtime.address);
  }

  /** Whether a runtime is in memory or the session holds the wallet's root secret. */
  async isUnlocked(address: string): Promise<boolean> {
    return this.runtimes.has(address) || typeof (await this.session.get(secretKey(address))) === 'string';
  }

  /** First unlock of a new wallet: stores its entry and root secret and gives a fresh runtime. */
  async create(address: string, walletName: string, signature: Uint8Array, now: number): Promise<WalletRuntime> {
    checkWalletName(walletName);
    const walletKey = walletKeyOf(address);
    const keys = deriveKeysFromSignatureV1(signature, walletKey);
    const keysV2 = deriveKeysFromSignatureV2(signature, walletKey);
    const salt = newVaultSalt();
    const key = await deriveVaultKey(signature, salt, address);
    const check = await sealRecord(key, address, 'check', VAULT_CHECK_TEXT);
    const entry: WalletEntry = { address, walletName, addedAt: now, salt, check };
    this.forgotten.delete(address);
    const others = (await this.wallets()).filter((e) => e.address !== address);
    await this.local.set(WALLETS_KEY, [...others, entry]);
    await this.session.set(secretKey(address), base64Encode(signature));
    const runtime: WalletRuntime = {
      address,
      walletName,
      vaultKey: key,
      pools: {
        v1: { ...restoreStateV1(null, keys, this.codecs).pool, records: [] },
        v2: restoreRuntimeV2(keysV2, sha256(signature), undefined, this.codecs),
      },
      activity: [],
      scan: null,
      ownOutputs: [],
    };
    this.opening.delete(address);
    this.runtimes.set(address, runtime);
    await this.saveState(runtime);
    return runtime;
  }

  /** A later unlock: checks the signature against the vault, then opens the runtime. */
  async unlock(address: string, signature: Uint8Array, walletName: string | null): Promise<WalletRuntime> {
    if (walletName !== null) checkWalletName(walletName);
    const entry = await this.wallet(address);
    if (entry === null) throw new VaultError('malformed', 'this device has no vault for that address');
    const key = await deriveVaultKey(signature, entry.salt, address);
    if ((await openRecord(key, address, 'check', entry.check)) !== VAULT_CHECK_TEXT) {
      throw new VaultError('wrong-key', 'the key does not open this vault');
    }
    await this.session.set(secretKey(address), base64Encode(signature));
    if (walletName !== null && walletName !== entry.walletName) {
      const entries = await this.wallets();
      await this.local.set(
        WALLETS_KEY,
        entries.map((e) => (e.address === address ? { ...e, walletName } : e)),
      );
    }
    this.runtimes.delete(address);
    this.opening.delete(address);
    const runtime = await this.runtime(address);
    if (runtime === null) throw new VaultError('malformed', 'the vault could not be read after unlocking');
    return runtime;
  }

  /** The runtime in memory, else one opened from the session's root secret, else null. */
  async runtime(address: string): Promise<WalletRuntime | null> {
    const held = this.runtimes.get(address);
    if (held !== undefined) return held;
    const pending = this.opening.get(address);
    if (pending !== undefined) return pending;
    const opening = this.open(address);
    this.opening.set(address, opening);
    try {
      const runtime = await opening;
      // Kept only while nothing (a lock, a forget, a newer unlock) superseded this opening.
      if (runtime === null || this.opening.get(address) !== opening) return null;
      this.runtimes.set(address, runtime);
      return runtime;
    } finally {
      if (this.opening.get(address) === opening) this.opening.delete(address);
    }
  }

  private async open(address: string): Promise<WalletRuntime | null> {
    const [secret, entry] = await Promise.all([this.session.get(secretKey(address)), this.wallet(address)]);
    if (typeof secret !== 'string' || entry === null) return null;
    let signature: Uint8Array;
    try {
      signature = base64Decode(secret);
    } catch {
      return null;
    }
    const walletKey = walletKeyOf(address);
    const keys = deriveKeysFromSignatureV1(signature, walletKey);
    const keysV2 = deriveKeysFromSignatureV2(signature, walletKey);
    const key = await deriveVaultKey(signature, entry.salt, address);
    const stored = await this.local.get(vaultKey(address, 'state'));
    let record: unknown = null;
    if (stored !== undefined) {
      try {
        record = await openRecord(key, address, 'state', stored);
      } catch (error) {
        // A key that does not open the state means the root secret changed; anything else is
        // an unreadable record, which the next sync rebuilds from the chain.
        if (error instanceof VaultError && error.reason === 'wrong-key') throw error;
      }
    }
    const v1 = restoreStateV1(record, keys, this.codecs);
    const [activity, scan, records] = await Promise.all([
      this.openOr(key, address, 'activity', []),
      this.openOr(key, address, 'scan', null),
      this.openOr(key, address, 'records', []),
    ]);
    const runtime: WalletRuntime = {
      address,
      walletName: entry.walletName,
      vaultKey: key,
      pools: {
        v1: { ...v1.pool, records: parseSpendRecords(records) },
        v2: restoreRuntimeV2(keysV2, sha256(signature), v1.v2, this.codecs),
      },
      // The activity list is the store's own write, read back as it was written.
      activity: Array.isArray(activity) ? (activity as ActivityEntry[]) : [],
      scan: isPlainObject(scan) ? scan : null,
      ownOutputs: v1.ownOutputs,
    };
    if (this.forgotten.has(address)) return null;
    // A lock during the opening removed the secret: the wallet must stay locked.
    if ((await this.session.get(secretKey(address))) !== secret) return null;
    return runtime;
  }

  /** The opened record of a kind; the fallback when it is absent or does not open. */
  async openOr(key: CryptoKey, address: string, kind: VaultKind, fallback: unknown): Promise<unknown> {
    const stored = await this.local.get(vaultKey(address, kind));
    if (stored === undefined) return fallback;
    try {
      return await openRecord(key, address, kind, stored);
    } catch {
      return fallback;
    }
  }

  /** The new pool's tree, built from the state on first use and kept. */
  treeV2(runtime: WalletRuntime): LocalMerkleTree {
    const pool = runtime.pools.v2;
    pool.tree ??= this.codecs.v2.tree(pool.state);
    return pool.tree;
  }

  /** The earlier pool's tree, built from the state on first use and kept. */
  tree(runtime: WalletRuntime): LocalMerkleTree {
    const pool = runtime.pools.v1;
    pool.tree ??= this.codecs.v1.tree(pool.state);
    return pool.tree;
  }

  /** Seals and stores a record; false (nothing stored) once the wallet is locked or forgotten. */
  async write(runtime: WalletRuntime, kind: VaultKind, value: unknown): Promise<boolean> {
    if (!this.live(runtime)) return false;
    const sealed = await sealRecord(runtime.vaultKey, runtime.address, kind, value);
    if (!this.live(runtime)) return false;
    await this.local.set(vaultKey(runtime.address, kind), sealed);
    return true;
  }

  /** Trims the kept lists and writes the state record. */
  async saveState(runtime: WalletRuntime): Promise<boolean> {
    if (runtime.ownOutputs.length > OWN_OUTPUTS_MAX) runtime.ownOutputs = runtime.ownOutputs.slice(-OWN_OUTPUTS_MAX);
    const v1 = runtime.pools.v1;
    const unspent = unspentCommitments(v1.state);
    v1.shown = v1.shown.filter((c) => unspent.has(c));
    return this.write(runtime, 'state', stateRecordOf(runtime));
  }

  /** Writes the activity list. */
  saveActivity(runtime: WalletRuntime): Promise<boolean> {
    return this.write(runtime, 'activity', runtime.activity);
  }

  /** Writes the spend records. */
  saveRecords(runtime: WalletRuntime): Promise<boolean> {
    return this.write(runtime, 'records', runtime.pools.v1.records);
  }

  /** Writes the stored leak-scan result. */
  saveScan(runtime: WalletRuntime): Promise<boolean> {
    return this.write(runtime, 'scan', runtime.scan);
  }

  /** Locks one wallet, or every stored one: drops its runtime and its root secret. */
  async lock(address?: string): Promise<void> {
    const addresses = address !== undefined ? [address] : [...new Set([...(await this.wallets()).map((e) => e.address), ...this.runtimes.keys()])];
    for (const a of addresses) {
      this.runtimes.delete(a);
      this.opening.delete(a);
    }
    await this.session.remove(addresses.map(secretKey));
  }

  /** Removes a wallet, its records and every key that names it. */
  async forget(address: string): Promise<void> {
    this.forgotten.add(address);
    this.runtimes.delete(address);
    this.opening.delete(address);
    try {
      const rest = (await this.wallets()).filter((e) => e.address !== address);
      await this.local.set(WALLETS_KEY, rest);
      if ((await this.local.get(ACTIVE_KEY)) === address) {
        const next = rest[0];
        if (next !== undefined) await this.local.set(ACTIVE_KEY, next.address);
        else await this.local.remove(ACTIVE_KEY);
      }
      // The second sweep takes what an operation in flight wrote while the first one ran.
      await this.sweep(address);
      await this.sweep(address);
    } finally {
      this.forgotten.delete(address);
    }
  }

  /** Removes every session key, then every persistent key, whose text contains the address. */
  async sweep(address: string): Promise<void> {
    const session = (await this.session.keys('')).filter((k) => k.includes(address));
    await this.session.remove(session);
    const local = (await this.local.keys('')).filter((k) => k.includes(address));
    await this.local.remove(local);
  }

  /** Drops every runtime from memory. */
  dropMemory(): void {
    this.runtimes.clear();
    this.opening.clear();
  }
}
