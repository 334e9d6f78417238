// End to end with real proofs of the circuit "transaction2": a deposit that
// the screening service co-signs lands, and the private transfer spending it,
// with the relayer's fee note inside, is relayed and lands too.
import { readFile } from 'node:fs/promises';
import { ed25519 } from '@noble/curves/ed25519.js';
import { TransactionMessage, VersionedTransaction } from '@solana/web3.js';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { b64 } from '../chain/bytes.js';
import { WRAPPED_SOL_MINT } from '../chain/ids.js';
import { assetId } from '../pool/addresses.js';
import { FEE_SOL_LAMPORTS } from '../relayer/terms.js';
import { toWeb3, transactV2Instruction } from './poolInstructions.js';
import { confirmSignature } from './rpc.js';
import { type ExtDataV2, NO_OUTPUTS, ZERO_KEY, argsBytesV2, commitmentV2, extDataHashV2, merklePath, nullifierV2, ownerOf, proofBytes } from './testing/notes.js';
import { type Stack, fundedKey, poolV2, post, startStack } from './testing/stack.js';

interface Snarkjs {
  groth16: { fullProve(input: unknown, wasm: Uint8Array, zkey: Uint8Array, l?: unknown, w?: unknown, o?: unknown): Promise<{ proof: { pi_a: string[]; pi_b: string[][]; pi_c: string[] }; publicSignals: string[] }> };
}
// snarkjs ships no type declarations; the shape used is declared above.
const SNARKJS = 'snarkjs';
/**
 * The trailing slash matters: the file names below resolve against this URL, and without it they
 * would replace the `prover` segment instead of landing inside it.
 */
const PROVER = new URL('../../public/prover/', import.meta.url);
const DEPTH = 26;

/**
 * Set once in `beforeAll` and shared by `prove` and the test, which cannot run before the stack is
 * up and both prover files are read.
 */
let s: Stack;
let snarkjs: Snarkjs;
let wasm: Uint8Array;
let zkey: Uint8Array;

beforeAll(async () => {
  s = await startStack({ realProofs: true });
  // The specifier is a constant rather than a literal, so TypeScript does not look for the
  // module's types, and the cast supplies them.
  snarkjs = (await import(SNARKJS)) as Snarkjs;
  [wasm, zkey] = await Promise.all([readFile(new URL('transaction2.wasm', PROVER)), readFile(new URL('transaction2_final.zkey', PROVER))]).then((b) => b.map((x) => new Uint8Array(x)) as [Uint8Array, Uint8Array]);
});
afterAll(() => s.stop());

const keys = { ask: 1234567n, nk: 7654321n };
const d = 42n;
const SOL = WRAPPED_SOL_MINT;

interface In {
  amount: bigint;
  blinding: bigint;
  d: bigint;
  index: number;
  path: bigint[];
}

/**
 * A zero-amount input to fill an unused slot. Each dummy needs its own blinding: amount,
 * diversifier and index are the same for all of them, so a repeated blinding would give the same
 * commitment and hence the same nullifier.
 */
const dummy = (blinding: bigint): In => ({ amount: 0n, blinding, d: 9n, index: 0, path: Array<bigint>(DEPTH).fill(0n) });

/**
 * Derives commitments and nullifiers from the same notes it hands the circuit as private inputs,
 * so the public and private sides agree. Each `outs` entry is amount, owner, blinding. The
 * nullifiers are returned as well because the instruction derives accounts from them.
 */
async function prove(root: bigint, extAmount: bigint, ext: ExtDataV2, ins: [In, In], outs: [bigint, bigint, bigint][]) {
  const asset = assetId(SOL);
  const commitments = outs.map(([amount, owner, blinding]) => commitmentV2(SOL, amount, owner, blinding)) as [bigint, bigint, bigint];
  const nullifiers = ins.map((i) => nullifierV2(keys.nk, commitmentV2(SOL, i.amount, ownerOf(keys, i.d), i.blinding), BigInt(i.index))) as [bigint, bigint];
  // JavaScript's `%` keeps the sign, hence the second reduction: -5n stays -5n, becomes FIELD - 5n
  // after the addition, and is then in range. 3_000_000_000n comes out unchanged, and 0n gives 0n.
  const FIELD = 21888242871839275222246405745257275088548364400416034343698204186575808495617n;
  const input = {
    root,
    publicAmount: ((extAmount % FIELD) + FIELD) % FIELD,
    publicAsset: extAmount === 0n ? 0n : asset,
    extDataHash: extDataHashV2(ext),
    inputNullifier: nullifiers,
    outputCommitment: commitments,
    asset,
    spendKey: keys.ask,
    nullifierKey: keys.nk,
    inAmount: ins.map((i) => i.amount),
    inBlinding: ins.map((i) => i.blinding),
    inDiversifier: ins.map((i) => i.d),
    inPathIndices: ins.map((i) => BigInt(i.index)),
    inPathElements: ins.map((i) => i.path),
    outAmount: outs.map((o) => o[0]),
    outOwner: outs.map((o) => o[1]),
    outBlinding: outs.map((o) => o[2]),
  };
  // `JSON.stringify` throws on a bigint, so the replacer turns each one, nested arrays included,
  // into a decimal string.
  const text = JSON.parse(JSON.stringify(input, (_k, v: unknown) => (typeof v === 'bigint' ? v.toString() : v))) as unknown;
  const { proof } = await snarkjs.groth16.fullProve(text, wasm, zkey, undefined, undefined, { singleThread: true });
  return { args: argsBytesV2({ proof: proofBytes(proof), root, nullifiers, commitments, ext }), nullifiers, commitments };
}

it('lands a screened deposit and a relayed transfer with real proofs', async () => {
  const owner = ownerOf(keys, d);
  const amount = 3_000_000_000n;
  const before = await poolV2(s);
  const depositExt: ExtDataV2 = { recipient: ZERO_KEY, extAmount: amount, asset: SOL, outputs: NO_OUTPUTS };
  // Both inputs are worth nothing, so the public amount funds the outputs: 0 + 0 + 3_000_000_000 =
  // 3_000_000_000 + 0 + 0.
  const dep = await prove(before.root, amount, depositExt, [dummy(1n), dummy(2n)], [
    [amount, owner, 101n],
    [0n, owner, 102n],
    [0n, owner, 103n],
  ]);

  const depositor = await fundedKey(s);
  const screener = s.services.keys.screener.publicKey;
  const ix = transactV2Instruction({ programId: s.chain.programId, args: dep.args, nullifiers: dep.nullifiers, extAmount: amount, asset: SOL, recipient: ZERO_KEY, signer: depositor.publicKey.toBase58(), screener: screener.toBase58() });
  const { blockhash } = await s.conn.getLatestBlockhash();
  // Compiling puts the payer first and read-only signers after writable ones, so the depositor has
  // signature slot 0 and the screener slot 1.
  const tx = new VersionedTransaction(new TransactionMessage({ payerKey: depositor.publicKey, recentBlockhash: blockhash, instructions: [toWeb3(ix)] }).compileToV0Message());
  const screened = await post(s.services.screenerUrl, '/v1/screen', { transaction: b64(tx.serialize()) });
  expect(screened.status).toBe(200);
  expect(screened.body.screener).toBe(screener.toBase58());
  const signature = Buffer.from(screened.body.signature as string, 'base64');
  // Signatures cover the message bytes only, not the signature slots, so the screener can sign
  // before the depositor does.
  expect(ed25519.verify(signature, tx.message.serialize(), screener.toBytes())).toBe(true);
  // `sign` fills just the depositor's slot and leaves this one as it is.
  tx.signatures[1] = new Uint8Array(signature);
  tx.sign([depositor]);
  const sent = await s.conn.sendRawTransaction(tx.serialize());
  await confirmSignature(s.conn, sent);

  const after = await poolV2(s);
  // The leaf position enters both the Merkle path and the nullifier of the spend.
  const index = after.leaves.indexOf(dep.commitments[0]);
  const { root, path } = merklePath(after.leaves, index);
  expect(root).toBe(after.root);
  const fee = BigInt(FEE_SOL_LAMPORTS);
  const relayerOwner = s.services.relayer.context.address.owner;
  const transferExt: ExtDataV2 = { recipient: ZERO_KEY, extAmount: 0n, asset: ZERO_KEY, outputs: NO_OUTPUTS };
  // The first input must repeat the deposit's amount, blinding 101 and diversifier, or its
  // commitment would not be the leaf found above. With no public amount, the outputs share out the
  // whole note: (amount - fee) + fee + 0.
  const spend = await prove(root, 0n, transferExt, [{ amount, blinding: 101n, d, index, path }, dummy(3n)], [
    [amount - fee, owner, 201n],
    [fee, relayerOwner, 202n],
    [0n, owner, 203n],
  ]);
  // `feeNote` restates output 1, counting from 0, with the fee and blinding 202 that went into its
  // commitment.
  const relayed = await post(s.services.relayerUrl, '/v2/relay', { args: b64(spend.args), feeNote: { position: 1, mint: SOL, amount: fee.toString(), blinding: '202' } });
  expect(relayed.status).toBe(200);
  // An unknown signature yields undefined, which fails `toBeNull` just as an error value does.
  expect((await s.conn.getSignatureStatuses([relayed.body.signature])).value[0]?.err).toBeNull();
  // The three commitments are followed by a zero leaf, so the transfer accounts for the last four
  // leaves.
  expect((await poolV2(s)).leaves.slice(-4)).toEqual([...spend.commitments, 0n]);
});
