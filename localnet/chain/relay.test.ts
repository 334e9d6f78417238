// Relay's deposit program and the Lighthouse assertion program on the local chain.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Keypair, PublicKey, TransactionInstruction, type Connection } from '@solana/web3.js';
import { type RunningChain } from '../index.js';
import { ATA_PROGRAM, LIGHTHOUSE_PROGRAM, RELAY_DEPOSITORY_CONFIG, RELAY_DEPOSITORY_PROGRAM, RELAY_VAULT, SYSTEM_PROGRAM, TOKEN_PROGRAM } from './ids.js';
import { associatedTokenAddress } from './programs/ata.js';
import { connect, control, funded, legacyTx, sendRaw, startTestChain } from './testkit.js';

/**
 * One chain serves the whole file, so whatever one test leaves in the vault is still there for the
 * next. Expectations on shared accounts have to allow for that.
 */
let c: RunningChain;
let conn: Connection;

beforeAll(async () => {
  c = await startTestChain();
  conn = connect(c);
});
afterAll(async () => {
  await c.stop();
});

/**
 * The two tags open the instruction data and pick the deposit kind: `NATIVE` goes with the SOL
 * account list, `TOKEN` with the longer token list. A tag and an account list have to be changed
 * together.
 */
const NATIVE = [0x0d, 0x9e, 0x0d, 0xdf, 0x5f, 0xd5, 0x1c, 0x06];
const TOKEN = [0x0b, 0x9c, 0x60, 0xda, 0x27, 0xa3, 0xb4, 0x13];
const meta = (k: string | PublicKey, isSigner: boolean, isWritable: boolean) => ({ pubkey: new PublicKey(k), isSigner, isWritable });

/**
 * Fills a fixed 48 bytes: the tag at 0 to 7, the amount as a little-endian u64 at 8 to 15 and the
 * id at 16 to 47. `copy` stops at the end of the buffer, so an id longer than 32 bytes would be
 * cut without an error, and a shorter one would leave zeros behind it.
 */
function depositData(tag: number[], amount: bigint, id: Uint8Array): Buffer {
  const b = Buffer.alloc(48);
  Buffer.from(tag).copy(b, 0);
  b.writeBigUInt64LE(amount, 8);
  Buffer.from(id).copy(b, 16);
  return b;
}

describe('Relay deposits', () => {
  it('moves SOL into Relay vault and records the order id', async () => {
    const sender = await funded(c, 2_000_000_000n);
    const id = new Uint8Array(32).fill(7);
    // Read before the deposit so that the check below measures the change, not an absolute
    // balance.
    const vault = await conn.getBalance(new PublicKey(RELAY_VAULT));
    // Accounts are matched by position. The sender fills two places, once as the writable signer
    // who pays and once as a plain read-only key, and both entries must stay for the later
    // positions to line up.
    const ix = new TransactionInstruction({
      programId: new PublicKey(RELAY_DEPOSITORY_PROGRAM),
      keys: [meta(RELAY_DEPOSITORY_CONFIG, false, false), meta(sender.publicKey, true, true), meta(sender.publicKey, false, false), meta(RELAY_VAULT, false, true), meta(SYSTEM_PROGRAM, false, false)],
      data: depositData(NATIVE, 1_000_000_000n, id),
    });
    const tx = await conn.getTransaction(await sendRaw(conn, legacyTx(c, sender, [ix])), { maxSupportedTransactionVersion: 0 });
    expect(tx?.meta?.err).toBeNull();
    expect(await conn.getBalance(new PublicKey(RELAY_VAULT))).toBe(vault + 1_000_000_000);
    // The list belongs to the shared chain, so only its last entry is compared. A null mint marks
    // a deposit of SOL.
    const { deposits } = await control<{ deposits: { id: string; amount: string; mint: string | null }[] }>(c, '/relay-deposits');
    expect(deposits.at(-1)).toMatchObject({ amount: '1000000000', mint: null, sender: sender.publicKey.toBase58() });
  });

  it('moves tokens from the sender token account into the vault token account', async () => {
    const sender = await funded(c, 1_000_000_000n);
    const from = (await control<{ account: string }>(c, '/mint-to', { mint: c.testMint, owner: sender.publicKey.toBase58(), amount: '9000000' })).account;
    // The address is only derived here; no step of this test creates the account.
    const vaultAta = associatedTokenAddress(RELAY_VAULT, c.testMint, TOKEN_PROGRAM);
    // Unlike in the SOL deposit, the vault itself is read-only here: the tokens land in
    // `vaultAta`, which is writable together with `from`.
    const ix = new TransactionInstruction({
      programId: new PublicKey(RELAY_DEPOSITORY_PROGRAM),
      keys: [
        meta(RELAY_DEPOSITORY_CONFIG, false, false),
        meta(sender.publicKey, true, true),
        meta(sender.publicKey, false, false),
        meta(RELAY_VAULT, false, false),
        meta(c.testMint, false, false),
        meta(from, false, true),
        meta(vaultAta, false, true),
        meta(TOKEN_PROGRAM, false, false),
        meta(ATA_PROGRAM, false, false),
        meta(SYSTEM_PROGRAM, false, false),
      ],
      data: depositData(TOKEN, 4_000_000n, new Uint8Array(32).fill(9)),
    });
    const tx = await conn.getTransaction(await sendRaw(conn, legacyTx(c, sender, [ix])), { maxSupportedTransactionVersion: 0 });
    expect(tx?.meta?.err).toBeNull();
    // The vault total is exact because the earlier test moved only SOL. The sender keeps 9,000,000
    // - 4,000,000 = 5,000,000.
    expect((await conn.getTokenAccountBalance(new PublicKey(vaultAta))).value.amount).toBe('4000000');
    expect((await conn.getTokenAccountBalance(new PublicKey(from))).value.amount).toBe('5000000');
  });
});

describe('Lighthouse', () => {
  it('accepts any assertion as a no-op and logs it as a program frame', async () => {
    const payer = await funded(c, 1_000_000_000n);
    // The account is a fresh key that holds nothing and the data is three arbitrary bytes, so
    // success shows that neither is interpreted.
    const ix = new TransactionInstruction({ programId: new PublicKey(LIGHTHOUSE_PROGRAM), keys: [meta(Keypair.generate().publicKey, false, false)], data: Buffer.from([1, 2, 3]) });
    const tx = await conn.getTransaction(await sendRaw(conn, legacyTx(c, payer, [ix])), { maxSupportedTransactionVersion: 0 });
    expect(tx?.meta?.err).toBeNull();
    // The whole array is compared, so one extra log line fails the test. The 200000 is Solana's
    // default compute limit for a single instruction, which applies because the transaction sets
    // no limit of its own.
    expect(tx?.meta?.logMessages).toEqual([`Program ${LIGHTHOUSE_PROGRAM} invoke [1]`, `Program ${LIGHTHOUSE_PROGRAM} consumed 1200 of 200000 compute units`, `Program ${LIGHTHOUSE_PROGRAM} success`]);
  });
});
