// What the wallet stand-in does with a request once it is approved: Ed25519
// signatures of messages (deterministic, as a well-behaved wallet signs, or
// with a fresh nonce each time, as a wallet that breaks key derivation does),
// and signed transactions, optionally changed first the way wallets change
// what they are asked to sign.
import { randomBytes } from 'node:crypto';
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { type Keypair } from '@solana/web3.js';
import { b58, bytesEqual, concat, u64le } from '../chain/bytes.js';
import { LIGHTHOUSE_PROGRAM, SYSTEM_PROGRAM } from '../chain/ids.js';
import { type WireTransaction } from '../chain/wire.js';
import { TRANSACT_DISCRIMINATOR, TRANSACT_V2_DISCRIMINATOR } from '../pool/constants.js';
import { encodeMessage, encodeTransaction, withReadonlyKey } from './encode.js';

/** How a changing wallet changes a transaction before it signs it ("refund": one lamport more in each System transfer). */
export type TransactionChange = 'lighthouse' | 'compute' | 'amount' | 'blockhash' | 'refund';

export const TRANSACTION_CHANGES: readonly TransactionChange[] = ['lighthouse', 'compute', 'amount', 'blockhash', 'refund'];

// extAmount sits at the same offset in `transact` and `transact_v2` data:
// discriminator 8, proof 256, root 32, nullifiers 64, then 64 (two commitments)
// plus the recipient and relayer, or 96 (three commitments) plus the recipient.
const EXT_AMOUNT_OFFSET = 488;
const SET_COMPUTE_UNIT_LIMIT = 2;
// A System transfer: the instruction index 2 (u32) and the lamports (u64).
const SYSTEM_TRANSFER = 2;
const SYSTEM_TRANSFER_BYTES = 12;
const LIGHTHOUSE_ASSERT = Uint8Array.of(0);

function toLe32(n: bigint): Uint8Array {
  const out = new Uint8Array(32);
  let v = n;
  for (let i = 0; i < 32; i++) {
    out[i] = Number(v & 0xffn);
    v >>= 8n;
  }
  return out;
}

function fromLe(bytes: Uint8Array): bigint {
  let v = 0n;
  for (let i = bytes.length - 1; i >= 0; i--) v = (v << 8n) | BigInt(bytes[i] as number);
  return v;
}

/** An Ed25519 signature of `message`: RFC 8032's deterministic one, or one with a random nonce (equally valid, different each time). */
export function signMessage(keypair: Keypair, message: Uint8Array, deterministic = true): Uint8Array {
  const seed = keypair.secretKey.slice(0, 32);
  if (deterministic) return ed25519.sign(message, seed);
  const { scalar, pointBytes } = ed25519.utils.getExtendedPublicKey(seed);
  const order = ed25519.Point.Fn.ORDER;
  const r = (fromLe(new Uint8Array(randomBytes(64))) % (order - 1n)) + 1n;
  const R = ed25519.Point.BASE.multiply(r).toBytes();
  const k = fromLe(sha512(concat(R, pointBytes, message))) % order;
  return concat(R, toLe32((r + k * scalar) % order));
}

function changed(tx: WireTransaction, change: TransactionChange): WireTransaction {
  switch (change) {
    case 'lighthouse': {
      const { tx: t, index } = withReadonlyKey(tx, LIGHTHOUSE_PROGRAM);
      return { ...t, instructions: [...t.instructions, { programIdIndex: index, accounts: [], data: LIGHTHOUSE_ASSERT }] };
    }
    case 'compute': {
      if (tx.version === 1) return { ...tx, config: { computeUnitLimit: (tx.config?.computeUnitLimit ?? 200_000) + 1, heapSize: tx.config?.heapSize ?? null, loadedAccountsDataSizeLimit: tx.config?.loadedAccountsDataSizeLimit ?? null, priorityFee: tx.config?.priorityFee ?? null } };
      const i = tx.instructions.findIndex((ix) => ix.data[0] === SET_COMPUTE_UNIT_LIMIT && ix.data.length === 5);
      if (i < 0) return changed(tx, 'lighthouse');
      const instructions = tx.instructions.map((ix, j) => {
        if (j !== i) return ix;
        const data = ix.data.slice();
        new DataView(data.buffer).setUint32(1, new DataView(ix.data.buffer, ix.data.byteOffset).getUint32(1, true) + 1, true);
        return { ...ix, data };
      });
      return { ...tx, instructions };
    }
    case 'amount': {
      const instructions = tx.instructions.map((ix) => {
        const head = ix.data.slice(0, 8);
        if (!bytesEqual(head, TRANSACT_DISCRIMINATOR) && !bytesEqual(head, TRANSACT_V2_DISCRIMINATOR)) return ix;
        const data = ix.data.slice();
        const view = new DataView(data.buffer);
        data.set(u64le(view.getBigInt64(EXT_AMOUNT_OFFSET, true) + 1n), EXT_AMOUNT_OFFSET);
        return { ...ix, data };
      });
      return { ...tx, instructions };
    }
    case 'refund': {
      const instructions = tx.instructions.map((ix) => {
        const view = new DataView(ix.data.buffer, ix.data.byteOffset, ix.data.byteLength);
        if (tx.staticKeys[ix.programIdIndex] !== SYSTEM_PROGRAM || ix.data.length !== SYSTEM_TRANSFER_BYTES || view.getUint32(0, true) !== SYSTEM_TRANSFER) return ix;
        const data = ix.data.slice();
        data.set(u64le(view.getBigUint64(4, true) + 1n), 4);
        return { ...ix, data };
      });
      return { ...tx, instructions };
    }
    case 'blockhash': {
      const hash = sha512(new TextEncoder().encode(tx.recentBlockhash)).slice(0, 32);
      return { ...tx, recentBlockhash: b58(hash) };
    }
  }
}

/** The transaction signed in the slots of `keypairs` (after `change`, when given); other changed slots are cleared. */
export function signTransaction(tx: WireTransaction, keypairs: Keypair[], change: TransactionChange | null, deterministic = true): Uint8Array {
  const t = change ? changed(tx, change) : tx;
  const message = change ? encodeMessage(t) : tx.message;
  const signers = t.staticKeys.slice(0, t.header.numRequiredSignatures);
  const signatures = t.signatures.map((s, i) => {
    const k = keypairs.find((kp) => kp.publicKey.toBase58() === signers[i]);
    if (k) return signMessage(k, message, deterministic);
    // Another party's signature no longer fits a changed message.
    return change ? new Uint8Array(64) : s;
  });
  return encodeTransaction(message, t.version, signatures);
}
