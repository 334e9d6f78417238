// The new pool end to end, through the SDK alone, on the local chain with the local relayer and
// screening service: every transaction carries a real transaction2 proof, which the relayer and
// the pool program both verify. One wallet dives SOL and the test token (version 1, and version
// 0 through the screener's lookup table), sends privately to a second wallet through the
// relayer; the second wallet finds the note and surfaces to a public address; the first swaps
// SOL for the token inside the pool and consolidates its three token notes. Public and shielded
// balances are checked after every step.
import { ed25519 } from '@noble/curves/ed25519.js';
import { Connection, Keypair, PublicKey, type AddressLookupTableAccount, type VersionedTransaction } from '@solana/web3.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChain, type RunningChain } from '../../../localnet/index.js';
import { startServices, type RunningServices } from '../../../localnet/services/index.js';
import { CONFIRM_WAIT_MS, confirmSignature } from '../../../localnet/services/rpc.js';
import { snarkProver, stopSnark } from '../prepare/testing/provers.js';
import { WRAPPED_SOL_MINT } from '../build/index.js';
import { KEY_DERIVATION_MESSAGE, LOADED_DATA_LIMIT, utf8Encode } from '../core/index.js';
import { initCrypto } from '../crypto/index.js';
import { applyScreenerSignature, inspectDepositTransactionV2 } from '../inspect/index.js';
import { createAssetRegistry, decodeShieldedAddressV2, defaultAddressV2, deriveKeysFromSignatureV2, type KeysV2 } from '../keys/index.js';
import {
  prepareConsolidationV2,
  prepareDepositV2,
  prepareSwapV2,
  prepareTransferV2,
  prepareWithdrawalV2,
  type PreparedTransactionV2,
  type Prover,
  type SpendRecordV2,
} from '../prepare/index.js';
import { associatedTokenAddress, fetchAssetConfig, fetchMerkleTreeV2, fetchPoolConfigV2, vaultV2Address } from '../program/index.js';
import { RelayerClientV2, ScreenerClient, encodeRelayRequestV2, screenRequest, type RelayerInfoV2 } from '../services/index.js';
import { emptyWalletStateV2, unspentNotesV2, type WalletStateV2 } from '../state/index.js';
import { syncWalletV2 } from '../sync/index.js';
import type { LocalMerkleTree } from '../tree/index.js';
import { buildVersion0Transaction, buildVersion1Transaction, type Version1Transaction } from '../tx/index.js';

const SOL = new PublicKey(WRAPPED_SOL_MINT);
const LAMPORTS = 1_000_000_000n;
const TOKEN_UNIT = 1_000_000n;
/** What a deposit may cost its depositor beyond the amount: the signature and two nullifier records. */
const DEPOSIT_OVERHEAD_LIMIT = 5_000_000n;

let chain: RunningChain;
let services: RunningServices;
let conn: Connection;
let prover: Prover;
let relayer: RelayerClientV2;
let screener: ScreenerClient;
let terms: RelayerInfoV2;
let TOKEN: PublicKey;
let registry: ReturnType<typeof createAssetRegistry>;

/** A user: the public wallet that signs, and the shielded wallet its signature opens. */
class Wallet {
  readonly keys: KeysV2;
  state: WalletStateV2;
  tree: LocalMerkleTree | undefined;

  constructor(readonly owner: Keypair) {
    // the wallet signs the key-derivation text; its signature is the root secret
    const signature = ed25519.sign(utf8Encode(KEY_DERIVATION_MESSAGE), owner.secretKey.slice(0, 32));
    this.keys = deriveKeysFromSignatureV2(signature, owner.publicKey.toBytes());
    this.state = emptyWalletStateV2(this.keys);
  }

  async sync(): Promise<void> {
    const result = await syncWalletV2(conn, this.state, this.keys, registry, this.tree ? { tree: this.tree } : {});
    this.state = result.state;
    this.tree = result.tree;
  }

  /** Unspent shielded amounts of a mint, largest first. */
  notes(mint: PublicKey): bigint[] {
    return unspentNotesV2(this.state, mint)
      .map((n) => n.amount)
      .sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
  }

  balance(mint: PublicKey): bigint {
    return this.notes(mint).reduce((s, n) => s + n, 0n);
  }

  spend(mint: PublicKey): SpendRecordV2 {
    const fee = BigInt(terms.fees[mint.toBase58()]!);
    return { state: this.state, keys: this.keys, ...(this.tree ? { tree: this.tree } : {}), prover, relayer: { address: decodeShieldedAddressV2(terms.address), fee }, maxFee: fee };
  }
}

let alice: Wallet;
let bob: Wallet;

async function solBalance(key: PublicKey): Promise<bigint> {
  return BigInt(await conn.getBalance(key, 'confirmed'));
}

async function tokenBalance(account: PublicKey): Promise<bigint> {
  return BigInt((await conn.getTokenAccountBalance(account, 'confirmed')).value.amount);
}

/** The pool's holdings of SOL and of the test token. */
async function vaults(): Promise<{ sol: bigint; token: bigint }> {
  const [sol, token] = await Promise.all([solBalance(vaultV2Address(SOL)), tokenBalance(vaultV2Address(TOKEN))]);
  return { sol, token };
}

/** Waits for the signature by polling with a generous bound: a loaded machine overruns web3.js's 30 seconds. */
function confirmed(signature: string): Promise<void> {
  return confirmSignature(conn, signature);
}

/**
 * A dive as the dive flow makes it: prove, build, inspect, screen, check and apply the
 * screener's signature, sign with the wallet, send.
 */
async function dive(w: Wallet, amount: bigint, mint: PublicKey, format: 0 | 1): Promise<void> {
  const [config, asset, tree, info] = await Promise.all([fetchPoolConfigV2(conn), fetchAssetConfig(conn, mint), fetchMerkleTreeV2(conn), screener.info()]);
  expect(info.screener).toBe(config.screener.toBase58());
  const sol = mint.equals(SOL);
  const source = sol ? undefined : associatedTokenAddress(w.owner.publicKey, mint);
  const prepared = await prepareDepositV2({ amount, config, asset, mint, ...(source ? { source } : {}), keys: w.keys, prover, root: tree.root, depositor: w.owner.publicKey, emptyPadding: true });
  const { blockhash } = await conn.getLatestBlockhash('confirmed');
  let table: AddressLookupTableAccount | undefined;
  let tx: Version1Transaction | VersionedTransaction;
  if (format === 1) {
    tx = buildVersion1Transaction({ payer: w.owner.publicKey, recentBlockhash: blockhash, instructions: [prepared.instruction], loadedAccountsDataSizeLimit: LOADED_DATA_LIMIT });
  } else {
    table = (await conn.getAddressLookupTable(new PublicKey(info.lookupTableV2!))).value ?? undefined;
    expect(table).toBeDefined();
    tx = buildVersion0Transaction({ instruction: prepared.instruction, payer: w.owner.publicKey, recentBlockhash: blockhash, loadedAccountsDataSizeLimit: LOADED_DATA_LIMIT, ...(table ? { lookupTable: table } : {}) });
  }

  const inspected = inspectDepositTransactionV2(tx, { screener: config.screener, ...(table ? { lookupTable: table } : {}) });
  if (!inspected.ok) throw inspected.error;
  expect(inspected.value).toMatchObject({ amount, version: format, lists: false });
  expect(inspected.value.mint.equals(mint)).toBe(true);

  const answer = await screener.screen(screenRequest(tx));
  applyScreenerSignature(tx, answer, config.screener);
  tx.sign([w.owner]);
  await confirmed(await conn.sendRawTransaction(tx.serialize()));
}

/** The chain mints test tokens to the owner's token account (its control endpoint), and names that account. */
async function mintTestToken(owner: PublicKey, amount: bigint): Promise<PublicKey> {
  const res = await fetch(`${chain.controlUrl}/mint-to`, { method: 'POST', body: JSON.stringify({ mint: TOKEN.toBase58(), owner: owner.toBase58(), amount: amount.toString() }) });
  expect(res.ok).toBe(true);
  return new PublicKey(((await res.json()) as { account: string }).account);
}

/** A spend handed to the relayer, which verifies it, pays for it and submits it. */
async function relay(prepared: PreparedTransactionV2): Promise<void> {
  const { signature } = await relayer.relay(encodeRelayRequestV2(prepared));
  const status = (await conn.getSignatureStatuses([signature])).value[0];
  expect(status?.err ?? null).toBeNull();
}

// Each step proves and waits for the chain; a loaded machine may take minutes where a quiet one takes seconds.
const STEP_TIMEOUT_MS = 600_000;

beforeAll(async () => {
  // A chain and services that verify every proof with snarkjs over the circuits' keys.
  chain = await startChain({ rpcPort: 0, controlPort: 0, slotMs: 0 });
  services = await startServices({ rpcUrl: chain.url, chainControlUrl: chain.controlUrl, ports: { relayer: 0, screener: 0, wallet: 0, bridge: 0 }, confirmTimeoutMs: CONFIRM_WAIT_MS });
  conn = new Connection(chain.url, { commitment: 'confirmed', disableRetryOnRateLimit: true });
  TOKEN = new PublicKey(chain.testMint);
  registry = createAssetRegistry([{ mint: WRAPPED_SOL_MINT, symbol: 'SOL', decimals: 9 }]);
  await initCrypto();
  prover = snarkProver('transaction2');
  relayer = new RelayerClientV2(services.relayerUrl);
  screener = new ScreenerClient(services.screenerUrl);
  terms = await relayer.info();
  alice = new Wallet(services.keys.wallet[0]!);
  bob = new Wallet(services.keys.wallet[1]!);
}, STEP_TIMEOUT_MS);

afterAll(async () => {
  await services?.stop();
  await chain?.stop();
  await stopSnark();
});

describe('the new pool, end to end', { timeout: STEP_TIMEOUT_MS }, () => {
  it('dives SOL', async () => {
    const amount = 10n * LAMPORTS;
    const [before, pool] = await Promise.all([solBalance(alice.owner.publicKey), vaults()]);
    await dive(alice, amount, SOL, 1);
    const [after, poolAfter] = await Promise.all([solBalance(alice.owner.publicKey), vaults()]);
    expect(poolAfter.sol - pool.sol).toBe(amount);
    expect(before - after - amount).toBeGreaterThan(0n);
    expect(before - after - amount).toBeLessThan(DEPOSIT_OVERHEAD_LIMIT);
  });

  it('dives the test token twice, once through the lookup table', async () => {
    const source = await mintTestToken(alice.owner.publicKey, 100n * TOKEN_UNIT);
    expect(source.equals(associatedTokenAddress(alice.owner.publicKey, TOKEN))).toBe(true);
    const pool = await vaults();
    await dive(alice, 40n * TOKEN_UNIT, TOKEN, 1);
    await dive(alice, 15n * TOKEN_UNIT, TOKEN, 0);
    expect(await tokenBalance(source)).toBe(45n * TOKEN_UNIT);
    expect((await vaults()).token - pool.token).toBe(55n * TOKEN_UNIT);
  });

  it('syncs and finds its three notes', async () => {
    await alice.sync();
    expect(alice.notes(SOL)).toEqual([10n * LAMPORTS]);
    expect(alice.notes(TOKEN)).toEqual([40n * TOKEN_UNIT, 15n * TOKEN_UNIT]);
  });

  it('sends privately to a second wallet through the relayer, which the second wallet finds', async () => {
    const fee = BigInt(terms.fees[WRAPPED_SOL_MINT]!);
    const pool = await vaults();
    await relay(await prepareTransferV2(alice.spend(SOL), 2n * LAMPORTS, defaultAddressV2(bob.keys), SOL));
    expect(await vaults()).toEqual(pool);
    await Promise.all([alice.sync(), bob.sync()]);
    expect(alice.balance(SOL)).toBe(8n * LAMPORTS - fee);
    expect(bob.notes(SOL)).toEqual([2n * LAMPORTS]);
  });

  it('surfaces to a public address', async () => {
    const fee = BigInt(terms.fees[WRAPPED_SOL_MINT]!);
    const recipient = Keypair.generate().publicKey;
    const pool = await vaults();
    await relay(await prepareWithdrawalV2(bob.spend(SOL), LAMPORTS / 2n, SOL, recipient));
    expect(await solBalance(recipient)).toBe(LAMPORTS / 2n);
    expect(pool.sol - (await vaults()).sol).toBe(LAMPORTS / 2n);
    await bob.sync();
    expect(bob.balance(SOL)).toBe(2n * LAMPORTS - LAMPORTS / 2n - fee);
  });

  it('swaps SOL for the test token inside the pool', async () => {
    const fee = BigInt(terms.fees[WRAPPED_SOL_MINT]!);
    const amountIn = LAMPORTS;
    const { amountOut } = await relayer.quote({ inputMint: WRAPPED_SOL_MINT, outputMint: TOKEN.toBase58(), amountIn: amountIn.toString() });
    const out = BigInt(amountOut);
    expect(out).toBe(150n * TOKEN_UNIT);
    const [pool, solBefore] = [await vaults(), alice.balance(SOL)];
    await relay(await prepareSwapV2(alice.spend(SOL), amountIn, SOL, TOKEN, out));
    const poolAfter = await vaults();
    expect(pool.sol - poolAfter.sol).toBe(amountIn);
    expect(poolAfter.token - pool.token).toBe(out);
    await alice.sync();
    expect(alice.balance(SOL)).toBe(solBefore - amountIn - fee);
    expect(alice.notes(TOKEN)).toEqual([out, 40n * TOKEN_UNIT, 15n * TOKEN_UNIT]);
  });

  it('consolidates its three token notes into one', async () => {
    const fee = BigInt(terms.fees[TOKEN.toBase58()]!);
    const total = alice.balance(TOKEN);
    const pool = await vaults();
    await relay(await prepareConsolidationV2(alice.spend(TOKEN), TOKEN));
    await alice.sync();
    expect(alice.notes(TOKEN)).toEqual([150n * TOKEN_UNIT + 40n * TOKEN_UNIT - fee, 15n * TOKEN_UNIT]);
    await relay(await prepareConsolidationV2(alice.spend(TOKEN), TOKEN));
    await alice.sync();
    expect(alice.notes(TOKEN)).toEqual([total - 2n * fee]);
    expect(await vaults()).toEqual(pool);
  });
});
