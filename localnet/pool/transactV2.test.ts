// The new pool's `transact_v2`, `swap_v2` and `list_asset` on the local chain,
// with a stub verifier that records the public signals it was asked about. The chain is shared,
// but every test reads the pool's tree from the chain itself, so none depends on another's leaves.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AddressLookupTableAccount, Keypair, PublicKey, type Connection, type TransactionInstruction } from '@solana/web3.js';
import { poseidon3 } from 'poseidon-lite';
import { type RunningChain } from '../index.js';
import { connect, control, funded, legacyTx, sendRaw, startTestChain, v0Tx, v1Tx } from '../chain/testkit.js';
import { fromB58 } from '../chain/bytes.js';
import { type PoolErrorName, poolErrorCode } from './errors.js';
import { routerAuthority, routerReserve } from './router.js';
import { type CircuitName, stubVerifier } from './verifier.js';
import {
  type ArgsV2,
  EVENT_TAG,
  FAKE_PROOF,
  PDA,
  POOL,
  PlainTree,
  SYSTEM,
  TOKEN,
  TRANSACT_V2_EVENT,
  WSOL,
  assetIdOf,
  be,
  cat,
  le64,
  listAssetIx,
  randomField,
  signalsV2,
  swapIxV2,
  transactIxV2,
  vec,
} from './testkit.js';

let c: RunningChain;
let conn: Connection;
let user: Keypair;
let table: AddressLookupTableAccount;
const accept = true;
/**
 * The stub verifier appends here on each question, and tests read the newest entry with at(-1).
 * Such a check therefore has to follow its own transaction before another one reaches the
 * verifier.
 */
const asked: { circuit: CircuitName; signals: bigint[] }[] = [];
/**
 * 103 bytes is a length the pool accepts for an encrypted output, as is zero, while 102 is refused
 * below. The fill byte differs per slot, so swapped outputs would show up in the event comparison.
 */
const out103 = (n: number) => new Uint8Array(103).fill(n);

beforeAll(async () => {
  // The chain has to be up first: the connection, the funded user and the lookup table all come
  // from it.
  c = await startTestChain({
    verifier: stubVerifier((circuit, signals) => {
      asked.push({ circuit, signals });
      return accept;
    }),
  });
  conn = connect(c);
  user = await funded(c, 100_000_000_000n);
  table = (await conn.getAddressLookupTable(new PublicKey(c.poolLookupTable))).value as AddressLookupTableAccount;
});
afterAll(async () => {
  await c.stop();
});

/** The system program's "account already in use", which a second nullifier account meets. */
const ACCOUNT_IN_USE = 0;

/** The error of a transaction whose first instruction failed with the code. */
const failedWith = (code: number) => ({ InstructionError: [0, { Custom: code }] });
/** The error of a transaction whose first instruction the pool refused with the named error. */
const refusedWith = (name: PoolErrorName) => failedWith(poolErrorCode(name));

/** A mirror of the new pool's tree as the chain holds it now. */
async function poolTree(): Promise<PlainTree> {
  // The leaves arrive as strings because they are field elements too large for a JSON number, and
  // become bigints before they enter the mirror.
  const state = await control<{ v2: { leaves: string[] } }>(c, '/pool');
  // The depth has to equal that of the on-chain tree. With another depth the mirror would compute
  // different roots, and both the spends and the root comparisons would fail.
  const tree = new PlainTree(26);
  tree.leaves.push(...state.v2.leaves.map(BigInt));
  return tree;
}

/**
 * Builds arguments that the pool accepts as they stand, with fresh random nullifiers so that no
 * two calls collide. The sign of extAmount picks the direction: positive deposits, negative
 * withdraws, zero moves nothing. A null mint puts the system program's key in the asset field,
 * which the pool demands when nothing moves. Entries in over replace whole top-level fields, so
 * overriding ext means supplying all of it. The root is the mirror's at the time of the call, so
 * push earlier leaves first.
 */
function args(tree: PlainTree, extAmount: bigint, mint: string | null, over: Partial<ArgsV2> = {}): ArgsV2 {
  return {
    proof: FAKE_PROOF,
    root: tree.root,
    nullifiers: [randomField(), randomField()],
    commitments: [randomField(), randomField(), randomField()],
    ext: { recipient: SYSTEM, extAmount, asset: new PublicKey(mint ?? SYSTEM), outputs: [out103(1), new Uint8Array(0), out103(3)], swap: null },
    ...over,
  };
}

async function land(raw: Uint8Array) {
  // A transaction that failed on chain is returned too, with its error in meta.err, so each caller
  // has to look at that field. The version limit of 1 lets the node return legacy, version 0 and
  // version 1 transactions alike.
  const tx = await conn.getTransaction(await sendRaw(conn, raw), { maxSupportedTransactionVersion: 1 });
  if (!tx) throw new Error('the transaction did not land');
  return tx;
}

/** A relayer-paid spend in the version 1 form, which fits what the legacy form cannot. */
function relayed(relayer: Keypair, ix: TransactionInstruction, signers: Keypair[] = []): Promise<Uint8Array> {
  // The loaded-data limit is 4 MiB (4 × 1,048,576 bytes), twice what the token deposits in this
  // suite ask for.
  return v1Tx(c, relayer, [ix], { computeUnitLimit: 600_000, loadedAccountsDataSizeLimit: 4_194_304 }, signers);
}

/** A screened deposit in the version 0 form, compiled against the pool's frozen table. */
function screened(ix: TransactionInstruction): Uint8Array {
  // The user pays and the screener signs as well. The pool wants the screener's signature on
  // deposits, so spends do not go through here.
  return v0Tx(c, user, [ix], [c.keys.screener], [table]);
}

/** Deposits into the pool's vault what a test then withdraws, and mirrors the deposit's leaves. */
async function deposit(tree: PlainTree, amount: bigint, mint: string): Promise<void> {
  const a = args(tree, amount, mint);
  let tx;
  if (mint === WSOL) tx = await land(screened(transactIxV2(a, { signer: user.publicKey, screener: c.keys.screener.publicKey })));
  else {
    // Exactly the deposited amount is minted to an account of the user first, and that account
    // then serves as the counterparty the pool draws from.
    const source = (await control<{ account: string }>(c, '/mint-to', { mint, owner: user.publicKey.toBase58(), amount: amount.toString() })).account;
    const ix = transactIxV2(a, { signer: user.publicKey, screener: c.keys.screener.publicKey, counterparty: new PublicKey(source) });
    tx = await land(await v1Tx(c, user, [ix], { computeUnitLimit: 400_000, loadedAccountsDataSizeLimit: 2_097_152 }, [c.keys.screener]));
  }
  // A failed deposit does not throw in land, so it is turned into an error here. Otherwise the
  // mirror would gain leaves that the chain never took.
  if (tx.meta?.err) throw new Error(`the deposit failed: ${JSON.stringify(tx.meta.err)}`);
  // A plain transact appends four leaves, its three commitments and a zero in the swap slot. A
  // mirror of 8 leaves thus grows to 12, and its root becomes one the pool knows, ready for the
  // spend that follows.
  tree.leaves.push(...a.commitments, 0n);
}

/**
 * Rebuilds the event byte for byte: tag, event discriminator, index of the first new leaf, four
 * commitments, three encrypted outputs, two nullifiers and the swap part. The swap part is a
 * single 0 byte when there is no swap; otherwise the caller passes a 1 byte followed by the swap's
 * fields. The fourth commitment is separate because it is not among the arguments: it is 0 or the
 * commitment computed during the swap.
 */
function eventBytes(a: ArgsV2, first: bigint, fourth: bigint, swap: Uint8Array = Uint8Array.of(0)): Uint8Array {
  return cat(EVENT_TAG, TRANSACT_V2_EVENT, le64(first), ...[...a.commitments, fourth].map(be), ...a.ext.outputs.map(vec), be(a.nullifiers[0]), be(a.nullifiers[1]), swap);
}

/** The data of every inner instruction addressed to the pool, and the pool's tree after it. */
function poolInner(tx: Awaited<ReturnType<typeof land>>): Uint8Array[] {
  // Program indexes in inner instructions count through the static keys, then the writable and
  // then the readonly addresses loaded from lookup tables. Another order would resolve the wrong
  // program for version 0 transactions.
  const keys = [...tx.transaction.message.staticAccountKeys.map(String), ...(tx.meta?.loadedAddresses?.writable.map(String) ?? []), ...(tx.meta?.loadedAddresses?.readonly.map(String) ?? [])];
  // Flattening keeps execution order, so at(-1) is the pool's last call to itself. Instruction
  // data comes back in base58 and is decoded to compare with raw bytes.
  return (tx.meta?.innerInstructions ?? []).flatMap((g) => g.instructions.filter((ix) => keys[ix.programIdIndex] === POOL.toBase58()).map((ix) => fromB58(ix.data)));
}

describe('deposits', () => {
  it('takes SOL into its vault and reports the event as a self-invoked inner instruction', async () => {
    const tree = await poolTree();
    // The leaf count before the deposit is the index its first leaf will take, since indexes start
    // at zero.
    const first = BigInt(tree.leaves.length);
    const a = args(tree, 2_000_000_000n, WSOL);
    // The vault is shared with other tests, so the check compares the change in balance and not an
    // absolute amount.
    const vault = await conn.getBalance(PDA.vaultV2(WSOL));
    const tx = await land(screened(transactIxV2(a, { signer: user.publicKey, screener: c.keys.screener.publicKey })));
    expect(tx.meta?.err).toBeNull();
    expect(tx.version).toBe(0);
    expect(await conn.getBalance(PDA.vaultV2(WSOL))).toBe(vault + 2_000_000_000);
    expect(asked.at(-1)).toEqual({ circuit: 'transaction2', signals: signalsV2(a, assetIdOf(WSOL)) });
    // Comparing the whole list also proves that the pool called itself exactly once.
    expect(poolInner(tx)).toEqual([eventBytes(a, first, 0n)]);
    // Group 0 holds the calls made by the first top-level instruction. A stack height of 2 means
    // the event call came directly from that instruction, which itself runs at height 1.
    const group = tx.meta?.innerInstructions?.[0];
    expect(group?.index).toBe(0);
    expect((group?.instructions.at(-1) as { stackHeight?: number }).stackHeight).toBe(2);
    expect(tx.meta?.logMessages?.[1]).toBe('Program log: Instruction: TransactV2');
    // The mirror appends the same four leaves off chain. Equal roots then show that the pool
    // stored the commitments in this order with a zero last.
    tree.leaves.push(...a.commitments, 0n);
    const state = await control<{ v2: { nextIndex: string; root: string } }>(c, '/pool');
    expect(state.v2).toMatchObject({ nextIndex: String(first + 4n), root: tree.root.toString() });
  });

  it('takes the test token from the source account, in the version 1 form', async () => {
    const balance = async (account: PublicKey) => BigInt((await conn.getTokenAccountBalance(account)).value.amount);
    const vaultBefore = await balance(PDA.vaultV2(c.testMint));
    const source = (await control<{ account: string }>(c, '/mint-to', { mint: c.testMint, owner: user.publicKey.toBase58(), amount: '50000000' })).account;
    // Read after the minting, so the 20,000,000 taken by the deposit is the only change between
    // the two readings, whatever the account held before.
    const sourceBefore = await balance(new PublicKey(source));
    const tree = await poolTree();
    const a = args(tree, 20_000_000n, c.testMint);
    const ix = transactIxV2(a, { signer: user.publicKey, screener: c.keys.screener.publicKey, counterparty: new PublicKey(source) });
    const tx = await land(await v1Tx(c, user, [ix], { computeUnitLimit: 400_000, loadedAccountsDataSizeLimit: 2_097_152 }, [c.keys.screener]));
    expect(tx.meta?.err).toBeNull();
    expect(await balance(PDA.vaultV2(c.testMint))).toBe(vaultBefore + 20_000_000n);
    expect(await balance(new PublicKey(source))).toBe(sourceBefore - 20_000_000n);
    // Signal 2 is the public asset, after the root at 0 and the amount at 1.
    expect(asked.at(-1)?.signals[2]).toBe(assetIdOf(c.testMint));
    tree.leaves.push(...a.commitments, 0n);
    expect((await control<{ v2: { root: string } }>(c, '/pool')).v2.root).toBe(tree.root.toString());
  });

  // Each row spoils one aspect of a valid deposit: a function bends the arguments, a flag says
  // whether the screener takes part, and the last entry names the expected error. The stub
  // verifier accepts every proof, so a refusal has to come from the pool's own checks.
  it.each([
    ['without the screener', (a: ArgsV2) => a, false, 'MissingScreenerSignature'],
    ['above the asset cap', (a: ArgsV2) => ({ ...a, ext: { ...a.ext, extAmount: 1_000_000_000_001n } }), true, 'DepositTooLarge'],
    ['with a 102-byte encrypted output', (a: ArgsV2) => ({ ...a, ext: { ...a.ext, outputs: [out103(1), new Uint8Array(102), new Uint8Array(0)] as ArgsV2['ext']['outputs'] } }), true, 'InvalidEncryptedOutputLength'],
    ['against an unknown root', (a: ArgsV2) => ({ ...a, root: 5n }), true, 'UnknownRoot'],
  ] as const)('refuses a deposit %s', async (_name, bend, screen, error) => {
    const a = bend(args(await poolTree(), 1_000_000n, WSOL));
    // Without screening, the screener is missing from both the instruction and the signers.
    const ix = transactIxV2(a, { signer: user.publicKey, ...(screen ? { screener: c.keys.screener.publicKey } : {}) });
    const tx = await land(screen ? screened(ix) : v0Tx(c, user, [ix], [], [table]));
    expect(tx.meta?.err).toEqual(refusedWith(error));
  });

  it('refuses deposits while the pool or the asset is paused', async () => {
    await control(c, '/pause', { pool: 2, paused: true });
    const paused = await land(screened(transactIxV2(args(await poolTree(), 1_000_000n, WSOL), { signer: user.publicKey, screener: c.keys.screener.publicKey })));
    expect(paused.meta?.err).toEqual(refusedWith('DepositsPaused'));
    // The pool checks its own pause before the asset's flag, so the pause has to be lifted first
    // or the second deposit would again report DepositsPaused.
    await control(c, '/pause', { pool: 2, paused: false });
    await control(c, '/asset', { mint: WSOL, depositsEnabled: false });
    const disabled = await land(screened(transactIxV2(args(await poolTree(), 1_000_000n, WSOL), { signer: user.publicKey, screener: c.keys.screener.publicKey })));
    expect(disabled.meta?.err).toEqual(refusedWith('AssetDepositsDisabled'));
    // Both switches live on the shared chain. Left off, they would make later SOL deposits fail.
    await control(c, '/asset', { mint: WSOL, depositsEnabled: true });
  });
});

describe('spends', () => {
  it('pays a SOL withdrawal out of the vault and a token withdrawal through the vault authority', async () => {
    const relayer = await funded(c, 1_000_000_000n);
    // A newly generated key has no lamports, so its balance afterwards is exactly the amount
    // withdrawn.
    const recipient = Keypair.generate().publicKey;
    const tree = await poolTree();
    // The vault has to hold what is withdrawn. Both deposits go into the same mirror, so the
    // withdrawal quotes a root the chain has reached.
    await deposit(tree, 1_000_000_000n, WSOL);
    await deposit(tree, 5_000_000n, c.testMint);
    const sol = args(tree, -1_000_000_000n, WSOL);
    sol.ext.recipient = recipient;
    expect((await land(await relayed(relayer, transactIxV2(sol, { signer: relayer.publicKey })))).meta?.err).toBeNull();
    expect(await conn.getBalance(recipient)).toBe(1_000_000_000);
    tree.leaves.push(...sol.commitments, 0n);

    // Minting zero tokens supplies a token account for the recipient without funding it, so the
    // 5,000,000 found later is the withdrawal alone.
    const dest = (await control<{ account: string }>(c, '/mint-to', { mint: c.testMint, owner: recipient.toBase58(), amount: '0' })).account;
    const token = args(tree, -5_000_000n, c.testMint);
    // For tokens the recipient is the token account and not its owner, because the pool compares
    // this field with the counterparty account's key.
    token.ext.recipient = new PublicKey(dest);
    expect((await land(await relayed(relayer, transactIxV2(token, { signer: relayer.publicKey })))).meta?.err).toBeNull();
    expect((await conn.getTokenAccountBalance(new PublicKey(dest))).value.amount).toBe('5000000');
    tree.leaves.push(...token.commitments, 0n);
  });

  it('lets a private transfer move nothing and name no asset, and refuses one that names an asset', async () => {
    const relayer = await funded(c, 1_000_000_000n);
    const tree = await poolTree();
    const ok = args(tree, 0n, null);
    const tx = await land(await relayed(relayer, transactIxV2(ok, { signer: relayer.publicKey })));
    expect(tx.meta?.err).toBeNull();
    // Signals 1 and 2 are the amount and the asset, and both are zero when nothing moves.
    expect(asked.at(-1)?.signals.slice(1, 3)).toEqual([0n, 0n]);
    tree.leaves.push(...ok.commitments, 0n);
    // The amount is still zero, so naming a mint is the one thing that sets this transfer apart
    // from the accepted one.
    const named = args(tree, 0n, WSOL);
    expect((await land(await relayed(relayer, transactIxV2(named, { signer: relayer.publicKey })))).meta?.err).toEqual(refusedWith('AssetMismatch'));
  });

  it('collides on a nullifier spent before', async () => {
    const relayer = await funded(c, 1_000_000_000n);
    const tree = await poolTree();
    const first = args(tree, 0n, null);
    expect((await land(await relayed(relayer, transactIxV2(first, { signer: relayer.publicKey })))).meta?.err).toBeNull();
    tree.leaves.push(...first.commitments, 0n);
    // Only the first nullifier is reused. The second is fresh, so the collision can come from the
    // first alone.
    const again = args(tree, 0n, null, { nullifiers: [first.nullifiers[0], randomField()] });
    const tx = await land(await relayed(relayer, transactIxV2(again, { signer: relayer.publicKey })));
    expect(tx.meta?.err).toEqual(failedWith(ACCOUNT_IN_USE));
    // Error code 0 says little by itself. The log line names the address in use, which ties the
    // failure to the spent nullifier's account.
    expect(tx.meta?.logMessages?.some((l) => l.includes(`address: ${PDA.nullifierV2(first.nullifiers[0]).toBase58()}`) && l.includes('already in use'))).toBe(true);
  });

  it('swaps SOL for the test token at the router price and puts the output note in the fourth leaf', async () => {
    const relayer = await funded(c, 1_000_000_000n);
    const inner = randomField();
    const tree = await poolTree();
    await deposit(tree, 1_000_000_000n, WSOL);
    const a = args(tree, -1_000_000_000n, WSOL);
    // The minimum of 149,000,000 lies below the 150,000,000 that the router pays, so the swap
    // passes with room to spare.
    a.ext.swap = { outputMint: c.testMint, minAmountOut: 149_000_000n, inner, output: out103(9) };
    const [authority] = routerAuthority(c.routerId);
    const before = BigInt((await conn.getTokenAccountBalance(PDA.vaultV2(c.testMint))).value.amount);
    const ix = swapIxV2(a, {
      signer: relayer.publicKey,
      router: new PublicKey(c.routerId),
      routerInputReserve: new PublicKey(routerReserve(WSOL, TOKEN.toBase58(), c.routerId)),
      routerOutputReserve: new PublicKey(routerReserve(c.testMint, TOKEN.toBase58(), c.routerId)),
      routerAuthority: new PublicKey(authority),
    });
    const tx = await land(await relayed(relayer, ix));
    expect(tx.meta?.err).toBeNull();
    // One SOL is 1,000,000,000 lamports and yields 150,000,000 token units here, or 0.15 units per
    // lamport.
    const amountOut = 150_000_000n;
    expect(BigInt((await conn.getTokenAccountBalance(PDA.vaultV2(c.testMint))).value.amount)).toBe(before + amountOut);
    // The commitment covers the amount that was really received, not the minimum that was asked
    // for.
    const swapCommitment = poseidon3([assetIdOf(c.testMint), amountOut, inner]);
    const swapPart = cat(Uint8Array.of(1), new PublicKey(WSOL).toBytes(), new PublicKey(c.testMint).toBytes(), le64(1_000_000_000n), le64(amountOut), vec(out103(9)));
    expect(poolInner(tx).at(-1)).toEqual(eventBytes(a, BigInt(tree.leaves.length), swapCommitment, swapPart));
    tree.leaves.push(...a.commitments, swapCommitment);
    expect((await control<{ v2: { root: string } }>(c, '/pool')).v2.root).toBe(tree.root.toString());

    // Puts back into the vault the SOL that the second swap will try to spend.
    const topUp = args(tree, 100_000_000n, WSOL);
    expect((await land(screened(transactIxV2(topUp, { signer: user.publicKey, screener: c.keys.screener.publicKey })))).meta?.err).toBeNull();
    tree.leaves.push(...topUp.commitments, 0n);
    const greedy = args(tree, -100_000_000n, WSOL);
    // At the same price 100,000,000 lamports yield 15,000,000 units, so a minimum of 15,000,001
    // misses by a single unit.
    greedy.ext.swap = { outputMint: c.testMint, minAmountOut: 15_000_001n, inner, output: new Uint8Array(0) };
    // Keys 16 to 18 of the first swap instruction are the router's input reserve, output reserve
    // and authority, as laid out in SWAP_V2_ACCOUNTS.
    const refused = await land(await relayed(relayer, swapIxV2(greedy, { signer: relayer.publicKey, router: new PublicKey(c.routerId), routerInputReserve: ix.keys[16]!.pubkey, routerOutputReserve: ix.keys[17]!.pubkey, routerAuthority: ix.keys[18]!.pubkey })));
    expect(refused.meta?.err).toEqual(refusedWith('SwapOutputTooSmall'));
  });
});

describe('listing', () => {
  it('lists a plain mint, creating its asset account and vault', async () => {
    const { mint } = await control<{ mint: string }>(c, '/create-mint', { decimals: 4 });
    const tx = await land(legacyTx(c, user, [listAssetIx(user.publicKey, mint, TOKEN)]));
    expect(tx.meta?.err).toBeNull();
    const asset = await conn.getAccountInfo(PDA.asset(mint));
    expect(asset?.data.length).toBe(84);
    // Bytes 8 to 39 hold the mint, after an 8-byte discriminator, and bytes 40 to 71 hold the
    // asset id in big-endian form.
    expect(Buffer.from(asset?.data.subarray(8, 40) ?? []).equals(new PublicKey(mint).toBuffer())).toBe(true);
    expect(Buffer.from(asset?.data.subarray(40, 72) ?? []).equals(Buffer.from(be(assetIdOf(mint))))).toBe(true);
    expect(asset?.data[72 + 8]).toBe(1);
    // Byte 81 repeats the 4 decimals that the mint was created with.
    expect(asset?.data[72 + 9]).toBe(4);
    const vault = await conn.getParsedAccountInfo(PDA.vaultV2(mint));
    // The vault is a token account whose owner is the vault authority, the address that has to
    // sign when tokens leave it.
    expect(vault.value?.data).toMatchObject({ parsed: { type: 'account', info: { mint, owner: PDA.vaultAuthority().toBase58() } } });
    expect(await conn.getBalance(user.publicKey)).toBeGreaterThan(0);
    // A different payer lists the same mint, which shows that the collision depends on the mint
    // and not on who lists it.
    const other = await funded(c, 1_000_000_000n);
    const again = await land(legacyTx(c, other, [listAssetIx(other.publicKey, mint, TOKEN)]));
    expect(again.meta?.err).toEqual(failedWith(ACCOUNT_IN_USE));
  });

  // The numbers are extension types. Type 19 alone is accepted, but together with type 1 the mint
  // is refused, so a single disallowed extension is enough.
  it.each([
    [[19], null],
    [[1, 19], 'MintExtensionNotAllowed'],
    [[14], 'MintExtensionNotAllowed'],
  ] as const)('lists a Token-2022 mint with extensions %j: error %s', async (types, error) => {
    const TOKEN_2022 = new PublicKey('TokenzQdBNbLqP5VEhdkAS6EPFLC1PHnBqCXEpPxuEb');
    // Each extension carries eight zero bytes as its value, so the rows differ in nothing but the
    // types.
    const { mint } = await control<{ mint: string }>(c, '/create-mint', { tokenProgram: 'token-2022', decimals: 2, extensions: types.map((type) => ({ type, value: Buffer.alloc(8).toString('base64') })) });
    const tx = await land(legacyTx(c, user, [listAssetIx(user.publicKey, mint, TOKEN_2022)]));
    expect(tx.meta?.err).toEqual(error === null ? null : refusedWith(error));
  });
});
