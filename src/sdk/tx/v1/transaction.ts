// The version 1 transaction (SIMD-0385): the message bytes, then one 64-byte Ed25519
// signature per required signer, in signer order. The signed bytes are the message bytes.
import { ed25519 } from '@noble/curves/ed25519.js';
import type { Signer } from '@solana/web3.js';
import { DudoZazaz, invalidArgument } from '../../core/index.js';
import { SIGNATURE_BYTES, VERSION1_TRANSACTION_LIMIT } from '../limits.js';
import { readMessage, type Version1Message } from './message.js';
import { Version1Reader, malformed } from './reader.js';

/** Bytes of the seed at the start of a 64-byte Solana secret key. */
const SEED_BYTES = 32;

/** A version 1 transaction: its message and its signatures. */
export class Version1Transaction {
  message: Version1Message;
  signatures: Uint8Array[];

  /** Without signatures, every required signer gets an all-zero slot. */
  constructor(message: Version1Message, signatures?: Uint8Array[]) {
    const required = message.header.numRequiredSignatures;
    const given = signatures ?? Array.from({ length: required }, () => new Uint8Array(SIGNATURE_BYTES));
    if (given.length !== required || given.some((s) => !(s instanceof Uint8Array) || s.length !== SIGNATURE_BYTES)) {
      throw invalidArgument('one 64-byte signature per required signer');
    }
    this.message = message;
    this.signatures = given.map((s) => Uint8Array.from(s));
  }

  get version(): 1 {
    return 1;
  }

  /** The wire bytes; refused above 4,096 bytes. */
  serialize(): Uint8Array {
    const message = this.message.serialize();
    const size = message.length + this.signatures.length * SIGNATURE_BYTES;
    if (size > VERSION1_TRANSACTION_LIMIT) {
      throw new DudoZazaz('TRANSACTION_TOO_LARGE', `the transaction is ${size} bytes; the limit is ${VERSION1_TRANSACTION_LIMIT}`);
    }
    const out = new Uint8Array(size);
    out.set(message);
    this.signatures.forEach((s, i) => out.set(s, message.length + i * SIGNATURE_BYTES));
    return out;
  }

  /**
   * Signs the message with each keypair into its slot among the required signers; other
   * slots keep what they hold, so co-signers can sign one after another. A keypair that is
   * not a required signer is refused (keypairs before it in the same call have signed).
   */
  sign(keypairs: readonly Signer[]): void {
    const bytes = this.message.serialize();
    const signers = this.message.staticAccountKeys.slice(0, this.message.header.numRequiredSignatures);
    for (const keypair of keypairs) {
      const slot = signers.findIndex((key) => key.equals(keypair.publicKey));
      if (slot < 0) throw invalidArgument(`${keypair.publicKey.toBase58()} is not a required signer of this transaction`);
      this.signatures[slot] = ed25519.sign(bytes, keypair.secretKey.slice(0, SEED_BYTES));
    }
  }

  /** Reads wire bytes, refusing anything malformed with a named reason, in a fixed order. */
  static deserialize(bytes: Uint8Array): Version1Transaction {
    // The size, before anything else is looked at
    if (bytes.length > VERSION1_TRANSACTION_LIMIT) throw malformed(`longer than ${VERSION1_TRANSACTION_LIMIT} bytes`);
    // The message
    const r = new Version1Reader(bytes);
    const message = readMessage(r);
    // Exactly one signature per required signer
    const expected = SIGNATURE_BYTES * message.header.numRequiredSignatures;
    if (r.remaining < expected) throw malformed('the signatures are cut short');
    if (r.remaining > expected) throw malformed('bytes follow the signatures');
    const signatures = Array.from({ length: message.header.numRequiredSignatures }, () => r.bytes(SIGNATURE_BYTES));
    return new Version1Transaction(message, signatures);
  }
}
