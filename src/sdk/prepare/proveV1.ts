// Proving one earlier-pool transaction: two inputs (real or dummy) become two outputs (real or
// padding) plus a public amount of SOL, out of which the program pays the relayer's fee. Every
// random value comes from the secure source; the proof's public signals are checked against our
// own before the proof is used.
import type { PublicKey, TransactionInstruction } from '@solana/web3.js';
import { checkAmount, checkFieldElement, DudoZazaz, fieldToBytes, invalidArgument, publicAmountV1, randomBytes, readBigEndian } from '../core/index.js';
import { poseidon1 } from '../crypto/index.js';
import type { KeysV1, PaymentCodeV1, ShieldedAddressV1 } from '../keys/index.js';
import { createNoteV1, encryptNoteV1, noteCommitmentV1, noteNullifierV1, randomBlinding, type NoteV1 } from '../notes/index.js';
import { buildTransactInstruction, encodeTransactData, extDataHashV1, proofToBytes, type ExtDataV1, type Groth16Proof, type TransactArgsV1 } from '../program/index.js';
import type { KeyInput } from '../core/index.js';
import { disclosedInput, type DisclosedInput } from '../receipts/index.js';
import { LocalMerkleTree } from '../tree/index.js';
import { checkPublicSignals, toCircuitInput, type Prover } from './prover.js';

/** Depth of the earlier pool's tree: every Merkle path has this many elements. */
export const PATH_LENGTH_V1 = 20;
/** Bytes of a dummy input's private key and blinding: always below the field modulus. */
const DUMMY_SECRET_BYTES = 31;
const PRE_SHARED_KEY_BYTES = 32;

/** One note to spend, with the key that owns it and its Merkle path. */
export interface SpendInputV1 {
  note: NoteV1;
  privateKey: bigint;
  leafIndex: number;
  pathElements: readonly bigint[];
}

/** Whom an output pays: an address, a payment code (adds `secret`) or the wallet's own keys. */
export type OutputTargetV1 = ShieldedAddressV1 | PaymentCodeV1 | KeysV1;

export interface OutputRequestV1 {
  amount: bigint;
  to: OutputTargetV1;
}

export interface PreparedOutputV1 {
  note: NoteV1;
  commitment: bigint;
  encryptedOutput: Uint8Array;
  position: number;
}

export interface PublicInputsV1 {
  root: bigint;
  publicAmount: bigint;
  extDataHash: bigint;
  inputNullifiers: bigint[];
  outputCommitments: bigint[];
}

export interface PreparedTransactionV1 {
  args: TransactArgsV1;
  data: Uint8Array;
  instruction: TransactionInstruction;
  outputs: PreparedOutputV1[];
  publicInputs: PublicInputsV1;
  proof: Groth16Proof;
  publicSignals: string[];
  /** Both inputs in their final order, dummies included. */
  inputs: DisclosedInput[];
}

export interface ProveTransactionV1Request {
  prover: Prover;
  extAmount: bigint;
  fee: bigint;
  recipient: PublicKey;
  relayer: PublicKey;
  root: bigint;
  inputs: readonly SpendInputV1[];
  outputs: readonly OutputRequestV1[];
  /** The address padding outputs are made out to. */
  padding: ShieldedAddressV1;
  own: KeysV1;
  /** The screening authority: a deposit needs its signature. */
  screener?: KeyInput;
  signer: KeyInput;
  programId?: KeyInput;
}

/** The X25519 key an output is sealed to, and the pre-shared key that marks it (self note or payment code). */
export function noteEncryptionTargetV1(to: OutputTargetV1, own?: KeysV1): { recipient: Uint8Array; psk?: Uint8Array } {
  if (own && to.publicKey === own.publicKey) return { recipient: own.encryptionPublic, psk: own.selfNoteKey };
  const secret = (to as Partial<PaymentCodeV1>).secret;
  if (secret === undefined) return { recipient: to.encryptionPublic };
  if (!(secret instanceof Uint8Array) || secret.length !== PRE_SHARED_KEY_BYTES) throw invalidArgument('a payment code secret must be 32 bytes');
  return { recipient: to.encryptionPublic, psk: secret };
}

/** The input with a copy of its path, once it is known to be a note the key owns under the root. */
export function checkSpendInputV1(input: SpendInputV1, root: bigint): SpendInputV1 {
  const note = createNoteV1(input.note.amount, input.note.publicKey, input.note.blinding);
  checkFieldElement(input.privateKey, 'privateKey');
  if (!Number.isInteger(input.leafIndex) || input.leafIndex < 0 || input.leafIndex > 2 ** PATH_LENGTH_V1 - 1) throw invalidArgument('leafIndex is outside the tree');
  if (poseidon1(input.privateKey) !== note.publicKey) throw invalidArgument('the private key does not own an input note');
  if (!Array.isArray(input.pathElements) || input.pathElements.length !== PATH_LENGTH_V1) throw invalidArgument('a Merkle path has 20 elements');
  const pathElements = [...input.pathElements];
  if (note.amount > 0n && LocalMerkleTree.rootFromPath(noteCommitmentV1(note), input.leafIndex, pathElements) !== root) {
    throw new DudoZazaz('STALE_STATE', 'an input note is not in the tree under this root; sync and try again');
  }
  return { note, privateKey: input.privateKey, leafIndex: input.leafIndex, pathElements };
}

/** A zero-amount input under a fresh random private key: pads a transaction to two inputs. */
export function dummyInputV1(): SpendInputV1 {
  const privateKey = readBigEndian(randomBytes(DUMMY_SECRET_BYTES));
  return {
    note: { amount: 0n, publicKey: poseidon1(privateKey), blinding: randomBlinding() },
    privateKey,
    leafIndex: 0,
    pathElements: new Array<bigint>(PATH_LENGTH_V1).fill(0n),
  };
}

/** The lowest bit of one random byte. */
const randomBit = () => (randomBytes(1)[0]! & 1) === 1;

/** Proves an earlier-pool transaction and checks that the proof is of it. */
export async function proveTransactionV1(request: ProveTransactionV1Request): Promise<PreparedTransactionV1> {
  const { extAmount, fee, inputs, outputs, own } = request;
  // Checks of the request.
  const root = checkFieldElement(request.root, 'root');
  if (inputs.length > 2 || outputs.length > 2) throw invalidArgument('a transaction has at most two inputs and two outputs');
  const publicAmount = publicAmountV1(extAmount, fee);
  if (extAmount > 0n && request.screener === undefined) throw invalidArgument("a deposit needs the screening authority's public key");

  // Each input note must be a leaf under the root.
  const checked = inputs.map((i) => checkSpendInputV1(i, root));
  for (const o of outputs) checkAmount(o.amount, 'output amount');
  const inSum = checked.reduce((s, i) => s + i.note.amount, 0n);
  const outSum = outputs.reduce((s, o) => s + o.amount, 0n);
  if (inSum + extAmount - fee !== outSum) throw invalidArgument('amounts do not balance: inputs + extAmount - fee must equal outputs');

  // Pad to two inputs with dummy notes.
  const padded: SpendInputV1[] = [...checked];
  while (padded.length < 2) padded.push(dummyInputV1());
  if (randomBit()) padded.reverse();

  // Nullifiers of both inputs, which must differ.
  const nullifiers = padded.map((i) => noteNullifierV1(i.note, i.leafIndex, i.privateKey));
  if (nullifiers[0] === nullifiers[1]) throw invalidArgument('the same note was given as both inputs');

  // Pad to two outputs with zero notes to the padding address.
  const slots: OutputRequestV1[] = [...outputs];
  while (slots.length < 2) slots.push({ amount: 0n, to: request.padding });
  if (randomBit()) slots.reverse();

  // Output notes, commitments and encrypted outputs.
  const prepared: PreparedOutputV1[] = slots.map((slot, position) => {
    const note = createNoteV1(slot.amount, slot.to.publicKey, randomBlinding());
    const target = noteEncryptionTargetV1(slot.to, own);
    return { note, commitment: noteCommitmentV1(note), encryptedOutput: encryptNoteV1(note, target.recipient, target.psk), position };
  });

  // External data and its hash.
  const extData: ExtDataV1 = {
    recipient: request.recipient,
    relayer: request.relayer,
    extAmount,
    fee,
    encryptedOutput0: prepared[0]!.encryptedOutput,
    encryptedOutput1: prepared[1]!.encryptedOutput,
  };
  const extDataHash = extDataHashV1(extData);

  // Public inputs and the circuit input; then prove.
  const publicInputs: PublicInputsV1 = { root, publicAmount, extDataHash, inputNullifiers: nullifiers, outputCommitments: prepared.map((o) => o.commitment) };
  const input = toCircuitInput({
    root,
    publicAmount,
    extDataHash,
    inputNullifier: nullifiers,
    outputCommitment: publicInputs.outputCommitments,
    inAmount: padded.map((i) => i.note.amount),
    inPrivateKey: padded.map((i) => i.privateKey),
    inBlinding: padded.map((i) => i.note.blinding),
    inPathIndices: padded.map((i) => BigInt(i.leafIndex)),
    inPathElements: padded.map((i) => [...i.pathElements]),
    outAmount: prepared.map((o) => o.note.amount),
    outPubkey: prepared.map((o) => o.note.publicKey),
    outBlinding: prepared.map((o) => o.note.blinding),
  });
  const { proof, publicSignals } = await request.prover.prove(input);
  checkPublicSignals(publicSignals, [root, publicAmount, extDataHash, ...nullifiers, ...publicInputs.outputCommitments]);

  // The transaction arguments.
  const args: TransactArgsV1 = {
    proof: proofToBytes(proof),
    root: fieldToBytes(root),
    inputNullifiers: nullifiers.map(fieldToBytes),
    outputCommitments: publicInputs.outputCommitments.map(fieldToBytes),
    extData,
  };
  const instruction = buildTransactInstruction(args, {
    signer: request.signer,
    ...(extAmount > 0n && request.screener !== undefined ? { screener: request.screener } : {}),
    ...(request.programId !== undefined ? { programId: request.programId } : {}),
  });
  return {
    args,
    data: encodeTransactData(args),
    instruction,
    outputs: prepared,
    publicInputs,
    proof,
    publicSignals,
    inputs: padded.map((i) => disclosedInput(i.note, i.leafIndex, i.privateKey)),
  };
}
