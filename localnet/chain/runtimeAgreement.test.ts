// The local chain against the real runtime: the same signed transactions run
// over JSON-RPC on the local chain and in LiteSVM, and their outcomes, errors,
// fees, account bytes, logs, inner instructions and return data must agree.
import { AddressLookupTableAccount, ComputeBudgetProgram, Keypair, PublicKey, SystemProgram, TransactionInstruction } from '@solana/web3.js';
import { getTransactionDecoder } from '@solana/kit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningChain } from '../index.js';
import { b64, concat, fromB58, u64le, u8 } from './bytes.js';
import { ATA_PROGRAM, COMPUTE_BUDGET_PROGRAM, LOOKUP_TABLE_PROGRAM, SYSTEM_PROGRAM, TOKEN_2022_PROGRAM, TOKEN_PROGRAM } from './ids.js';
import { type AccountJson, type Outcome, ReferenceChain, normaliseLogs } from './testing/reference.js';
import { control, legacyTx, rpc, startTestChain, v0Tx, v1Tx } from './testkit.js';

/**
 * Each case prepares its accounts on the local chain and on a LiteSVM reference, then builds one
 * signed transaction without sending it. The test sends those same bytes to both, local chain
 * first, and compares the two outcomes and then the accounts the transaction names. The local
 * chain is shared by the whole run while each case gets a fresh reference, so cases stay apart by
 * generating new keypairs. The local side's RPC replies are first reshaped into the reference's
 * form, which lets plain deep equality do the comparing.
 */
let c: RunningChain;
// The case table is evaluated while tests are being collected, before this hook assigns the chain,
// so anything that needs it must stay inside a build function or a test body.
beforeAll(async () => {
  c = await startTestChain();
});
afterAll(async () => {
  await c.stop();
});

/**
 * Bytes of a mint without extensions. It sets both the space and the rent of a new mint: (128 +
 * 82) * 6,960 = 1,461,600 lamports.
 */
const MINT_SIZE = 82;
/**
 * Rent-exempt minimum of an account with no data: 128 * 6,960 lamports, the same formula the mint
 * helper uses.
 */
const RENT_OF_EMPTY = 890_880n;
/**
 * Lamports charged per signature, needed where the expected fee has to be worked out by hand
 * because the reference charged none.
 */
const FEE_PER_SIGNATURE = 5_000n;
// The associated-token program's own work is modelled as fixed costs around
// its address search; its build's exact path varies by a couple of hundred units.
const ATA_UNITS_TOLERANCE = 250;
// A failing token instruction: the local chain charges the instruction's full
// cost on entry, while the program stops part-way through its path.
const FAILED_TOKEN_UNITS_TOLERANCE = 700;

/**
 * Takes a key or its base58 text, so the program id constants and generated keys can be mixed in
 * one account list.
 */
function meta(pubkey: PublicKey | string, isSigner: boolean, isWritable: boolean) {
  return { pubkey: typeof pubkey === 'string' ? new PublicKey(pubkey) : pubkey, isSigner, isWritable };
}

/**
 * The token program is one of the seeds, so the same owner and mint have a different associated
 * account under each program. The seed order is part of the address; the bump, the second element
 * of the result, is not needed here.
 */
function ataOf(owner: PublicKey, mint: PublicKey, program: string): PublicKey {
  return PublicKey.findProgramAddressSync([owner.toBuffer(), new PublicKey(program).toBuffer(), mint.toBuffer()], new PublicKey(ATA_PROGRAM))[0];
}

/**
 * The program reads its accounts by position: payer, new account, owner, mint, System program,
 * token program. A data byte of 1 selects the idempotent form, which accepts an account that
 * already exists; empty data selects the plain form, which fails on one.
 */
function createAta(payer: PublicKey, owner: PublicKey, mint: PublicKey, program: string, idempotent: boolean): TransactionInstruction {
  return new TransactionInstruction({
    programId: new PublicKey(ATA_PROGRAM),
    keys: [meta(payer, true, true), meta(ataOf(owner, mint, program), false, true), meta(owner, false, false), meta(mint, false, false), meta(SYSTEM_PROGRAM, false, false), meta(program, false, false)],
    data: Buffer.from(idempotent ? [1] : []),
  });
}

/**
 * Tag 3 followed by the amount as a little-endian u64, 9 bytes in all: 400 becomes 03 90 01 and
 * six zero bytes. With `ownerSigns` false the owner is listed as a non-signer, so the transaction
 * can be signed without its key and the refusal is left to the token program.
 */
function tokenTransfer(program: string, source: PublicKey, dest: PublicKey, owner: PublicKey, amount: bigint, ownerSigns = true): TransactionInstruction {
  return new TransactionInstruction({ programId: new PublicKey(program), keys: [meta(source, false, true), meta(dest, false, true), meta(owner, ownerSigns, false)], data: Buffer.from(concat(u8(3), u64le(amount))) });
}

/**
 * Tag 12, the amount and the decimals the sender expects, 10 bytes. Unlike the plain transfer, the
 * mint sits between source and destination, because the program checks the decimals against it.
 */
function transferChecked(program: string, source: PublicKey, mint: PublicKey, dest: PublicKey, owner: PublicKey, amount: bigint, decimals: number): TransactionInstruction {
  return new TransactionInstruction({ programId: new PublicKey(program), keys: [meta(source, false, true), meta(mint, false, false), meta(dest, false, true), meta(owner, true, false)], data: Buffer.from(concat(u8(12), u64le(amount), u8(decimals))) });
}

/**
 * Tag 7 and the amount. The mint is writable because minting raises its supply, and the authority
 * has to sign.
 */
function mintTo(program: string, mint: PublicKey, dest: PublicKey, authority: PublicKey, amount: bigint): TransactionInstruction {
  return new TransactionInstruction({ programId: new PublicKey(program), keys: [meta(mint, false, true), meta(dest, false, true), meta(authority, true, false)], data: Buffer.from(concat(u8(7), u64le(amount))) });
}

/**
 * A signed transaction ready to send. The payer is kept beside the bytes because the reference
 * takes its address on sending and the account comparison puts it first.
 */
interface Built {
  raw: Uint8Array;
  payer: Keypair;
  /** Accounts whose state after the transaction is compared, besides the message's. */
  watch: PublicKey[];
}

/** Setup that runs on both chains, so each case starts from the same accounts. */
class Both {
  /**
   * A new reference per instance, so its state holds just what this case's setup put there.
   */
  readonly ref = new ReferenceChain();

  /**
   * Credits a new keypair with the same lamports on both chains. The amount travels to the local
   * chain as text because JSON cannot carry a bigint.
   */
  async fund(lamports = 10_000_000_000n): Promise<Keypair> {
    const k = Keypair.generate();
    await control(c, '/airdrop', { address: k.publicKey.toBase58(), lamports: lamports.toString() });
    this.ref.airdrop(k.publicKey.toBase58(), lamports);
    return k;
  }

  /**
   * Writes an account directly, without a transaction. The lamports must be equal on both sides
   * because balances are compared later, and the amount is far above the rent-exempt minimum of
   * the 88-byte lookup table stored this way.
   */
  async put(key: PublicKey, owner: string, data: Uint8Array): Promise<void> {
    const lamports = 1_000_000_000n;
    await control(c, '/set-account', { address: key.toBase58(), owner, data: b64(data), lamports: lamports.toString() });
    this.ref.setAccount(key.toBase58(), { lamports, owner, data });
  }

  /** Runs setup instructions on both chains; both must succeed. */
  async setup(payer: Keypair, ixs: TransactionInstruction[], signers: Keypair[] = []): Promise<void> {
    // Signed once and sent to both chains, so neither can differ because of the signatures or the
    // message.
    const raw = legacyTx(c, payer, ixs, signers);
    const local = await runLocal(raw);
    const ref = this.ref.send(raw, payer.publicKey.toBase58());
    // A failed transaction comes back as an outcome instead of throwing, so it must be checked
    // here. The logs serve as the assertion message and show why a setup step failed.
    expect(local.err, JSON.stringify(local.logs)).toBeNull();
    expect(ref.err, JSON.stringify(ref.logs)).toBeNull();
  }

  /**
   * Creates and initialises a mint in one transaction, so a failure leaves no half-made account.
   * The new mint has to co-sign its own creation. Tag 20 is followed by the decimals, the payer as
   * mint authority and a 0 for no freeze authority, 35 bytes in all.
   */
  async mint(payer: Keypair, program: string, decimals = 6): Promise<Keypair> {
    const mint = Keypair.generate();
    await this.setup(
      payer,
      [
        SystemProgram.createAccount({ fromPubkey: payer.publicKey, newAccountPubkey: mint.publicKey, lamports: Number((128n + BigInt(MINT_SIZE)) * 6_960n), space: MINT_SIZE, programId: new PublicKey(program) }),
        new TransactionInstruction({ programId: new PublicKey(program), keys: [meta(mint.publicKey, false, true)], data: Buffer.from(concat(u8(20), u8(decimals), payer.publicKey.toBytes(), u8(0))) }),
      ],
      [mint],
    );
    return mint;
  }

  /** The owner's associated account of `mint`, holding `amount` (the payer is the mint's authority). */
  async holding(payer: Keypair, owner: PublicKey, mint: PublicKey, program: string, amount: bigint): Promise<PublicKey> {
    // The account must exist before tokens are minted to it, so the order matters. Creation is
    // idempotent, which lets this run again for the same owner, but a second call adds its amount
    // to the balance instead of setting it.
    await this.setup(payer, [createAta(payer.publicKey, owner, mint, program, true), mintTo(program, mint, ataOf(owner, mint, program), payer.publicKey, amount)]);
    return ataOf(owner, mint, program);
  }
}

/**
 * Sends raw bytes to the local chain and gives the outcome in the reference's shape. A transaction
 * that fails while running is an outcome with `err` set; an RPC error on sending throws.
 */
async function runLocal(raw: Uint8Array): Promise<Outcome> {
  const base64 = b64(raw);
  // Simulated before sending, while the state is still the one the transaction will run against. A
  // transaction that does not land leaves no record, and this is then the one source of its error.
  const sim = await rpc<{ value: { err: unknown } }>(c, 'simulateTransaction', [base64, { encoding: 'base64', sigVerify: true }]);
  // Preflight is skipped so that a transaction bound to fail is still submitted and can land with
  // its fee charged, instead of being refused here.
  const sent = await rpc<string>(c, 'sendTransaction', [base64, { encoding: 'base64', skipPreflight: true }]);
  if (sent.error) throw new Error(sent.error.message);
  type Meta = { err: unknown; logMessages: string[]; computeUnitsConsumed: number; returnData?: { programId: string; data: [string, string] } | null; innerInstructions: { index: number; instructions: { programIdIndex: number; accounts: number[]; data: string; stackHeight: number | null }[] }[] };
  // Version 1 must be allowed because some cases send version 0 and version 1 transactions, which
  // a lower maximum would turn into an error.
  const got = await rpc<{ meta: Meta } | null>(c, 'getTransaction', [sent.result, { encoding: 'json', maxSupportedTransactionVersion: 1, commitment: 'confirmed' }]);
  const record = got.result;
  // No record means the transaction did not land, so just the simulated error is kept. Simulated
  // logs and units are left out, and the reference's outcome must be equally empty for the two to
  // match.
  if (!record) return { landed: false, err: sim.result?.value.err as Outcome['err'], logs: [], innerInstructions: [], returnData: null, unitsConsumed: 0 };
  const m = record.meta;
  // Inner instruction data arrives in base58 and is recoded to base64, the form the reference is
  // compared in. Return data is a pair of text and encoding, of which the text is kept.
  return {
    landed: true,
    err: m.err as Outcome['err'],
    logs: normaliseLogs(m.logMessages),
    innerInstructions: m.innerInstructions.map((g) => ({ index: g.index, instructions: g.instructions.map((ix) => ({ ...ix, data: b64(fromB58(ix.data)) })) })),
    returnData: m.returnData ? { programId: m.returnData.programId, data: m.returnData.data[0] } : null,
    unitsConsumed: m.computeUnitsConsumed,
  };
}

/**
 * Results keep the order of `keys`, with null for an account that does not exist, so they line up
 * with the reference's list. Lamports become strings to match it. If the call fails the list is
 * empty, which cannot equal the expected one, as that holds at least the payer.
 */
async function localAccounts(keys: string[]): Promise<(AccountJson | null)[]> {
  const got = await rpc<{ value: ({ lamports: number; owner: string; data: [string, string]; executable: boolean } | null)[] }>(c, 'getMultipleAccounts', [keys, { encoding: 'base64', commitment: 'confirmed' }]);
  return (got.result?.value ?? []).map((a) => (a ? { lamports: String(a.lamports), owner: a.owner, data: a.data[0] } : null));
}

// Program accounts are laid out differently by each chain (the local chain runs no program bytes).
const PROGRAMS = new Set([SYSTEM_PROGRAM, TOKEN_PROGRAM, TOKEN_2022_PROGRAM, ATA_PROGRAM, LOOKUP_TABLE_PROGRAM, COMPUTE_BUDGET_PROGRAM]);

/** Accounts of the message that are not programs. */
function stateKeys(built: Built, ixs: TransactionInstruction[]): string[] {
  // Programs the instructions call are excluded along with the fixed set, so a case may call
  // another program without its account being compared.
  const programs = new Set([...PROGRAMS, ...ixs.map((ix) => ix.programId.toBase58())]);
  // A set keeps insertion order, so the payer is at index 0, and the fee correction in the test
  // depends on that. It also merges repeats, such as a payer that is also a transfer's source.
  const keys = new Set<string>([built.payer.publicKey.toBase58(), ...built.watch.map((k) => k.toBase58())]);
  for (const ix of ixs) for (const k of ix.keys) if (!programs.has(k.pubkey.toBase58())) keys.add(k.pubkey.toBase58());
  return [...keys];
}

/**
 * One row of the table. The instructions are returned beside the signed bytes because the accounts
 * to compare are read from them, which also covers addresses the message itself carries only as
 * lookup table indexes.
 */
interface Case {
  name: string;
  /**
   * A transaction whose accounts exceed its loaded-data limit before any
   * program's data is loaded: the cluster charges its fee and records the
   * failure, as it does when a program's data exceeds it, while the reference
   * drops this one uncharged.
   */
  failsLoading?: true;
  /** How far the local chain's compute units may stray from the runtime's, and why (exact unless given). */
  unitsTolerance?: number;
  /**
   * Runs the setup on both chains and signs the final transaction, but must not send it; the test
   * does that.
   */
  build(both: Both): Promise<{ built: Built; ixs: TransactionInstruction[] }>;
}

async function legacyCase(both: Both, payer: Keypair, ixs: TransactionInstruction[], signers: Keypair[] = [], watch: PublicKey[] = []) {
  return { built: { raw: legacyTx(c, payer, ixs, signers), payer, watch }, ixs };
}

const cases: Case[] = [
  {
    name: 'a System transfer',
    // 2,000,000 lamports is above the 890,880 an empty account needs, so the new recipient is
    // rent-exempt.
    async build(both) {
      const payer = await both.fund();
      return legacyCase(both, payer, [SystemProgram.transfer({ fromPubkey: payer.publicKey, toPubkey: Keypair.generate().publicKey, lamports: 2_000_000 })]);
    },
  },
  {
    name: 'a transfer that would leave its new recipient below rent',
    // 1,000 lamports is below the 890,880 an empty account needs, so the recipient would be left
    // with too little.
    async build(both) {
      const payer = await both.fund();
      return legacyCase(both, payer, [SystemProgram.transfer({ fromPubkey: payer.publicKey, toPubkey: Keypair.generate().publicKey, lamports: 1_000 })]);
    },
  },
  {
    name: 'a transfer of more than the payer holds',
    // The payer can afford the 5,000 lamport fee but not the 60,000,000 transfer, so the failure
    // comes from the System program and the fee is still due.
    async build(both) {
      const payer = await both.fund(50_000_000n);
      return legacyCase(both, payer, [SystemProgram.transfer({ fromPubkey: payer.publicKey, toPubkey: Keypair.generate().publicKey, lamports: 60_000_000 })]);
    },
  },
  {
    name: 'a priority price with a limit',
    // At 1,000,000 micro-lamports a unit costs one lamport, so the 20,000 unit limit adds 20,000
    // to the 5,000 for the signature, 25,000 in all. The payer's compared balance shows any
    // difference.
    async build(both) {
      const payer = await both.fund();
      return legacyCase(both, payer, [
        ComputeBudgetProgram.setComputeUnitLimit({ units: 20_000 }),
        ComputeBudgetProgram.setComputeUnitPrice({ microLamports: 1_000_000 }),
        SystemProgram.transfer({ fromPubkey: payer.publicKey, toPubkey: Keypair.generate().publicKey, lamports: 2_000_000 }),
      ]);
    },
  },
  {
    name: 'a duplicated compute-limit instruction',
    // The two limits differ, but it is the second instruction of the same kind that makes the
    // transaction invalid, not either value.
    async build(both) {
      const payer = await both.fund();
      return legacyCase(both, payer, [ComputeBudgetProgram.setComputeUnitLimit({ units: 20_000 }), ComputeBudgetProgram.setComputeUnitLimit({ units: 30_000 })]);
    },
  },
  {
    name: 'a version 0 transfer through a lookup table',
    async build(both) {
      const payer = await both.fund();
      const to = Keypair.generate().publicKey;
      const table = Keypair.generate().publicKey;
      // The 56 bytes before the first address: type 1, a deactivation slot of u64::MAX for an
      // active table, last extended slot 0 with start index 0, no authority, and two bytes of
      // padding. Slot 0 makes the address usable from slot 1 on.
      const header = concat(new Uint8Array([1, 0, 0, 0]), u64le(0xffff_ffff_ffff_ffffn), u64le(0n), u8(0), new Uint8Array(33), new Uint8Array(2));
      await both.put(table, LOOKUP_TABLE_PROGRAM, concat(header, to.toBytes()));
      // The client's copy of the table, used to replace the recipient with an index when the
      // message is compiled. Its addresses must match the stored account's in content and order,
      // or the index would load another account.
      const lookup = new AddressLookupTableAccount({ key: table, state: { deactivationSlot: 0xffff_ffff_ffff_ffffn, lastExtendedSlot: 0, lastExtendedSlotStartIndex: 0, authority: undefined, addresses: [to] } });
      const ixs = [SystemProgram.transfer({ fromPubkey: payer.publicKey, toPubkey: to, lamports: 3_000_000 })];
      return { built: { raw: v0Tx(c, payer, ixs, [], [lookup]), payer, watch: [to] }, ixs };
    },
  },
  {
    name: 'a version 1 System transfer within its declared limits',
    // A version 1 message carries its limits itself, without compute-budget instructions. Both are
    // generous here: the transfer loads just 149 bytes against 100,000.
    async build(both) {
      const payer = await both.fund();
      const ixs = [SystemProgram.transfer({ fromPubkey: payer.publicKey, toPubkey: Keypair.generate().publicKey, lamports: 2_000_000 })];
      return { built: { raw: await v1Tx(c, payer, ixs, { computeUnitLimit: 10_000, loadedAccountsDataSizeLimit: 100_000 }), payer, watch: [] }, ixs };
    },
  },
  // A new recipient loads nothing; the payer and the System program count 64 bytes each and the program its name.
  ...[149, 148].map(
    (limit): Case => ({
      name: `a version 1 System transfer with a loaded-data limit of ${limit}`,
      ...(limit < 149 ? { failsLoading: true as const } : {}),
      // 64 + 64 + 21 bytes of program name make 149, which fits the first limit exactly. A limit
      // of 148 is one byte short, so that case alone is marked as failing to load.
      async build(both) {
        const payer = await both.fund();
        const ixs = [SystemProgram.transfer({ fromPubkey: payer.publicKey, toPubkey: Keypair.generate().publicKey, lamports: 2_000_000 })];
        return { built: { raw: await v1Tx(c, payer, ixs, { computeUnitLimit: 10_000, loadedAccountsDataSizeLimit: limit }), payer, watch: [] }, ixs };
      },
    }),
  ),
  // Payer and owner (64 each), two token accounts (64 + 165 or 170), the mint (64 + 82) and the
  // program with its program data (100,521 and 616,145 bytes for the builds the cluster runs).
  ...[
    [TOKEN_PROGRAM, 64 * 5 + 165 * 2 + 82 + 100_521],
    [TOKEN_2022_PROGRAM, 64 * 5 + 170 * 2 + 82 + 616_145],
  ].flatMap(([program, size]) =>
    [size as number, (size as number) - 1].map(
      (limit): Case => ({
        name: `a version 1 TransferChecked under ${program} with a loaded-data limit of ${limit}`,
        // The limits come to 101,253 bytes for SPL Token and 616,887 for Token-2022, each also
        // tried one byte lower. Neither lower one is marked `failsLoading`, so both chains must
        // agree on whether it lands. Changing the number of accounts or the token account size
        // here means recomputing the sums.
        async build(both) {
          const payer = await both.fund();
          const mint = await both.mint(payer, program as string, 9);
          const alice = Keypair.generate();
          const from = await both.holding(payer, alice.publicKey, mint.publicKey, program as string, 1_000n);
          const to = await both.holding(payer, Keypair.generate().publicKey, mint.publicKey, program as string, 0n);
          const ixs = [transferChecked(program as string, from, mint.publicKey, to, alice.publicKey, 10n, 9)];
          return { built: { raw: await v1Tx(c, payer, ixs, { computeUnitLimit: 20_000, loadedAccountsDataSizeLimit: limit }, [alice]), payer, watch: [] }, ixs };
        },
      }),
    ),
  ),
  ...[TOKEN_PROGRAM, TOKEN_2022_PROGRAM].flatMap((program): Case[] => [
    {
      name: `a Transfer under ${program}`,
      // The token owner is not the fee payer, so fees and token changes fall on different
      // accounts. A completed transfer leaves 600 and 400 of the 1,000 tokens.
      async build(both) {
        const payer = await both.fund();
        const mint = await both.mint(payer, program);
        const alice = Keypair.generate();
        const from = await both.holding(payer, alice.publicKey, mint.publicKey, program, 1_000n);
        const to = await both.holding(payer, Keypair.generate().publicKey, mint.publicKey, program, 0n);
        return legacyCase(both, payer, [tokenTransfer(program, from, to, alice.publicKey, 400n)], [alice]);
      },
    },
    {
      name: `a Transfer under ${program} with a limit of 1,000 units`,
      // The limit covers the whole transaction, including the compute-limit instruction itself.
      // The units must match exactly, so this checks how each chain accounts for a tight budget.
      async build(both) {
        const payer = await both.fund();
        const mint = await both.mint(payer, program);
        const alice = Keypair.generate();
        const from = await both.holding(payer, alice.publicKey, mint.publicKey, program, 1_000n);
        const to = await both.holding(payer, Keypair.generate().publicKey, mint.publicKey, program, 0n);
        return legacyCase(both, payer, [ComputeBudgetProgram.setComputeUnitLimit({ units: 1_000 }), tokenTransfer(program, from, to, alice.publicKey, 400n)], [alice]);
      },
    },
    {
      name: `a TransferChecked under ${program}`,
      // Moves the entire balance, leaving a source of 0 that must stay open, with decimals equal
      // to the mint's 9 instead of the helper's default 6.
      async build(both) {
        const payer = await both.fund();
        const mint = await both.mint(payer, program, 9);
        const alice = Keypair.generate();
        const from = await both.holding(payer, alice.publicKey, mint.publicKey, program, 1_000n);
        const to = await both.holding(payer, Keypair.generate().publicKey, mint.publicKey, program, 0n);
        return legacyCase(both, payer, [transferChecked(program, from, mint.publicKey, to, alice.publicKey, 1_000n, 9)], [alice]);
      },
    },
    {
      name: `a TransferChecked of more than the balance with wrong decimals under ${program}`,
      unitsTolerance: FAILED_TOKEN_UNITS_TOLERANCE,
      // Two things are wrong at once: 5,000 exceeds the balance of 1,000, and 6 decimals do not
      // match the mint's 9. The compared error therefore shows which check comes first.
      async build(both) {
        const payer = await both.fund();
        const mint = await both.mint(payer, program, 9);
        const alice = Keypair.generate();
        const from = await both.holding(payer, alice.publicKey, mint.publicKey, program, 1_000n);
        const to = await both.holding(payer, Keypair.generate().publicKey, mint.publicKey, program, 0n);
        return legacyCase(both, payer, [transferChecked(program, from, mint.publicKey, to, alice.publicKey, 5_000n, 6)], [alice]);
      },
    },
    {
      name: `a Transfer its owner did not sign under ${program}`,
      unitsTolerance: FAILED_TOKEN_UNITS_TOLERANCE,
      // Alice is neither flagged as a signer nor among the signers, so the transaction's own
      // signatures are valid and the missing approval is found by the token program.
      async build(both) {
        const payer = await both.fund();
        const mint = await both.mint(payer, program);
        const alice = Keypair.generate();
        const from = await both.holding(payer, alice.publicKey, mint.publicKey, program, 1_000n);
        const to = await both.holding(payer, Keypair.generate().publicKey, mint.publicKey, program, 0n);
        return legacyCase(both, payer, [tokenTransfer(program, from, to, alice.publicKey, 1n, false)]);
      },
    },
    ...[true, false].map(
      (idempotent): Case => ({
        name: `a ${idempotent ? 'idempotent' : 'plain'} associated-account creation under ${program}`,
        unitsTolerance: ATA_UNITS_TOLERANCE,
        // The owner is new, so its associated account does not exist yet and both forms have to
        // create it. The account is in the instruction's list, so its bytes are compared too.
        async build(both) {
          const payer = await both.fund();
          const mint = await both.mint(payer, program);
          return legacyCase(both, payer, [createAta(payer.publicKey, Keypair.generate().publicKey, mint.publicKey, program, idempotent)]);
        },
      }),
    ),
    ...[true, false].map(
      (idempotent): Case => ({
        name: `a ${idempotent ? 'idempotent' : 'plain'} associated-account creation of an existing account under ${program}`,
        unitsTolerance: ATA_UNITS_TOLERANCE,
        // The account already exists with 5 tokens. The idempotent form should succeed and leave
        // the balance alone, while the plain form fails.
        async build(both) {
          const payer = await both.fund();
          const mint = await both.mint(payer, program);
          const owner = Keypair.generate().publicKey;
          await both.holding(payer, owner, mint.publicKey, program, 5n);
          return legacyCase(both, payer, [createAta(payer.publicKey, owner, mint.publicKey, program, idempotent)]);
        },
      }),
    ),
  ]),
  {
    name: 'SPL Token given a Token-2022 account',
    unitsTolerance: FAILED_TOKEN_UNITS_TOLERANCE,
    // The mint and both token accounts belong to Token-2022, yet the instruction goes to SPL
    // Token, which may not change accounts it does not own.
    async build(both) {
      const payer = await both.fund();
      const mint = await both.mint(payer, TOKEN_2022_PROGRAM);
      const alice = Keypair.generate();
      const from = await both.holding(payer, alice.publicKey, mint.publicKey, TOKEN_2022_PROGRAM, 1_000n);
      const to = await both.holding(payer, Keypair.generate().publicKey, mint.publicKey, TOKEN_2022_PROGRAM, 0n);
      return legacyCase(both, payer, [tokenTransfer(TOKEN_PROGRAM, from, to, alice.publicKey, 1n)], [alice]);
    },
  },
  {
    name: 'a priority price without a limit',
    // At one lamport per unit, the priority fee equals the default limit the runtime assumes for
    // these instructions, so the payer's balance exposes that default.
    async build(both) {
      const payer = await both.fund();
      return legacyCase(both, payer, [ComputeBudgetProgram.setComputeUnitPrice({ microLamports: 1_000_000 }), SystemProgram.transfer({ fromPubkey: payer.publicKey, toPubkey: Keypair.generate().publicKey, lamports: 2_000_000 })]);
    },
  },
  {
    name: 'a fee that would leave the fee payer below its rent-exempt minimum',
    // The payer holds 891,880 lamports, and a 5,000 fee would leave 886,880, below the 890,880
    // minimum. The transfer is of 0 lamports to itself, so the outcome turns on the fee alone.
    async build(both) {
      const payer = await both.fund(RENT_OF_EMPTY + 1_000n);
      return legacyCase(both, payer, [SystemProgram.transfer({ fromPubkey: payer.publicKey, toPubkey: payer.publicKey, lamports: 0 })]);
    },
  },
  {
    name: 'a version 1 System transfer declaring no loaded-data limit',
    failsLoading: true,
    // Leaving the limit out does not mean unlimited: the case is expected to fail loading even
    // though the same transfer needs just 149 bytes.
    async build(both) {
      const payer = await both.fund();
      const ixs = [SystemProgram.transfer({ fromPubkey: payer.publicKey, toPubkey: Keypair.generate().publicKey, lamports: 2_000_000 })];
      return { built: { raw: await v1Tx(c, payer, ixs, { computeUnitLimit: 10_000 }), payer, watch: [] }, ixs };
    },
  },
];

describe('the local chain agrees with the real runtime', () => {
  it.each(cases.map((k) => [k.name, k] as const))('%s', async (_name, k) => {
    const both = new Both();
    const { built, ixs } = await k.build(both);
    const payer = built.payer.publicKey.toBase58();
    const keys = stateKeys(built, ixs);
    const local = await runLocal(built.raw);
    const ref = both.ref.send(built.raw, payer);
    // Units and landing are split off because they have rules of their own below. What remains,
    // the error, logs, inner instructions and return data, must be equal in every case.
    const { unitsConsumed: localUnits, landed: localLanded, ...localRest } = local;
    const { unitsConsumed: refUnits, landed: refLanded, ...refRest } = ref;
    expect(localRest).toEqual(refRest);
    // The tolerance is inclusive and zero unless the case sets one: with 250, a difference of 250
    // passes and 251 fails.
    expect(Math.abs(localUnits - refUnits), `${localUnits} units against ${refUnits}`).toBeLessThanOrEqual(k.unitsTolerance ?? 0);
    // Read after the reference has run the transaction, so these are its final states, in the
    // order of `keys`.
    const expected = keys.map((k2) => both.ref.account(k2));
    if (k.failsLoading) {
      // The reference dropped the transaction, so its accounts are still as setup left them and
      // lack the fee the local chain charged.
      expect([localLanded, refLanded]).toEqual([true, false]);
      const [refPayer] = expected;
      const signatures = Object.keys(getTransactionDecoder().decode(built.raw).signatures).length;
      // The fee is taken off the payer by hand, with the signatures counted from the signed bytes.
      // One signature turns 10,000,000,000 lamports into 9,999,995,000. The other expected
      // accounts stay as they were, since a failed load changes nothing else.
      if (refPayer) expected[0] = { ...refPayer, lamports: String(BigInt(refPayer.lamports) - FEE_PER_SIGNATURE * BigInt(signatures)) };
    } else expect(localLanded).toBe(refLanded);
    // Compares owner, lamports and data of each account; null on both sides means the account
    // exists on neither chain.
    expect(await localAccounts(keys)).toEqual(expected);
  });
});
