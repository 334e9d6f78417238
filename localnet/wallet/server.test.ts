// The wallet stand-in: the plugin's three calls in each mode, the changes it
// makes on demand, and the pending requests a person approves on its page.
import { ed25519 } from '@noble/curves/ed25519.js';
import { Keypair, PublicKey, SystemProgram, TransactionMessage, VersionedTransaction } from '@solana/web3.js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { b64, concat, fromB64, u64le } from '../chain/bytes.js';
import { TRANSACT_V2_DISCRIMINATOR } from '../pool/constants.js';
import { LIGHTHOUSE_PROGRAM } from '../chain/ids.js';
import { parseTransaction } from '../chain/wire.js';
import { systemTransferInstruction } from '../services/poolInstructions.js';
import { control, post } from '../services/testing/stack.js';
import { compileVersion1Message } from '../services/version1.js';
import { walletPage } from './page.js';
import { type RunningWallet, startWallet } from './server.js';

const CHAIN = 'solana:localnet';
/**
 * Base64, because the API carries message bytes that way; the tests decode it again to verify
 * signatures over the raw bytes.
 */
const KEY_MESSAGE = b64(new TextEncoder().encode('Gabc fbz bfqtfigpmk f9'));
const BLOCKHASH = 'GHtXQBsoZHVnNFa9YevAzFr17DJjgHXk3ycTKD5xD3Zi';
let w: RunningWallet;
/**
 * Filled in by beforeAll, after the test tables below are built, so table rows may read it only
 * from inside functions.
 */
let account: Keypair;

beforeAll(async () => {
  account = Keypair.generate();
  // The account under test comes first because authorize signs the key message with the first
  // account. Port 0 takes any free port, and the tests reach the wallet through w.url.
  w = await startWallet({ accounts: [account, Keypair.generate()], port: 0 });
});
afterAll(() => w.stop());
// One wallet serves all these tests, so each starts from a reset and settings such as
// nondeterministic or version1 don't carry over.
beforeEach(() => control(w.url, '/reset', {}));

/**
 * A null token makes the wallet issue a new one. The extra fields are spread last, so a test can
 * replace the chain as well as add a message. The cast names both value and error, but an answer
 * holds one or the other, depending on ok.
 */
async function authorize(extra: Record<string, unknown> = {}) {
  return (await post(w.url, '/api/authorize', { chain: CHAIN, authToken: null, ...extra })).body as unknown as { status: string; ok: boolean; value: { accounts: string[]; authToken: string; signatures?: string[]; versions?: unknown[] }; error: { code: string; message: string } };
}

function legacyTransfer(): string {
  // compileToV0Message makes this a version 0 message. It is serialized unsigned, with a zeroed
  // 64-byte slot for its one signer, which the wallet then fills.
  const tx = new VersionedTransaction(new TransactionMessage({ payerKey: account.publicKey, recentBlockhash: BLOCKHASH, instructions: [SystemProgram.transfer({ fromPubkey: account.publicKey, toPubkey: Keypair.generate().publicKey, lamports: 5 })] }).compileToV0Message());
  return b64(tx.serialize());
}

function v1Transfer(): string {
  const message = compileVersion1Message({ payer: account.publicKey.toBase58(), recentBlockhash: BLOCKHASH, instructions: [systemTransferInstruction(account.publicKey.toBase58(), Keypair.generate().publicKey.toBase58(), 5n)], computeUnitLimit: 1000 });
  // In version 1 the signatures follow the message with no count before them. The payer is the
  // only signer, so exactly one empty 64-byte slot is appended.
  return b64(concat(message, new Uint8Array(64)));
}

function verifies(signedBase64: string): { ok: boolean; instructions: number; programs: string[]; message: Uint8Array } {
  const tx = parseTransaction(fromB64(signedBase64));
  // Slot 0 is the right one to check because the test account pays for these transactions and so
  // is the first static key. The message comes from the returned bytes, so this shows that the
  // signature fits what came back, not that the message is unchanged; callers compare that
  // themselves.
  return { ok: ed25519.verify(tx.signatures[0] as Uint8Array, tx.message, account.publicKey.toBytes()), instructions: tx.instructions.length, programs: tx.instructions.map((ix) => tx.staticKeys[ix.programIdIndex] as string), message: tx.message };
}

async function signTx(transaction: string) {
  // Authorizes first, since the wallet refuses a signing call whose token it did not issue.
  const { value } = await authorize();
  return (await post(w.url, '/api/sign-transaction', { chain: CHAIN, authToken: value.authToken, transaction })).body as unknown as { ok: boolean; value: { signedTransaction: string }; error: { code: string; message: string } };
}

describe('authorize', () => {
  it('lists its accounts and signs the key message twice, alike', async () => {
    const a = await authorize({ message: KEY_MESSAGE, count: 2 });
    expect(a.status).toBe('done');
    expect(a.value.accounts[0]).toBe(b64(account.publicKey.toBytes()));
    expect(a.value.versions).toEqual(['legacy', 0, 1]);
    const [s1, s2] = a.value.signatures as [string, string];
    // Equal signatures are what key derivation relies on: Ed25519 signing is deterministic, so the
    // same key and message give the same bytes.
    expect(s1).toBe(s2);
    expect(ed25519.verify(fromB64(s1), fromB64(KEY_MESSAGE), account.publicKey.toBytes())).toBe(true);
  });

  it('signs the key message differently each time when non-deterministic, each signature valid', async () => {
    await control(w.url, '/settings', { nondeterministic: true });
    const [s1, s2] = (await authorize({ message: KEY_MESSAGE, count: 2 })).value.signatures as [string, string];
    expect(s1).not.toBe(s2);
    // Verification does not depend on how the nonce was chosen, so both signatures pass although
    // they differ. A validity check alone would not reveal such a wallet.
    for (const s of [s1, s2]) expect(ed25519.verify(fromB64(s), fromB64(KEY_MESSAGE), account.publicKey.toBytes())).toBe(true);
  });

  // With refuse-unlisted the wallet leaves the versions field out altogether, so it reads as
  // undefined here rather than as an empty list.
  it.each([
    ['refuse', ['legacy', 0]],
    ['refuse-unlisted', undefined],
  ])('reports the versions it signs (%s)', async (version1, versions) => {
    await control(w.url, '/settings', { version1 });
    expect((await authorize()).value.versions).toEqual(versions);
  });

  it('refuses a chain it does not serve', async () => {
    expect((await authorize({ chain: 'solana:mainnet' })).error).toEqual({ code: 'unsupported', message: 'the wallet does not serve solana:mainnet' });
  });
});

describe('signMessage', () => {
  // Each row is a function of the token, which exists only once the test has authorized. Each
  // failing row has a single thing wrong: the unknown account comes with a good token, and the
  // unknown token with a good account. A null code stands for success.
  it.each([
    ['a known account', (t: string) => ({ authToken: t, publicKey: b64(account.publicKey.toBytes()) }), null],
    ['an account it does not hold', (t: string) => ({ authToken: t, publicKey: b64(Keypair.generate().publicKey.toBytes()) }), 'no-account'],
    ['an authorisation it never gave', () => ({ authToken: 'nope', publicKey: b64(account.publicKey.toBytes()) }), 'failed'],
  ])('answers for %s', async (_name, args, code) => {
    const { value } = await authorize();
    const r = (await post(w.url, '/api/sign-message', { chain: CHAIN, message: b64(new Uint8Array([1, 2, 3])), ...args(value.authToken) })).body as unknown as { ok: boolean; value: { signature: string }; error: { code: string } };
    if (code === null) expect(ed25519.verify(fromB64(r.value.signature), new Uint8Array([1, 2, 3]), account.publicKey.toBytes())).toBe(true);
    else expect(r.error.code).toBe(code);
  });
});

describe('signTransaction', () => {
  // The rows hold the builders, not built transactions, because the account does not exist yet
  // when the table is read.
  it.each([
    ['version 0', legacyTransfer],
    ['version 1', v1Transfer],
  ])('signs a %s transaction in its own slot', async (_name, build) => {
    const transaction = build();
    const r = await signTx(transaction);
    const v = verifies(r.value.signedTransaction);
    expect(v.ok).toBe(true);
    // Signing may fill the signature slot but must leave the message bytes as they were sent.
    expect(v.message).toEqual(parseTransaction(fromB64(transaction)).message);
  });

  it('refuses version 1 transactions when set to', async () => {
    await control(w.url, '/settings', { version1: 'refuse' });
    expect((await signTx(v1Transfer())).error.code).toBe('failed');
    // The setting applies to version 1 alone, so a version 0 transaction is still signed under it.
    expect((await signTx(legacyTransfer())).ok).toBe(true);
  });

  // Two checks work together: the message must differ from the one sent, and the signature must
  // still verify over the returned message. A wallet that signed first and changed the message
  // afterwards would fail the second.
  it.each([
    ['lighthouse', legacyTransfer],
    ['lighthouse', v1Transfer],
    ['compute', v1Transfer],
    ['blockhash', legacyTransfer],
  ])('changes the transaction (%s) before signing the changed message', async (change, build) => {
    await control(w.url, '/settings', { change });
    const transaction = build();
    const v = verifies((await signTx(transaction)).value.signedTransaction);
    expect(v.ok).toBe(true);
    expect(v.message).not.toEqual(parseTransaction(fromB64(transaction)).message);
    // The added instruction is expected at the end, so the app's own instructions keep their
    // positions.
    if (change === 'lighthouse') expect(v.programs.at(-1)).toBe(LIGHTHOUSE_PROGRAM);
  });

  it('changes the deposit amount inside a pool instruction when set to', async () => {
    await control(w.url, '/settings', { change: 'amount' });
    // The amount is the 64-bit value 1000 after the discriminator and 480 filler bytes. With an
    // 8-byte discriminator it starts at 8 + 480 = 488, the offset read below.
    const data = concat(TRANSACT_V2_DISCRIMINATOR, new Uint8Array(480), u64le(1000n), new Uint8Array(40));
    // The program here is LIGHTHOUSE_PROGRAM and there are no accounts, yet the amount is expected
    // to change, so the data alone has to mark this as a pool instruction.
    const message = compileVersion1Message({ payer: account.publicKey.toBase58(), recentBlockhash: BLOCKHASH, instructions: [{ programId: LIGHTHOUSE_PROGRAM, keys: [], data }], computeUnitLimit: 1000 });
    const signed = parseTransaction(fromB64((await signTx(b64(concat(message, new Uint8Array(64))))).value.signedTransaction));
    const changed = signed.instructions[0]?.data ?? new Uint8Array(0);
    // The parsed data may be a view into a larger buffer, so byteOffset is needed to count 488
    // from the start of the instruction. The value is little-endian, and 1000 must have become
    // 1001.
    expect(new DataView(changed.buffer, changed.byteOffset).getBigInt64(488, true)).toBe(1001n);
    expect(ed25519.verify(signed.signatures[0] as Uint8Array, signed.message, account.publicKey.toBytes())).toBe(true);
  });

  it('refuses a transaction none of its accounts signs', async () => {
    const other = Keypair.generate();
    // The payer is a key the wallet does not hold, and the only signer. The token is good and the
    // transaction readable, so the call gets as far as matching signers to accounts.
    const tx = new VersionedTransaction(new TransactionMessage({ payerKey: other.publicKey, recentBlockhash: BLOCKHASH, instructions: [SystemProgram.transfer({ fromPubkey: other.publicKey, toPubkey: new PublicKey(LIGHTHOUSE_PROGRAM), lamports: 1 })] }).compileToV0Message());
    expect((await signTx(b64(tx.serialize()))).error).toEqual({ code: 'failed', message: "none of the wallet's accounts signs this transaction" });
  });
});

describe('modes', () => {
  // A rejection has a fixed code and message, while fail returns the failCode and failMessage from
  // the settings.
  it.each([
    [{ mode: 'reject' }, { code: 'rejected', message: 'the user declined the request' }],
    [{ mode: 'fail', failCode: 'no-wallet', failMessage: 'the wallet app is gone' }, { code: 'no-wallet', message: 'the wallet app is gone' }],
  ])('refuses every call in mode %o', async (settings, error) => {
    await control(w.url, '/settings', settings);
    expect((await authorize()).error).toEqual(error);
  });

  it('holds a request for a person, who approves it on the page', async () => {
    await control(w.url, '/settings', { mode: 'manual' });
    // Nobody decides within the short wait, so the answer is 202 with an id by which the request
    // can be polled and decided.
    const first = await post(w.url, '/api/authorize?wait=50', { chain: CHAIN, authToken: null });
    expect(first.status).toBe(202);
    const id = first.body.id as string;
    const pending = (await (await fetch(`${w.url}/api/pending`)).json()) as { pending: { id: string; summary: string }[] };
    expect(pending.pending).toEqual([expect.objectContaining({ id, summary: 'Connect to Zoza on solana:localnet' })]);
    const page = await (await fetch(`${w.url}/`)).text();
    expect(page).toContain(account.publicKey.toBase58());
    // Left unawaited on purpose: the poll has to be under way while the approval is posted, and
    // awaiting it here would hold up the approval it waits for.
    const waiting = fetch(`${w.url}/api/requests/${id}?wait=5000`).then((r) => r.json() as Promise<{ status: string; ok: boolean }>);
    expect((await post(w.url, `/api/requests/${id}/approve`, {})).status).toBe(200);
    expect(await waiting).toMatchObject({ status: 'done', ok: true });
  });

  it('never answers in mode hang, and a rejection on the page ends the wait', async () => {
    await control(w.url, '/settings', { mode: 'hang' });
    const first = await post(w.url, '/api/authorize?wait=20', { chain: CHAIN, authToken: null });
    expect(first.status).toBe(202);
    // Polling again gives 202 once more, so a wait that runs out leaves the request pending.
    const again = await fetch(`${w.url}/api/requests/${first.body.id as string}?wait=20`);
    expect(again.status).toBe(202);
    await control(w.url, '/reject', { id: first.body.id });
    // The request is already settled, so a wait of 0 is enough. The body equals that of a refusal
    // in reject mode, so the app sees no difference between the two.
    expect(await (await fetch(`${w.url}/api/requests/${first.body.id as string}?wait=0`)).json()).toEqual({ status: 'done', ok: false, error: { code: 'rejected', message: 'the user declined the request' } });
  });

  it('answers 404 for a request it does not know and 400 for a malformed body', async () => {
    // An unknown id gets 404 rather than 202, so a poller can tell a request that is not there
    // from one still pending.
    expect((await fetch(`${w.url}/api/requests/unknown`)).status).toBe(404);
    expect((await post(w.url, '/api/sign-message', '[1')).status).toBe(400);
  });

  it('refuses a setting it does not have', async () => {
    // control throws when the wallet refuses a setting, so a mistyped setting in any test here
    // fails at that line.
    await expect(control(w.url, '/settings', { mode: 'sleepy' })).rejects.toThrow(/mode cannot be set/);
  });
});

describe('the page for people', () => {
  it('is laid out at the width of the device, so a phone shows it unscaled', () => {
    expect(walletPage([])).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">');
  });

  it("shows each account's balance as the chain reports it", async () => {
    const http = await import('node:http');
    // A small RPC server that gives the same balance to whatever it is asked. It echoes the
    // request's id, which JSON-RPC uses to match answers to calls, and parses only at the end
    // because a body can arrive in several chunks.
    const rpc = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        const { id } = JSON.parse(body) as { id: number };
        res.writeHead(200, { 'content-type': 'application/json' });
        // The value is in lamports: 100,000,000,000 / 1,000,000,000 per SOL = 100, which the page
        // shows as 100.000.
        res.end(JSON.stringify({ jsonrpc: '2.0', id, result: { context: { slot: 1 }, value: 100_000_000_000 } }));
      });
    });
    // The port is known only once the server is listening, so this has to finish before address()
    // is read.
    await new Promise<void>((r) => rpc.listen(0, '127.0.0.1', r));
    const port = (rpc.address() as { port: number }).port;
    // Needs a wallet of its own, because the shared one was started without an rpcUrl.
    const funded = await startWallet({ accounts: [account], port: 0, rpcUrl: `http://127.0.0.1:${port}` });
    try {
      const page = await (await fetch(funded.url)).text();
      expect(page).toContain(`<code>${account.publicKey.toBase58()}</code> — 100.000 SOL`);
    } finally {
      // Both servers are closed even when the check fails, the wallet first because it is the one
      // that calls the RPC server.
      await funded.stop();
      rpc.close();
    }
  });
});
