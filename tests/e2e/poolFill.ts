// Fills a local chain's new pool with private transfers as fast as the chain takes them, for the
// sync benchmarks and for tests that need the pool to move on: each carries a random proof (the
// chain's verifier must accept it) and three real encrypted outputs with their commitments, so a
// wallet's sync does all its usual work on them. One transfer in `payEvery` pays `payTo`; the rest
// pay strangers.

import { Connection, Keypair, PublicKey, TransactionMessage, VersionedTransaction } from '@solana/web3.js';
import type { AddressLookupTableAccount } from '@solana/web3.js';
import type { RunningChain } from '../../localnet/index.js';
import {
  assetId,
  buildTransactV2Instruction,
  createNoteV2,
  decodeMerkleTreeV2,
  deriveKeysV2,
  encryptNoteV2,
  fieldToBytes,
  noteCommitmentV2,
  randomBlinding,
  randomBytes,
  shieldedAddressV2,
  treeV2Address,
  WRAPPED_SOL_MINT,
} from '../../src/sdk/index.js';
import type { ShieldedAddressV2, TransactArgsV2 } from '../../src/sdk/index.js';

/** Transactions in flight at once: well inside the 64 roots the tree account remembers. */
const BATCH = 48;
const ZERO_KEY = new PublicKey(new Uint8Array(32));
const SOL_ASSET = assetId(WRAPPED_SOL_MINT);
/** What the filling key holds to pay the transactions' fees. */
const PAYER_LAMPORTS = 1_000_000_000_000n;

/** 32 random bytes below the BN254 base field (top bits cleared) and never zero. */
function proofWord(): Uint8Array {
  const w = randomBytes(32);
  w[0] = w[0]! & 0x1f;
  w[31] = w[31]! | 1;
  return w;
}
const words = (n: number) => {
  const out = new Uint8Array(32 * n);
  for (let i = 0; i < n; i++) out.set(proofWord(), 32 * i);
  return out;
};

/** Adds `count` transfers to the chain's new pool, none paying a wallet of ours unless `paying` says; the SDK's crypto must be initialised. */
export async function fillPoolV2(c: RunningChain, count: number, paying?: { payTo: ShieldedAddressV2; payEvery: number }): Promise<void> {
  const conn = new Connection(c.url, 'confirmed');
  const payer = Keypair.generate();
  await c.chain.airdrop(payer.publicKey.toBase58(), PAYER_LAMPORTS);
  const table = (await conn.getAddressLookupTable(new PublicKey(c.poolLookupTable))).value as AddressLookupTableAccount;
  const strangers: ShieldedAddressV2[] = [8, 9, 10, 11].flatMap((seed) => [0, 1, 2, 3].map((i) => shieldedAddressV2(deriveKeysV2(new Uint8Array(32).fill(seed)), i)));
  const tree = treeV2Address(c.programId);
  const currentRoot = () => decodeMerkleTreeV2(c.chain.store.peek(tree.toBase58())!.data).root;

  const transfer = (n: number, root: bigint): Uint8Array => {
    const outputs = [0, 1, 2].map((p) => {
      const to = p === 0 && paying !== undefined && n % paying.payEvery === 0 ? paying.payTo : strangers[(n + p) % strangers.length]!;
      const note = createNoteV2(SOL_ASSET, BigInt(1 + (n % 1000)) * 1_000_000n, to.owner, randomBlinding());
      return { commitment: noteCommitmentV2(note), encrypted: encryptNoteV2(note, to) };
    });
    const args: TransactArgsV2 = {
      proof: { a: words(2), b: words(4), c: words(2) },
      root: fieldToBytes(root),
      inputNullifiers: [fieldToBytes(randomBlinding()), fieldToBytes(randomBlinding())],
      outputCommitments: outputs.map((out) => fieldToBytes(out.commitment)),
      extData: { recipient: ZERO_KEY, extAmount: 0n, asset: ZERO_KEY, encryptedOutputs: outputs.map((out) => out.encrypted), swap: null },
    };
    const ix = buildTransactV2Instruction(args, { signer: payer.publicKey, programId: c.programId });
    const message = new TransactionMessage({ payerKey: payer.publicKey, recentBlockhash: c.chain.ledger.tip.blockhash, instructions: [ix] }).compileToV0Message([table]);
    const tx = new VersionedTransaction(message);
    tx.sign([payer]);
    return tx.serialize();
  };

  for (let n = 0; n < count; n += BATCH) {
    const root = currentRoot();
    const batch = Array.from({ length: Math.min(BATCH, count - n) }, (_, i) => transfer(n + i, root));
    const outcomes = await Promise.all(batch.map((raw) => c.chain.process(raw)));
    for (const out of outcomes) if (!out.landed || out.record.exec.err) throw new Error(`a transfer did not land: ${JSON.stringify(out.landed ? out.record.exec.err : out.error.message)}`);
  }
}
