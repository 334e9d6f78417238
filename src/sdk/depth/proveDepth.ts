// Proving a depth proof: the circuit input, the prover, and the check that the proof speaks of
// this root, threshold, challenge and these nullifiers before anyone is shown it.
import type { PublicKey } from '@solana/web3.js';
import { DudoZazaz, POOL_PROGRAM_ID, asKey } from '../core/index.js';
import { toCircuitInput, type Prover } from '../prepare/index.js';
import type { Groth16Proof } from '../program/index.js';
import type { OwnedNoteV1 } from '../state/index.js';
import { normalizeChallenge, type DepthCluster } from './challenge.js';
import { buildDepthInput, depthPublicSignals, type DepthRequest } from './depthInput.js';

/** A proven depth proof, ready to be written as a code. */
export interface DepthProof {
  cluster: DepthCluster;
  programId: PublicKey;
  /** Lamports. */
  threshold: bigint;
  /** The normalized challenge, as it was bound. */
  challenge: string;
  root: bigint;
  nullifiers: bigint[];
  proof: Groth16Proof;
}

/** Proves that the wallet's notes reach the threshold; `shown` are the notes the proof covers. */
export async function proveDepth(request: DepthRequest & { prover: Prover }): Promise<{ shown: OwnedNoteV1[]; depth: DepthProof }> {
  const { notes, input } = buildDepthInput(request);
  const { proof, publicSignals } = await request.prover.prove(toCircuitInput({ ...input }));
  const expected = depthPublicSignals(input);
  const same = Array.isArray(publicSignals) && publicSignals.length === expected.length && expected.every((v, i) => publicSignals[i] === v.toString());
  if (!same) throw new DudoZazaz('PROOF_FAILED', 'the prover returned other public signals than it was given: wrong circuit artifacts?');
  return {
    shown: notes,
    depth: {
      cluster: request.cluster,
      programId: asKey(request.programId ?? POOL_PROGRAM_ID, 'programId'),
      threshold: input.threshold,
      challenge: normalizeChallenge(request.challenge),
      root: input.root,
      nullifiers: input.nullifier,
      proof,
    },
  };
}
