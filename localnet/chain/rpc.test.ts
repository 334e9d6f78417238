// Every JSON-RPC method the wallet uses, read through web3.js's Connection so
// that each answer also passes the library's own response validation.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AddressLookupTableAccount} from '@solana/web3.js';
import { ComputeBudgetProgram, Keypair, PublicKey, SystemProgram, TransactionInstruction, type Connection } from '@solana/web3.js';
import { type RunningChain } from '../index.js';
import { TOKEN_PROGRAM } from './ids.js';
import { associatedTokenAddress } from './programs/ata.js';
import { connect, control, funded, legacyTx, rpc, sendRaw, startTestChain, v0Tx, v1Tx } from './testkit.js';

/**
 * The chain and `alice` are shared by every test here, and the order of the tests matters. The
 * balance test expects her untouched funding, so tests that spend from her must come after it, and
 * the parsed transfer test counts on tokens minted to her earlier.
 */
let c: RunningChain;
let conn: Connection;
let alice: Keypair;

/**
 * Builds an SPL Token transfer. Without `mint` the data is tag 3 and the amount, 9 bytes in all;
 * with it, tag 12, the amount and a decimals byte of 6, 10 bytes in all, and the mint goes between
 * source and destination. The decimals must equal those of the mint, so the checked form fits only
 * mints with 6 decimals.
 */
const tokenTransfer = (source: string, dest: string, owner: PublicKey, amount: bigint, mint?: string) =>
  new TransactionInstruction({
    programId: new PublicKey(TOKEN_PROGRAM),
    keys: mint
      ? [
          { pubkey: new PublicKey(source), isSigner: false, isWritable: true },
          { pubkey: new PublicKey(mint), isSigner: false, isWritable: false },
          { pubkey: new PublicKey(dest), isSigner: false, isWritable: true },
          { pubkey: owner, isSigner: true, isWritable: false },
        ]
      : [
          { pubkey: new PublicKey(source), isSigner: false, isWritable: true },
          { pubkey: new PublicKey(dest), isSigner: false, isWritable: true },
          { pubkey: owner, isSigner: true, isWritable: false },
        ],
    data: Buffer.from(mint ? [12, ...new Uint8Array(new BigUint64Array([amount]).buffer), 6] : [3, ...new Uint8Array(new BigUint64Array([amount]).buffer)]),
  });

beforeAll(async () => {
  c = await startTestChain();
  conn = connect(c);
  // Called without an amount, `funded` gives the 10,000,000,000 lamports that the balance test
  // expects.
  alice = await funded(c);
});
afterAll(async () => {
  await c.stop();
});

describe('cluster and block methods', () => {
  it('answers the genesis hash, version, slot, height and blockhash consistently', async () => {
    expect(await conn.getGenesisHash()).toBe(c.genesisHash);
    expect((await conn.getVersion())['solana-core']).toMatch(/^\d+\.\d+\.\d+$/);
    await control(c, '/advance', { blocks: 3 });
    const height = await conn.getBlockHeight();
    const slot = await conn.getSlot();
    // Slots and block heights are separate counters on this chain, with the slot ahead, so code
    // that mixes them up shows here.
    expect(slot).toBeGreaterThan(height);
    const latest = await conn.getLatestBlockhash();
    // A blockhash stays usable for 150 blocks after the block it comes from.
    expect(latest.lastValidBlockHeight).toBe(height + 150);
    expect((await conn.isBlockhashValid(latest.blockhash)).value).toBe(true);
    // A well-formed hash that no block carries is answered with false, not with an error.
    expect((await conn.isBlockhashValid('11111111111111111111111111111111')).value).toBe(false);
    expect((await conn.getEpochInfo()).blockHeight).toBe(height);
  });

  // The figures follow (128 + length) * 6,960 lamports, where 128 bytes stand for the account's
  // own overhead. For 165 bytes that is 293 * 6,960 = 2,039,280.
  it.each([
    [0, 890_880],
    [9, 953_520],
    [165, 2_039_280],
  ])('rent-exempt minimum of %i bytes is %i', async (len, lamports) => {
    expect(await conn.getMinimumBalanceForRentExemption(len)).toBe(lamports);
  });

  it('prices a message at 5000 lamports per signature plus its priority fee, and null once expired', async () => {
    const bob = Keypair.generate();
    // The priority fee is limit times price: 200,000 units * 10,000 micro-lamports = 2,000,000,000
    // micro-lamports, or 2,000 lamports. The single signature of `alice` adds 5,000.
    const ixs = [ComputeBudgetProgram.setComputeUnitLimit({ units: 200_000 }), ComputeBudgetProgram.setComputeUnitPrice({ microLamports: 10_000 }), SystemProgram.transfer({ fromPubkey: alice.publicKey, toPubkey: bob.publicKey, lamports: 1 })];
    const { blockhash } = await conn.getLatestBlockhash();
    const { TransactionMessage } = await import('@solana/web3.js');
    const message = new TransactionMessage({ payerKey: alice.publicKey, recentBlockhash: blockhash, instructions: ixs }).compileToV0Message();
    expect((await conn.getFeeForMessage(message)).value).toBe(5000 + 2000);
    // One block more than the 150 a blockhash lasts, so the unchanged message can no longer be
    // priced.
    await control(c, '/advance', { blocks: 151 });
    expect((await conn.getFeeForMessage(message)).value).toBeNull();
  });
});

describe('account methods', () => {
  it('reads balances and accounts, raw and parsed', async () => {
    // Holds only while nothing has been spent from `alice`; pricing a message in the test above
    // charges nothing.
    expect(await conn.getBalance(alice.publicKey)).toBe(10_000_000_000);
    const mint = await conn.getAccountInfo(new PublicKey(c.testMint));
    expect(mint?.owner.toBase58()).toBe(TOKEN_PROGRAM);
    expect(mint?.data.length).toBe(82);
    const parsed = await conn.getParsedAccountInfo(new PublicKey(c.testMint));
    expect(parsed.value?.data).toMatchObject({ program: 'spl-token', parsed: { type: 'mint', info: { decimals: 6, isInitialized: true } } });
    expect(await conn.getAccountInfo(Keypair.generate().publicKey)).toBeNull();
    const many = await conn.getMultipleAccountsInfo([alice.publicKey, Keypair.generate().publicKey, new PublicKey(c.testMint)]);
    // Answers keep the order of the request, with null in the place of an account that does not
    // exist.
    expect(many.map((a) => a?.lamports ?? null)).toEqual([10_000_000_000, null, mint?.lamports]);
    // 101 keys are one more than a single request may carry. The request is refused as a whole,
    // not shortened.
    await expect(conn.getMultipleAccountsInfo(Array.from({ length: 101 }, () => alice.publicKey))).rejects.toThrow(/max 100/);
  });

  it('lists token accounts by owner, raw and parsed, and their balance', async () => {
    // These 2,500,000 units stay on the account after this test. The parsed transfer test adds to
    // them, so a change of the amount must be carried over there.
    const minted = await control<{ account: string }>(c, '/mint-to', { mint: c.testMint, owner: alice.publicKey.toBase58(), amount: '2500000' });
    expect(minted.account).toBe(associatedTokenAddress(alice.publicKey.toBase58(), c.testMint, TOKEN_PROGRAM));
    const raw = await conn.getTokenAccountsByOwner(alice.publicKey, { programId: new PublicKey(TOKEN_PROGRAM) });
    // An exact match, so `alice` may hold no other token account at this point.
    expect(raw.value.map((a) => a.pubkey.toBase58())).toEqual([minted.account]);
    const parsed = await conn.getParsedTokenAccountsByOwner(alice.publicKey, { mint: new PublicKey(c.testMint) });
    expect(parsed.value[0]?.account.data.parsed).toMatchObject({ type: 'account', info: { mint: c.testMint, owner: alice.publicKey.toBase58(), state: 'initialized', tokenAmount: { amount: '2500000', decimals: 6, uiAmount: 2.5, uiAmountString: '2.5' } } });
    expect((await conn.getTokenAccountBalance(new PublicKey(minted.account))).value.uiAmountString).toBe('2.5');
  });

  it('serves the lookup tables through getAccountInfo', async () => {
    const frozen = (await conn.getAddressLookupTable(new PublicKey(c.poolLookupTable))).value;
    const open = (await conn.getAddressLookupTable(new PublicKey(c.testLookupTable))).value;
    expect(frozen?.isActive()).toBe(true);
    // A lookup table without an authority can no longer be changed, and web3.js reads the missing
    // authority as undefined. The open table still has one.
    expect(frozen?.state.authority).toBeUndefined();
    expect(open?.state.authority?.toBase58()).toBeDefined();
    expect(frozen?.state.addresses.map(String)).toContain(c.testMint);
  });
});

describe('transaction methods', () => {
  it('lands legacy, version 0 and version 1 transactions and reads each back in its version', async () => {
    const bob = Keypair.generate();
    const table = (await conn.getAddressLookupTable(new PublicKey(c.testLookupTable))).value as AddressLookupTableAccount;
    // The awaits inside the array run one after another, so each transaction lands before the next
    // is built. The first gives `bob` 1,000,000 lamports, above the 890,880 minimum for an empty
    // account, which the later 7 and 9 would not reach by themselves. In the second, the mint is a
    // recipient only because the lookup table holds its address.
    const sigs = [
      await sendRaw(conn, legacyTx(c, alice, [SystemProgram.transfer({ fromPubkey: alice.publicKey, toPubkey: bob.publicKey, lamports: 1_000_000 })])),
      await sendRaw(conn, v0Tx(c, alice, [SystemProgram.transfer({ fromPubkey: alice.publicKey, toPubkey: new PublicKey(c.testMint), lamports: 5 }), SystemProgram.transfer({ fromPubkey: alice.publicKey, toPubkey: bob.publicKey, lamports: 7 })], [], [table])),
      await sendRaw(conn, await v1Tx(c, alice, [SystemProgram.transfer({ fromPubkey: alice.publicKey, toPubkey: bob.publicKey, lamports: 9 })], { computeUnitLimit: 10_000, loadedAccountsDataSizeLimit: 10_000, priorityFeeLamports: 3n })),
    ];
    const statuses = await conn.getSignatureStatuses(sigs);
    expect(statuses.value.map((s) => s?.err)).toEqual([null, null, null]);
    const txs = await Promise.all(sigs.map((s) => conn.getTransaction(s, { maxSupportedTransactionVersion: 1 })));
    expect(txs.map((t) => t?.version)).toEqual(['legacy', 0, 1]);
    // Only the mint is loaded through the table, and as writable, since it receives lamports.
    expect(txs[1]?.meta?.loadedAddresses?.writable.map(String)).toEqual([c.testMint]);
    // 5,000 for one signature plus the priority fee of 3 lamports, which version 1 states as a
    // total and not as a price per unit.
    expect(txs[2]?.meta?.fee).toBe(5003);
    expect(txs[2]?.transaction.message.version).toBe(1);
    // The sum over all three versions: 1,000,000 + 7 + 9.
    expect(await conn.getBalance(bob.publicKey)).toBe(1_000_016);
  });

  it('refuses a versioned transaction to a client that did not ask for its version', async () => {
    const sig = await sendRaw(conn, await v1Tx(c, alice, [SystemProgram.transfer({ fromPubkey: alice.publicKey, toPubkey: Keypair.generate().publicKey, lamports: 1_000_000 })], { computeUnitLimit: 1_000, loadedAccountsDataSizeLimit: 10_000 }));
    // Sent through the plain `rpc` helper so that the error object can be compared whole, code and
    // message together.
    const answer = await rpc(c, 'getTransaction', [sig, { encoding: 'json', maxSupportedTransactionVersion: 0 }]);
    expect(answer.error).toEqual({
      code: -32015,
      message: 'Transaction version (1) is not supported by the requesting client. Please try the request again with the following configuration parameter: "maxSupportedTransactionVersion": 1',
    });
  });

  it('pages the signature history with before, until and limit, newest first', async () => {
    // A new account keeps the history limited to what this test causes.
    const carol = await funded(c);
    const sigs: string[] = [];
    // The differing lamports keep the transactions distinct. Two equal messages with the same
    // blockhash would get the same signature, because Ed25519 signing is deterministic.
    for (let i = 0; i < 5; i++) sigs.push(await sendRaw(conn, legacyTx(c, carol, [SystemProgram.transfer({ fromPubkey: carol.publicKey, toPubkey: alice.publicKey, lamports: 1000 + i })])));
    const all = (await conn.getSignaturesForAddress(carol.publicKey)).map((s) => s.signature);
    expect(all.slice(0, 5)).toEqual([...sigs].reverse());
    // The five transfers and, as the oldest entry, the funding of `carol`.
    expect(all).toHaveLength(6);
    // Both bounds are exclusive. Newest first the history is 4, 3, 2, 1, 0 and the funding;
    // `before` 3 leaves 2, 1, 0 and the funding, and `until` 0 cuts that to 2 and 1.
    const page = await conn.getSignaturesForAddress(carol.publicKey, { before: sigs[3], until: sigs[0], limit: 10 });
    expect(page.map((s) => s.signature)).toEqual([sigs[2], sigs[1]]);
    expect((await conn.getSignaturesForAddress(carol.publicKey, { limit: 2 })).map((s) => s.signature)).toEqual([sigs[4], sigs[3]]);
  });

  it('answers parsed transactions in one batch with system and token transfers decoded', async () => {
    const dave = Keypair.generate();
    const erin = await funded(c);
    const from = (await control<{ account: string }>(c, '/mint-to', { mint: c.testMint, owner: alice.publicKey.toBase58(), amount: '1000000' })).account;
    // Minting a single unit gives `erin` a token account to receive into, as a token transfer does
    // not create one.
    const to = (await control<{ account: string }>(c, '/mint-to', { mint: c.testMint, owner: erin.publicKey.toBase58(), amount: '1' })).account;
    const s1 = await sendRaw(conn, legacyTx(c, alice, [SystemProgram.transfer({ fromPubkey: alice.publicKey, toPubkey: dave.publicKey, lamports: 2_000_000 })]));
    // Both forms of the transfer in one transaction: 250,000 units plain and 1,500 checked,
    // 251,500 together.
    const s2 = await sendRaw(conn, legacyTx(c, alice, [tokenTransfer(from, to, alice.publicKey, 250_000n), tokenTransfer(from, to, alice.publicKey, 1_500n, c.testMint)]));
    const [t1, t2] = await conn.getParsedTransactions([s1, s2], { maxSupportedTransactionVersion: 1 });
    expect(t1?.transaction.message.instructions[0]).toMatchObject({ program: 'system', parsed: { type: 'transfer', info: { source: alice.publicKey.toBase58(), destination: dave.publicKey.toBase58(), lamports: 2_000_000 } } });
    expect(t2?.transaction.message.instructions[0]).toMatchObject({ program: 'spl-token', parsed: { type: 'transfer', info: { source: from, destination: to, authority: alice.publicKey.toBase58(), amount: '250000' } } });
    expect(t2?.transaction.message.instructions[1]).toMatchObject({ program: 'spl-token', parsed: { type: 'transferChecked', info: { mint: c.testMint, tokenAmount: { amount: '1500', decimals: 6, uiAmount: 0.0015, uiAmountString: '0.0015' } } } });
    // Keyed by owner so that the order of the balance entries does not matter.
    const balances = Object.fromEntries(t2?.meta?.postTokenBalances?.map((b) => [b.owner, b.uiTokenAmount.amount]) ?? []);
    // The 3,500,000 are the 2,500,000 of the token account test plus the 1,000,000 minted here, so
    // this test does not pass when run alone. `erin` ends with 1 + 251,500.
    expect(balances).toEqual({ [alice.publicKey.toBase58()]: String(3_500_000 - 251_500), [erin.publicKey.toBase58()]: '251501' });
    // The first key of a message is the fee payer, which has to sign and be writable.
    expect(t2?.transaction.message.accountKeys[0]).toMatchObject({ signer: true, writable: true, source: 'transaction' });
  });

  it('simulates without committing and reports logs, units and post-state accounts', async () => {
    const bob = Keypair.generate();
    const { VersionedTransaction } = await import('@solana/web3.js');
    const raw = v0Tx(c, alice, [SystemProgram.transfer({ fromPubkey: alice.publicKey, toPubkey: bob.publicKey, lamports: 3_000_000 })]);
    // With `sigVerify` on, the signature made by `v0Tx` must still match, so the message may not
    // be altered between signing and simulating.
    const sim = await conn.simulateTransaction(VersionedTransaction.deserialize(raw), { sigVerify: true, accounts: { encoding: 'base64', addresses: [bob.publicKey.toBase58()] } });
    expect(sim.value.err).toBeNull();
    expect(sim.value.logs).toEqual(['Program 11111111111111111111111111111111 invoke [1]', 'Program 11111111111111111111111111111111 success']);
    expect(sim.value.unitsConsumed).toBe(150);
    // The simulated state already shows the 3,000,000 lamports, while the balance read below still
    // finds none. The two checks together prove that nothing was committed.
    expect(sim.value.accounts?.[0]?.lamports).toBe(3_000_000);
    expect(await conn.getBalance(bob.publicKey)).toBe(0);
  });
});
