// What a claim needs of its pool: the relayer's terms and fee, the claim note rebuilt as a one-note
// wallet, whether someone collected it already, the proof of the transfer into the wallet, and the
// relay. The step machine is the same for both pools; these two adapters are where they differ.

import {
  DudoZazaz,
  POOL_PROGRAM_ID,
  claimKeysV1,
  claimKeysV2,
  claimNoteV1,
  claimNoteV2,
  claimWalletStateV1,
  claimWalletStateV2,
  decodeShieldedAddressV2,
  defaultAddressV2,
  encodeRelayRequestV1,
  encodeRelayRequestV2,
  isNullifierSpentV1,
  isNullifierSpentV2,
  prepareTransferV1,
  prepareTransferV2,
} from '../../../sdk/index.js';
import type { ClaimV1, ClaimV2, DecodedClaimCode } from '../../../sdk/index.js';
import type { Controller } from '../../controller.js';
import type { ChainAccess } from '../../env.js';
import { addSpendRecordV1, flowsInFlight, makeSpendRecord } from '../../records/index.js';
import type { Settings } from '../../settings/index.js';
import type { WalletRuntime } from '../../store/index.js';
import type { SyncStatus } from '../../view.js';
import { serviceDetail, serviceReason } from '../failures.js';
import { flowFailure } from '../record.js';
import { maxFeeFor } from '../v2/fees.js';
import type { ClaimFlow } from './claimRecord.js';

/** What every step of a claim works with. */
export interface ClaimContext {
  controller: Controller;
  settings: Settings;
  chain: ChainAccess;
  runtime: WalletRuntime;
  /** The largest fee the user accepts for the claim's mint. */
  limit: bigint;
  /** Runs the wallet's sync (or joins the running one) and gives its status. */
  sync(): Promise<SyncStatus>;
}

/** The relayer's terms as a claim reads them; `fee` null: it takes no fee in the claim's mint. */
export interface ClaimTerms {
  programId: string;
  genesisHash: string;
  cluster: string;
  relayer: string;
  fee: bigint | null;
  /** The new pool's relayer's shielded address, which its fee note pays. */
  address?: string;
}

export interface ClaimPool {
  /** The fee limit of the claim's mint. */
  limit(controller: Controller, flow: ClaimFlow, settings: Settings): Promise<bigint>;
  /** The relayer's terms; a failure to read them is "relayer-unreachable". */
  terms(ctx: ClaimContext, flow: ClaimFlow): Promise<ClaimTerms>;
  /** The pool state's leaves, where the claim note and the claim's outputs land. */
  leaves(runtime: WalletRuntime): readonly string[];
  /** Refuses (throws) when the claim note is not a leaf at its index. */
  checkNote(ctx: ClaimContext): void;
  nullifierSpent(ctx: ClaimContext): Promise<boolean>;
  /** The relayer and fee of the kept relay body, or null without one. */
  kept(flow: ClaimFlow): { relayer: string | undefined; fee: bigint } | null;
  /** Proves the transfer into the wallet, keeps its relay body in the flow; gives its output commitments. */
  prove(ctx: ClaimContext, flow: ClaimFlow, terms: ClaimTerms, fee: bigint, maxFee: bigint): Promise<string[]>;
  relay(ctx: ClaimContext, request: unknown): Promise<{ signature: string }>;
  /** The kept relay body, or undefined. */
  request(flow: ClaimFlow): unknown;
}

function unreachable(settings: Settings, error: unknown) {
  return flowFailure('relayer-unreachable', { retry: true, detail: serviceDetail(settings.relayerUrl, error), ...serviceReason(error) });
}

/** The claim code's own note values; a mismatch of pool and code is a fault of the record. */
function claimOf<V extends 1 | 2>(decoded: DecodedClaimCode, version: V): V extends 1 ? ClaimV1 : ClaimV2 {
  if (decoded.version !== version) throw flowFailure('internal', { detail: `the claim code is not of pool ${version}` });
  return decoded.claim as V extends 1 ? ClaimV1 : ClaimV2;
}

/** The earlier pool: SOL only, the relayer's fixed lamport fee, and a spend record of the proof. */
export function claimPoolV1(decoded: DecodedClaimCode): ClaimPool {
  const claim = claimOf(decoded, 1);
  const relayerOf = (ctx: ClaimContext) => ctx.controller.env.relayer(ctx.settings, ctx.chain);
  const state = (runtime: WalletRuntime) => claimWalletStateV1(claim, runtime.pools.v1.state.leaves);
  return {
    limit: (_controller, _flow, settings) => Promise.resolve(BigInt(settings.maxFeeLamports)),
    async terms(ctx) {
      try {
        const info = await relayerOf(ctx).info();
        return { ...info, fee: BigInt(info.feeLamports) };
      } catch (error) {
        throw unreachable(ctx.settings, error);
      }
    },
    leaves: (runtime) => runtime.pools.v1.state.leaves,
    checkNote: (ctx) => void state(ctx.runtime),
    nullifierSpent: (ctx) => isNullifierSpentV1(ctx.chain.connection, claimNoteV1(claim).nullifier),
    kept(flow) {
      const request = flow.request;
      return request === undefined ? null : { relayer: request.extData.relayer, fee: BigInt(request.extData.fee) };
    },
    async prove(ctx, flow, terms, fee, maxFee) {
      const { controller, runtime } = ctx;
      const keys = claimKeysV1(claim.secret);
      const prepared = await prepareTransferV1({
        state: state(runtime),
        keys,
        tree: controller.store.tree(runtime),
        prover: controller.env.prover,
        relayer: terms.relayer,
        fee,
        maxFee,
        to: runtime.pools.v1.keys,
        amount: claim.amount - fee,
      });
      // The proof's note values, kept under the claim keys, are what a later report of the
      // wallet's own funds traces back to.
      const now = controller.env.now();
      const record = makeSpendRecord(flow.id, { inputs: prepared.inputs, outputs: prepared.outputs }, keys.publicKey, now);
      const pool = runtime.pools.v1;
      pool.records = await addSpendRecordV1(ctx.chain.connection, pool.records, record, pool.state, now, flowsInFlight(runtime.activity));
      await controller.store.saveRecords(runtime);
      flow.request = encodeRelayRequestV1(prepared.args);
      return prepared.outputs.map((o) => o.commitment.toString());
    },
    relay: (ctx, request) => relayerOf(ctx).relay(request),
    request: (flow) => flow.request,
  };
}

/** The new pool: the claim's own mint, the relayer's fixed fee for it, into the wallet's default address. */
export function claimPoolV2(decoded: DecodedClaimCode): ClaimPool {
  const claim = claimOf(decoded, 2);
  const mint = claim.mint.toBase58();
  const relayerOf = (ctx: ClaimContext) => ctx.controller.env.relayerV2(ctx.settings, ctx.chain);
  const state = (runtime: WalletRuntime) => claimWalletStateV2(claim, runtime.pools.v2.state.leaves);
  return {
    limit: (controller) => maxFeeFor(controller, mint),
    async terms(ctx) {
      try {
        const info = await relayerOf(ctx).info();
        const fixed = Object.hasOwn(info.fees, mint) ? info.fees[mint] : undefined;
        return { ...info, fee: fixed === undefined ? null : BigInt(fixed) };
      } catch (error) {
        throw unreachable(ctx.settings, error);
      }
    },
    leaves: (runtime) => runtime.pools.v2.state.leaves,
    checkNote: (ctx) => void state(ctx.runtime),
    nullifierSpent: (ctx) => isNullifierSpentV2(ctx.chain.connection, claimNoteV2(claim).nullifier, POOL_PROGRAM_ID, 'confirmed'),
    kept(flow) {
      const request = flow.requestV2;
      return request === undefined ? null : { relayer: flow.relayer, fee: BigInt(request.feeNote.amount) };
    },
    async prove(ctx, flow, terms, fee, maxFee) {
      const { controller, runtime } = ctx;
      if (terms.address === undefined) throw flowFailure('internal', { detail: "the relayer's shielded address is not known" });
      const prepared = await prepareTransferV2(
        {
          state: state(runtime),
          keys: claimKeysV2(claim.secret),
          tree: controller.store.treeV2(runtime),
          prover: controller.env.proverV2,
          relayer: { address: decodeShieldedAddressV2(terms.address), fee },
          maxFee,
        },
        claim.amount - fee,
        defaultAddressV2(runtime.pools.v2.keys),
        mint,
      ).catch((error: unknown) => {
        // The wallet's tree lost the claim note since "checking": the next sync brings it back.
        if (error instanceof DudoZazaz && error.code === 'STALE_STATE') throw flowFailure('claim-missing', { retry: true });
        throw error;
      });
      flow.requestV2 = encodeRelayRequestV2(prepared);
      return prepared.outputs.map((o) => o.commitment.toString());
    },
    relay: (ctx, request) => relayerOf(ctx).relay(request),
    request: (flow) => flow.requestV2,
  };
}
