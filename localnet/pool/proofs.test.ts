// Deposits into both pools with real Groth16 proofs from the circuits' own
// witness generators and proving keys, checked by the chain against the
// verification keys; then a spend of the deposited note, and the same spend
// again, which must collide on its nullifier.
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Keypair, PublicKey, type Connection } from '@solana/web3.js';
import { poseidon1, poseidon2, poseidon3 } from 'poseidon-lite';
import { type RunningChain, startChain } from '../index.js';
import { connect, control, funded, sendRaw, v1Tx } from '../chain/testkit.js';
import { type ArgsV1, type ArgsV2, PDA, PlainTree, R, SYSTEM, WSOL, assetIdOf, extBytesV1, extBytesV2, fieldHash, randomField, transactIxV1, transactIxV2 } from './testkit.js';

/**
 * Runs both pools end to end on one local chain. Each test builds notes by hand, proves a deposit
 * with the real circuit, sends it, rebuilds the tree from the chain's leaves, and spends the new
 * note with a second proof. It then sends the same spend again and expects the nullifier account
 * to block it. `prove` turns circuit inputs into the program's proof bytes, and the chain,
 * connection and two funded keypairs are shared by the tests.
 */
const root = (p: string) => fileURLToPath(new URL(`../../${p}`, import.meta.url));
const ARTIFACTS = ['public/prover/transaction.wasm', 'public/prover/transaction_final.zkey', 'public/prover/transaction2.wasm', 'public/prover/transaction2_final.zkey', 'circuits/keys/transaction_vkey.json', 'circuits/keys/transaction2_vkey.json'];
/**
 * If one proving artifact is absent the whole suite is skipped, not failed.
 */
const present = ARTIFACTS.every((p) => existsSync(root(p)));
/**
 * The prime modulus of the curve's coordinates, needed to negate a point. It differs from `R`,
 * which reduces the circuit's signals.
 */
const Q = 21888242871839275222246405745257275088696311157297823662689037894645226208583n;
/**
 * TypeScript resolves a dynamic import only from a string literal, so going through a constant
 * leaves the module untyped and `prove` casts it.
 */
const SNARKJS = 'snarkjs';

interface SnarkProof {
  pi_a: string[];
  pi_b: string[][];
  pi_c: string[];
}

async function prove(circuit: 'transaction' | 'transaction2', input: Record<string, unknown>): Promise<{ proof: ArgsV1['proof']; signals: bigint[] }> {
  const snarkjs = (await import(SNARKJS)) as { groth16: { fullProve(i: unknown, w: Uint8Array, z: Uint8Array, a: undefined, b: undefined, o: unknown): Promise<{ proof: SnarkProof; publicSignals: string[] }> } };
  // Bigints become decimal strings, also inside nested arrays such as the Merkle paths; other
  // values pass unchanged.
  const stringify = (v: unknown): unknown => (typeof v === 'bigint' ? v.toString() : Array.isArray(v) ? v.map(stringify) : v);
  const wasm = readFileSync(root(`public/prover/${circuit}.wasm`));
  const zkey = readFileSync(root(`public/prover/${circuit}_final.zkey`));
  const { proof, publicSignals } = await snarkjs.groth16.fullProve(Object.fromEntries(Object.entries(input).map(([k, v]) => [k, stringify(v)])), wasm, zkey, undefined, undefined, { singleThread: true });
  const n = (s: string | undefined) => BigInt(s ?? '0');
  // Pads to 64 hex digits so that each value fills exactly 32 big-endian bytes. Without it a small
  // value would shift all that follows, and an odd digit count would lose a digit.
  const word = (v: bigint) => Uint8Array.from(Buffer.from(v.toString(16).padStart(64, '0'), 'hex'));
  // Negating a point keeps x and replaces y by Q - y. Zero is kept as zero, since Q itself would
  // not be a reduced coordinate.
  const ay = n(proof.pi_a[1]);
  return {
    // A is written negated, and each pair of B second component first, as the on-chain verifier expects.
    proof: {
      a: Buffer.concat([word(n(proof.pi_a[0])), word(ay === 0n ? 0n : Q - ay)]),
      b: Buffer.concat([word(n(proof.pi_b[0]?.[1])), word(n(proof.pi_b[0]?.[0])), word(n(proof.pi_b[1]?.[1])), word(n(proof.pi_b[1]?.[0]))]),
      c: Buffer.concat([word(n(proof.pi_c[0])), word(n(proof.pi_c[1]))]),
    },
    signals: publicSignals.map(BigInt),
  };
}

let c: RunningChain;
let conn: Connection;
let depositor: Keypair;
let relayer: Keypair;

/**
 * The depths must equal the path lengths given to the circuits, 20 and 26. Each call is a
 * snapshot, so it has to be repeated after a deposit before a path or index is taken.
 */
async function treeOf(pool: 'v1' | 'v2'): Promise<PlainTree> {
  const state = await control<Record<'v1' | 'v2', { leaves: string[] }>>(c, '/pool');
  const t = new PlainTree(pool === 'v1' ? 20 : 26);
  t.leaves.push(...state[pool].leaves.map(BigInt));
  return t;
}

/**
 * A transaction that ran and failed is returned as well, so callers must look at `meta.err`; it
 * throws only if the chain has no record of the transaction.
 */
async function landed(raw: Uint8Array) {
  const tx = await conn.getTransaction(await sendRaw(conn, raw), { maxSupportedTransactionVersion: 1 });
  if (!tx) throw new Error('the transaction did not land');
  return tx;
}

/**
 * The data limit is 2 MiB. The pool program alone counts 900,000 bytes towards it.
 */
const budget = { computeUnitLimit: 400_000, loadedAccountsDataSizeLimit: 2_097_152 };

describe.skipIf(!present)('real proofs', () => {
  beforeAll(async () => {
    c = await startChain({ rpcPort: 0, controlPort: 0, slotMs: 0 });
    conn = connect(c);
    depositor = await funded(c, 100_000_000_000n);
    relayer = await funded(c, 10_000_000_000n);
  });
  afterAll(async () => {
    await c.stop();
  });

  it('lands an earlier-pool deposit, spends its note, and refuses the same spend again', async () => {
    const owner = randomField();
    const pub = poseidon1([owner]);
    const amount = 1_000_000_000n;
    const tree = await treeOf('v1');
    // A zero-amount input to fill an unused slot. Its nullifier is still recorded, so each one
    // gets a fresh random key and blinding; reusing one would collide like a double spend.
    const dummy = () => {
      const k = randomField();
      const blinding = randomField();
      const cm = poseidon3([0n, poseidon1([k]), blinding]);
      return { k, blinding, nullifier: poseidon3([cm, 0n, poseidon3([k, cm, 0n])]) };
    };
    const [d0, d1] = [dummy(), dummy()];
    const blindings = [randomField(), randomField()];
    // A commitment hashes amount, public key and blinding. The second output is worth zero but
    // still needs a commitment, as the circuit has two outputs.
    const commitments: [bigint, bigint] = [poseidon3([amount, pub, blindings[0] as bigint]), poseidon3([0n, pub, blindings[1] as bigint])];
    // Random bytes serve as the encrypted outputs, because the test keeps the note's secrets
    // itself and never reads them back.
    const ext = { recipient: depositor.publicKey, relayer: depositor.publicKey, extAmount: amount, fee: 0n, outputs: [randomBytes(87), randomBytes(87)] as [Uint8Array, Uint8Array] };
    // The values balance: inputs of 0 + 0 plus a public amount of 1,000,000,000 equal outputs of
    // 1,000,000,000 + 0. The hash of `ext` is a public input, so changing `ext` after this point
    // would no longer match the proof.
    const { proof, signals } = await prove('transaction', {
      root: tree.root,
      publicAmount: amount,
      extDataHash: fieldHash(extBytesV1(ext)),
      inputNullifier: [d0.nullifier, d1.nullifier],
      outputCommitment: commitments,
      inAmount: [0n, 0n],
      inPrivateKey: [d0.k, d1.k],
      inBlinding: [d0.blinding, d1.blinding],
      inPathIndices: [0n, 0n],
      inPathElements: [new Array(20).fill(0n), new Array(20).fill(0n)],
      outAmount: [amount, 0n],
      outPubkey: [pub, pub],
      outBlinding: blindings,
    });
    const deposit: ArgsV1 = { proof, root: tree.root, nullifiers: [d0.nullifier, d1.nullifier], commitments, ext };
    expect(signals[0]).toBe(tree.root);
    // Read before the deposit, because the vault already holds lamports and only the difference is
    // known.
    const vault = await conn.getBalance(PDA.vault());
    const tx = await landed(await v1Tx(c, depositor, [transactIxV1(deposit, depositor.publicKey, c.keys.screener.publicKey)], budget, [c.keys.screener]));
    expect(tx.meta?.err).toBeNull();
    expect(await conn.getBalance(PDA.vault())).toBe(vault + Number(amount));

    const after = await treeOf('v1');
    // The leaf's position is part of the nullifier and also selects the path, so it is looked up
    // in the tree and not assumed.
    const index = after.leaves.indexOf(commitments[0]);
    // Same construction as for a dummy, but with the real owner key and leaf index: a hash of key,
    // commitment and index goes into the nullifier.
    const spentTag = poseidon3([owner, commitments[0], BigInt(index)]);
    const spendNullifier = poseidon3([commitments[0], BigInt(index), spentTag]);
    const d2 = dummy();
    const fee = 5_000_000n;
    const recipient = Keypair.generate().publicKey;
    const outBlindings = [randomField(), randomField()];
    // Negative for a withdrawal. The recipient gets 995,000,000 and the relayer's fee is
    // 5,000,000, which together use up the note.
    const spendExt = { recipient, relayer: relayer.publicKey, extAmount: -(amount - fee), fee, outputs: [randomBytes(87), randomBytes(87)] as [Uint8Array, Uint8Array] };
    const spendOuts: [bigint, bigint] = [poseidon3([0n, pub, outBlindings[0] as bigint]), poseidon3([0n, pub, outBlindings[1] as bigint])];
    // The public amount is -1,000,000,000, written in the field as R - 1,000,000,000. Added to the
    // input note it leaves zero, which matches two outputs of zero. The path comes from the
    // refreshed tree, whose root already includes the deposit.
    const spendProof = await prove('transaction', {
      root: after.root,
      publicAmount: (R - amount) % R,
      extDataHash: fieldHash(extBytesV1(spendExt)),
      inputNullifier: [spendNullifier, d2.nullifier],
      outputCommitment: spendOuts,
      inAmount: [amount, 0n],
      inPrivateKey: [owner, d2.k],
      inBlinding: [blindings[0], d2.blinding],
      inPathIndices: [BigInt(index), 0n],
      inPathElements: [after.path(index), new Array(20).fill(0n)],
      outAmount: [0n, 0n],
      outPubkey: [pub, pub],
      outBlinding: outBlindings,
    });
    const spend: ArgsV1 = { proof: spendProof.proof, root: after.root, nullifiers: [spendNullifier, d2.nullifier], commitments: spendOuts, ext: spendExt };
    // The relayer signs and no screener is passed, unlike in the deposit.
    const ix = transactIxV1(spend, relayer.publicKey, null);
    expect((await landed(await v1Tx(c, relayer, [ix], budget))).meta?.err).toBeNull();
    expect(await conn.getBalance(recipient)).toBe(Number(amount - fee));
    // Moves the chain on before the instruction is packed again. A transaction identical down to
    // its blockhash would carry the same signature and count as the first one.
    await control(c, '/advance', { blocks: 1 });
    const again = await landed(await v1Tx(c, relayer, [ix], budget));
    // Custom error 0 is the system program's answer when an account to be created already exists.
    expect(again.meta?.err).toEqual({ InstructionError: [0, { Custom: 0 }] });
    // Ties the failure to the spent note's own nullifier account, since the error code does not
    // say which account collided.
    expect(again.meta?.logMessages?.some((l) => l.includes(PDA.nullifier(spendNullifier).toBase58()) && l.includes('already in use'))).toBe(true);
  });

  it('lands a new-pool SOL deposit, transfers its note privately, and refuses the same transfer again', async () => {
    const ask = randomField();
    const nk = randomField();
    const ownerRoot = poseidon2([poseidon1([ask]), nk]);
    // Sixteen random bytes, so the value is below 2^128 and needs no reduction into the field.
    const d = () => BigInt(`0x${randomBytes(16).toString('hex')}`);
    // The same two keys give a different owner value for each `div`, so the input notes here
    // differ in owner while one key pair spends them all.
    const ownerOf = (div: bigint) => poseidon2([ownerRoot, div]);
    const asset = assetIdOf(WSOL);
    // Owner and blinding are hashed together first, then with asset and amount, so a note is bound
    // to its asset.
    const cm = (amount: bigint, owner: bigint, blinding: bigint, a = asset) => poseidon3([a, amount, poseidon2([owner, blinding])]);
    const amount = 2_000_000_000n;
    const tree = await treeOf('v2');
    const dummies = [0, 1].map(() => {
      const div = d();
      const blinding = randomField();
      const commitment = cm(0n, ownerOf(div), blinding);
      // The nullifier uses `nk`, the commitment and the leaf index, which is 0 for a dummy as it
      // has no leaf.
      return { div, blinding, nullifier: poseidon3([nk, commitment, 0n]) };
    });
    const walletD = d();
    const owner = ownerOf(walletD);
    const outBlindings = [randomField(), randomField(), randomField()];
    const commitments: [bigint, bigint, bigint] = [cm(amount, owner, outBlindings[0] as bigint), cm(0n, owner, outBlindings[1] as bigint), cm(0n, owner, outBlindings[2] as bigint)];
    // A deposit pays nobody, so the recipient is the system address, and no swap is attached.
    const ext = { recipient: SYSTEM, extAmount: amount, asset: new PublicKey(WSOL), outputs: [randomBytes(103), randomBytes(103), new Uint8Array(0)] as [Uint8Array, Uint8Array, Uint8Array], swap: null };
    const zeros = new Array(26).fill(0n);
    // Here 0 + 0 plus a public 2,000,000,000 equals outputs of 2,000,000,000 + 0 + 0. Both dummies
    // share one path of zeros.
    const deposit = await prove('transaction2', {
      root: tree.root,
      publicAmount: amount,
      publicAsset: asset,
      extDataHash: fieldHash(extBytesV2(ext)),
      inputNullifier: dummies.map((x) => x.nullifier),
      outputCommitment: commitments,
      asset,
      spendKey: ask,
      nullifierKey: nk,
      inAmount: [0n, 0n],
      inBlinding: dummies.map((x) => x.blinding),
      inDiversifier: dummies.map((x) => x.div),
      inPathIndices: [0n, 0n],
      inPathElements: [zeros, zeros],
      outAmount: [amount, 0n, 0n],
      outOwner: [owner, owner, owner],
      outBlinding: outBlindings,
    });
    const args: ArgsV2 = { proof: deposit.proof, root: tree.root, nullifiers: [dummies[0]!.nullifier, dummies[1]!.nullifier], commitments, ext };
    const vault = await conn.getBalance(PDA.vaultV2(WSOL));
    const tx = await landed(await v1Tx(c, depositor, [transactIxV2(args, { signer: depositor.publicKey, screener: c.keys.screener.publicKey })], budget, [c.keys.screener]));
    expect(tx.meta?.err).toBeNull();
    expect(await conn.getBalance(PDA.vaultV2(WSOL))).toBe(vault + Number(amount));

    const after = await treeOf('v2');
    const index = after.leaves.indexOf(commitments[0]);
    // Uses the real leaf index, so it differs from the value the same note would have at index 0.
    const spendNullifier = poseidon3([nk, commitments[0], BigInt(index)]);
    const extra = { div: d(), blinding: randomField() };
    const extraNullifier = poseidon3([nk, cm(0n, ownerOf(extra.div), extra.blinding), 0n]);
    const transferBlindings = [randomField(), randomField(), randomField()];
    // The full amount goes back to the same owner under a new blinding, which gives a commitment
    // unlike the spent one.
    const outs: [bigint, bigint, bigint] = [cm(amount, owner, transferBlindings[0] as bigint), cm(0n, owner, transferBlindings[1] as bigint), cm(0n, owner, transferBlindings[2] as bigint)];
    // Nothing enters or leaves the pool, so the public amount is zero, the asset is the system
    // address and the circuit gets 0 as its public asset.
    const transferExt = { recipient: SYSTEM, extAmount: 0n, asset: SYSTEM, outputs: [randomBytes(103), randomBytes(103), randomBytes(103)] as [Uint8Array, Uint8Array, Uint8Array], swap: null };
    // The private `asset` is still the real one, since both notes are bound to it: 2,000,000,000
    // in and 2,000,000,000 out.
    const transfer = await prove('transaction2', {
      root: after.root,
      publicAmount: 0n,
      publicAsset: 0n,
      extDataHash: fieldHash(extBytesV2(transferExt)),
      inputNullifier: [spendNullifier, extraNullifier],
      outputCommitment: outs,
      asset,
      spendKey: ask,
      nullifierKey: nk,
      inAmount: [amount, 0n],
      inBlinding: [outBlindings[0], extra.blinding],
      inDiversifier: [walletD, extra.div],
      inPathIndices: [BigInt(index), 0n],
      inPathElements: [after.path(index), zeros],
      outAmount: [amount, 0n, 0n],
      outOwner: [owner, owner, owner],
      outBlinding: transferBlindings,
    });
    const spend: ArgsV2 = { proof: transfer.proof, root: after.root, nullifiers: [spendNullifier, extraNullifier], commitments: outs, ext: transferExt };
    const ix = transactIxV2(spend, { signer: relayer.publicKey });
    expect((await landed(await v1Tx(c, relayer, [ix], budget))).meta?.err).toBeNull();
    await control(c, '/advance', { blocks: 1 });
    const again = await landed(await v1Tx(c, relayer, [ix], budget));
    expect(again.meta?.err).toEqual({ InstructionError: [0, { Custom: 0 }] });
    // The second input's nullifier repeats too, so the log is checked for the address that belongs
    // to the real note.
    expect(again.meta?.logMessages?.some((l) => l.includes(PDA.nullifierV2(spendNullifier).toBase58()) && l.includes('already in use'))).toBe(true);
  });
});
