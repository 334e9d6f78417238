// The earlier pool on the local chain, for the flows' tests (stubbed proof checks): notes put in
// straight through the SDK, and other people's transactions that move the tree's root history on
// until an older proof's root is forgotten.

import { randomBytes } from 'node:crypto';
import type { Keypair } from '@solana/web3.js';
import { sendRaw, v1Tx } from '../../../localnet/chain/testkit.js';
import { FAKE_PROOF, randomField, transactIxV1 } from '../../../localnet/pool/testkit.js';
import { ROOT_HISTORY_V1 } from '../../../localnet/pool/constants.js';
import { confirmSignature } from '../../../localnet/services/rpc.js';
import { LOADED_DATA_LIMIT, ScreenerClient, applyScreenerSignature, buildVersion1Transaction, fetchMerkleTree, fetchPoolConfig, prepareDepositV1, screenRequest } from '../../sdk/index.js';
import type { Controller } from '../controller.js';
import type { LocalStack } from './localStack.js';

/** An earlier-pool deposit made straight through the SDK (proof, screener, wallet signature), for tests that need notes. */
export async function depositDirectV1(stack: LocalStack, controller: Controller, owner: Keypair, amount: bigint): Promise<void> {
  const runtime = await controller.store.runtime(owner.publicKey.toBase58());
  if (runtime === null) throw new Error('unlock first');
  const [config, tree] = await Promise.all([fetchPoolConfig(stack.conn), fetchMerkleTree(stack.conn)]);
  const prepared = await prepareDepositV1({ amount, config, keys: runtime.pools.v1.keys, prover: controller.env.prover, root: tree.root, depositor: owner.publicKey });
  const { blockhash } = await stack.conn.getLatestBlockhash('confirmed');
  const tx = buildVersion1Transaction({ payer: owner.publicKey, recentBlockhash: blockhash, instructions: [prepared.instruction], loadedAccountsDataSizeLimit: LOADED_DATA_LIMIT });
  applyScreenerSignature(tx, await new ScreenerClient(stack.services.screenerUrl).screen(screenRequest(tx)), config.screener);
  tx.sign([owner]);
  await confirmSignature(stack.conn, await stack.conn.sendRawTransaction(tx.serialize()));
}

/** Waits until one of `outputs` is a leaf of the earlier tree: a spend that left the device has landed. */
export async function waitForLeavesV1(stack: LocalStack, outputs: readonly string[]): Promise<void> {
  for (let i = 0; i < LANDING_POLLS; i++) {
    const pool = (await fetch(`${stack.chain.controlUrl}/pool`).then((r) => r.json())) as { v1: { leaves: string[] } };
    if (outputs.some((o) => pool.v1.leaves.includes(o))) return;
    await new Promise((resolve) => setTimeout(resolve, LANDING_POLL_MS));
  }
  throw new Error('the spend never landed');
}

const LANDING_POLLS = 200;
const LANDING_POLL_MS = 50;

/** How many roots the earlier pool's tree remembers. */
export const ROOTS_REMEMBERED_V1 = ROOT_HISTORY_V1;

/**
 * Lands `count` earlier-pool transactions of someone else (random notes, nothing moved), each
 * adding a root; `ROOTS_REMEMBERED_V1` of them make every earlier root unknown to the pool.
 */
export async function pushRootsV1(stack: LocalStack, payer: Keypair, count: number = ROOTS_REMEMBERED_V1): Promise<void> {
  for (let i = 0; i < count; i++) {
    const { root } = await fetchMerkleTree(stack.conn);
    const args = {
      proof: FAKE_PROOF,
      root,
      nullifiers: [randomField(), randomField()] as [bigint, bigint],
      commitments: [randomField(), randomField()] as [bigint, bigint],
      ext: { recipient: payer.publicKey, relayer: payer.publicKey, extAmount: 0n, fee: 0n, outputs: [new Uint8Array(randomBytes(87)), new Uint8Array(randomBytes(87))] as [Uint8Array, Uint8Array] },
    };
    const raw = await v1Tx(stack.chain, payer, [transactIxV1(args, payer.publicKey, null)], { computeUnitLimit: 400_000, loadedAccountsDataSizeLimit: LOADED_DATA_LIMIT });
    await confirmSignature(stack.conn, await sendRaw(stack.conn, raw));
  }
}
