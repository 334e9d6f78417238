// The wallets known to this device and their sealed records. A wallet's records open only with
// the key derived from its root secret, which lives in session memory while the wallet is
// unlocked; the store keeps the decrypted working set of each unlocked wallet and refuses every
// write for a wallet that was locked or forgotten meanwhile, also while a record was being sealed.
// A record that is damaged (it fails to open under a key the check record has proved, or no longer
// decodes) is kept aside under its own key before anything replaces it: the wallet opens with what
// can be rebuilt from the chain, and what cannot is never overwritten.

import { sha256 } from '@noble/hashes/sha2.js';
import { base64Decode, base64Encode, deriveKeysFromSignatureV1, deriveKeysFromSignatureV2, DudoZazaz, hexEncode, isNonEmptyStringUpTo, isPlainObject, utf8Encode } from '../../sdk/index.js';
import type { KeysV1, KeysV2, LocalMerkleTree } from '../../sdk/index.js';
import type { ActivityEntry } from '../activity/index.js';
import type { KeyValueStorage } from '../env.js';
import { parseSpendRecords } from '../records/index.js';
import { ACTIVE_KEY, asideKey, parseWalletEntries, secretKey, vaultKey, WALLET_NAME_MAX, WALLETS_KEY } from './entries.js';
import type { WalletEntry } from './entries.js';
import { SDK_POOL_STATES, unspentCommitments } from './poolStates.js';
import type { PoolStateCodecs } from './poolStates.js';
import { OWN_OUTPUTS_MAX, restoreRuntimeV2, restoreStateV1, stateRecordOf } from './runtime.js';
import type { WalletRuntime } from './runtime.js';
import { walletKeyOf } from './walletKey.js';
import { deriveVaultKey, newVaultSalt, openRecord, SEALED_IV_CHARS, sealRecord, VAULT_CHECK_TEXT, VaultError } from './vault.js';
import type { VaultKind } from './vault.js';
import { isStoredScan } from './partValidators.js';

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
  /** The last write of each record key: writes of one record land in the order they were asked. */
  private readonly writing = new Map<string, Promise<unknown>>();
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

  /**
   * A later unlock: checks the signature against the vault, then opens the runtime. The root secret
   * is stored, and a changed wallet name taken, only once the runtime is open: an unlock that fails
   * leaves the wallet as locked as it was.
   */
  async unlock(address: string, signature: Uint8Array, walletName: string | null): Promise<WalletRuntime> {
    if (walletName !== null) checkWalletName(walletName);
    const entry = await this.wallet(address);
    if (entry === null) throw new VaultError('malformed', 'this device has no vault for that address');
    const key = await this.provenKey(signature, entry);
    this.runtimes.delete(address);
    const opening = this.open(address, entry, signature, keySetsOf(address, signature), key, null);
    this.opening.set(address, opening);
    const superseded = () => this.opening.get(address) !== opening;
    try {
      const runtime = await opening;
      if (runtime === null || superseded()) throw new VaultError('malformed', 'the vault could not be read after unlocking');
      await this.session.set(secretKey(address), base64Encode(signature));
      // A lock or forget while the secret was being stored wins: the wallet stays locked.
      if (superseded()) {
        await this.session.remove([secretKey(address)]);
        throw new VaultError('malformed', 'the vault could not be read after unlocking');
      }
      this.runtimes.set(address, runtime);
      if (walletName !== null && walletName !== entry.walletName) {
        runtime.walletName = walletName;
        const entries = await this.wallets();
        await this.local.set(
          WALLETS_KEY,
          entries.map((e) => (e.address === address ? { ...e, walletName } : e)),
        );
      }
      return runtime;
    } finally {
      if (this.opening.get(address) === opening) this.opening.delete(address);
    }
  }

  /** The vault key of a signature, once it has opened the wallet's check record; else wrong-key. */
  private async provenKey(signature: Uint8Array, entry: WalletEntry): Promise<CryptoKey> {
    const key = await deriveVaultKey(signature, entry.salt, entry.address);
    if ((await openRecord(key, entry.address, 'check', entry.check)) !== VAULT_CHECK_TEXT) {
      throw new VaultError('wrong-key', 'the key does not open this vault');
    }
    return key;
  }

  /** The runtime in memory, else one opened from the session's root secret, else null. */
  async runtime(address: string): Promise<WalletRuntime | null> {
    const held = this.runtimes.get(address);
    if (held !== undefined) return held;
    const pending = this.opening.get(address);
    if (pending !== undefined) return pending;
    const opening = this.openFromSession(address);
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

  /** The runtime of the session's root secret; null without one; wrong-key when it does not fit the vault. */
  private async openFromSession(address: string): Promise<WalletRuntime | null> {
    const [secret, entry] = await Promise.all([this.session.get(secretKey(address)), this.wallet(address)]);
    if (typeof secret !== 'string' || entry === null) return null;
    let signature: Uint8Array;
    try {
      signature = base64Decode(secret);
    } catch {
      return null;
    }
    // A secret that is not the wallet's signature is refused first; one whose key does not open
    // the check record means the root secret changed. Both pass on to the caller.
    const keySets = keySetsOf(address, signature);
    const key = await this.provenKey(signature, entry);
    return this.open(address, entry, signature, keySets, key, secret);
  }

  /**
   * The runtime of a signature whose key the check record has proved. With `secret`, the opening
   * counts only while the session still holds that secret (a lock meanwhile keeps the wallet locked).
   */
  private async open(address: string, entry: WalletEntry, signature: Uint8Array, keySets: KeySets, key: CryptoKey, secret: string | null): Promise<WalletRuntime | null> {
    const { keys, keysV2 } = keySets;
    const stored = await this.local.get(vaultKey(address, 'state'));
    let record: unknown = null;
    if (stored !== undefined) {
      try {
        record = await openRecord(key, address, 'state', stored, { keyProven: true });
      } catch (error) {
        if (!(error instanceof VaultError)) throw error;
        // Damaged: the wallet opens fresh (the next sync rebuilds the pool states), and the record,
        // with what no sync can rebuild (pending entries, claims, the batch), is kept aside.
        await this.keepAside(address, 'state', stored);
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
      scan: isStoredScan(scan) ? scan : null,
      ownOutputs: v1.ownOutputs,
    };
    if (this.forgotten.has(address)) return null;
    if (secret !== null && (await this.session.get(secretKey(address))) !== secret) return null;
    return runtime;
  }

  /**
   * Keeps a damaged record under a key of its own, named by its nonce (or a digest of it when it
   * has none), so that the same record is kept once and nothing kept is ever overwritten.
   */
  private async keepAside(address: string, kind: VaultKind, stored: unknown): Promise<void> {
    // A wallet being forgotten keeps nothing: its keys are being swept.
    if (this.forgotten.has(address)) return;
    const iv = isPlainObject(stored) && typeof stored.iv === 'string' && stored.iv.length === SEALED_IV_CHARS ? stored.iv : null;
    const tag = iv ?? hexEncode(sha256(utf8Encode(JSON.stringify(stored) ?? String(stored)))).slice(0, 32);
    const key = asideKey(address, kind, tag);
    if ((await this.local.get(key)) === undefined) await this.local.set(key, stored);
  }

  /**
   * The opened record of a kind under a key the check record has proved; the fallback when it is
   * absent or does not open, and then the damaged record is kept aside.
   */
  async openOr(key: CryptoKey, address: string, kind: VaultKind, fallback: unknown): Promise<unknown> {
    const stored = await this.local.get(vaultKey(address, kind));
    if (stored === undefined) return fallback;
    try {
      return await openRecord(key, address, kind, stored, { keyProven: true });
    } catch (error) {
      if (!(error instanceof VaultError)) throw error;
      await this.keepAside(address, kind, stored);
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
    const key = vaultKey(runtime.address, kind);
    // Records seal side by side, but each is stored only after the one asked before it: a small
    // record sealed quickly must never be overwritten by an older, larger one that took longer.
    const sealing = sealRecord(runtime.vaultKey, runtime.address, kind, value);
    const before = this.writing.get(key);
    const stored = (async () => {
      const sealed = await sealing;
      await before?.catch(() => undefined);
      if (!this.live(runtime)) return false;
      await this.local.set(key, sealed);
      return true;
    })();
    this.writing.set(key, stored);
    try {
      return await stored;
    } finally {
      if (this.writing.get(key) === stored) this.writing.delete(key);
    }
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

  /**
   * Locks one wallet, or every stored one: drops its runtime and its root secret, and fills the
   * runtime's key bytes with zeros, so that a caller still holding it holds no key.
   */
  async lock(address?: string): Promise<void> {
    const addresses = address !== undefined ? [address] : [...new Set([...(await this.wallets()).map((e) => e.address), ...this.runtimes.keys()])];
    for (const a of addresses) {
      const runtime = this.runtimes.get(a);
      if (runtime !== undefined) wipeKeys(runtime);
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

/** Both pools' key sets of a wallet's signature. */
interface KeySets {
  keys: KeysV1;
  keysV2: KeysV2;
}

/** Both key sets of a signature, which must be the wallet's own (else INVALID_SIGNATURE). */
function keySetsOf(address: string, signature: Uint8Array): KeySets {
  const walletKey = walletKeyOf(address);
  return { keys: deriveKeysFromSignatureV1(signature, walletKey), keysV2: deriveKeysFromSignatureV2(signature, walletKey) };
}

/** Fills every key byte array of a runtime with zeros (the bigint keys cannot be overwritten in place). */
function wipeKeys(runtime: WalletRuntime): void {
  const { v1, v2 } = runtime.pools;
  for (const bytes of [v1.keys.encryptionSecret, v1.keys.selfNoteKey, v1.keys.paymentCodeRoot, v2.keys.dk, v2.keys.selfNoteKey, v2.keys.paymentCodeRoot, v2.seed]) bytes.fill(0);
}
