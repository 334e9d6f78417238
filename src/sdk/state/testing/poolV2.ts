// Builders of new-pool events for the state's tests: real notes and outputs for chosen recipients.
import { Keypair } from '@solana/web3.js';
import { randomBytes } from '../../core/index.js';
import { assetId, createAssetRegistry, deriveKeysV2, type KeysV2, type ShieldedAddressV2 } from '../../keys/index.js';
import { createNoteV2, encryptNoteV2, noteCommitmentV2, noteNullifierV2, randomBlinding } from '../../notes/index.js';
import type { PoolEventV2 } from '../applyEventsV2.js';

export const WSOL = 'So11111111111111111111111111111111111111112';
export const TOKEN = Keypair.generate().publicKey.toBase58();
export const registry = createAssetRegistry([{ mint: WSOL, symbol: 'SOL', decimals: 9 }]);

/** A key set from a one-byte seed. */
export const keysOf = (seed: number): KeysV2 => deriveKeysV2(new Uint8Array(32).fill(seed));

export interface OutputRequest {
  to: ShieldedAddressV2;
  amount: bigint;
  psk?: Uint8Array;
  mint?: string;
}

/** A random field element below 2^248, as padding commitments are. */
const padding = () => randomBlinding();

/** An event at firstIndex with up to three real outputs; the rest is padding. */
export function eventAt(firstIndex: number, outputs: (OutputRequest | null)[], extra: Partial<PoolEventV2> = {}): PoolEventV2 {
  const commitments: bigint[] = [];
  const encryptedOutputs: Uint8Array[] = [];
  for (let p = 0; p < 3; p++) {
    const o = outputs[p];
    if (!o) {
      commitments.push(padding());
      encryptedOutputs.push(randomBytes(103));
      continue;
    }
    const note = createNoteV2(assetId(o.mint ?? WSOL), o.amount, o.to.owner, randomBlinding());
    commitments.push(noteCommitmentV2(note));
    encryptedOutputs.push(encryptNoteV2(note, o.to, o.psk));
  }
  commitments.push(padding());
  return { firstIndex, commitments, encryptedOutputs, nullifiers: [padding(), padding()], swap: null, ...extra };
}

/** The nullifier a note at a leaf has under some keys. */
export const nullifierOf = (keys: KeysV2, event: PoolEventV2, p: number) => noteNullifierV2(keys.nk, event.commitments[p]!, event.firstIndex + p);
