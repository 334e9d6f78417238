// Test-side builders of pool instructions, written from the published byte
// layouts independently of the program's own readers, plus a plain Merkle
// tree to check the program's roots and to give spending proofs their paths.
import { randomBytes } from 'node:crypto';
import { PublicKey, TransactionInstruction } from '@solana/web3.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { poseidon2 } from 'poseidon-lite';

/**
 * Turns argument objects into the bytes and account lists of the pool's instructions, and works
 * out the values a test expects back. The arguments take two paths: the data builders encode them
 * for the chain, and the signal builders reduce the same fields to the numbers a verifier is asked
 * about. Both paths share one encoder for the ext data, so the hash covers exactly the bytes sent.
 * The tree class keeps state between calls: tests push leaves to it after a transaction succeeds,
 * then read its root or a path.
 */
export const POOL = new PublicKey('Mirnn2sJLT2hkqMrx85siFPXa9VUTAAx9EXmkPiJL2j');
export const SYSTEM = new PublicKey('11111111111111111111111111111111');
export const TOKEN = new PublicKey('TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA');
export const WSOL = 'So11111111111111111111111111111111111111112';
export const R = 21888242871839275222246405745257275088548364400416034343698204186575808495617n;

const enc = (s: string) => new TextEncoder().encode(s);
const hexBytes = (h: string) => Uint8Array.from(Buffer.from(h, 'hex'));

export const TRANSACT = hexBytes('d995828fdd34fc77');
export const COMMITMENT_TAG = hexBytes('4e154bf30584cc43');
export const NULLIFIER_TAG = hexBytes('4afe0a2662fed877');
export const TRANSACT_V2 = hexBytes('07a9f45a091a13ac');
export const SWAP_V2 = hexBytes('2b04ed0b1ac91e62');
export const LIST_ASSET = hexBytes('0b19fecd3dfc170f');
export const EVENT_TAG = hexBytes('e445a52e51cb9a1d');
export const TRANSACT_V2_EVENT = hexBytes('f8c0f9a85741ec59');

/**
 * Needs 0 <= n < 2^256. The hex is padded to 64 digits, so 258n becomes thirty zero bytes, then 01
 * 02.
 */
export function be(n: bigint): Uint8Array {
  return Uint8Array.from(Buffer.from(n.toString(16).padStart(64, '0'), 'hex'));
}
export function le64(n: bigint): Uint8Array {
  const b = Buffer.alloc(8);
  // Wraps a negative amount to two's complement, since the unsigned write throws on one: -2n
  // becomes fe, then seven ff bytes.
  b.writeBigUInt64LE(BigInt.asUintN(64, n));
  return b;
}
export function le32(n: number): Uint8Array {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n);
  return b;
}
export function cat(...parts: Uint8Array[]): Uint8Array {
  return Uint8Array.from(Buffer.concat(parts));
}
export const vec = (b: Uint8Array) => cat(le32(b.length), b);
export const key = (k: PublicKey | string) => (typeof k === 'string' ? new PublicKey(k) : k);

/** A random field element (31 random bytes). */
export function randomField(): bigint {
  // 248 bits always stay below R, so the value is canonical without a reduction.
  return BigInt(`0x${randomBytes(31).toString('hex')}`);
}

/** SHA-256 with the first byte zeroed, read big-endian. */
export function fieldHash(bytes: Uint8Array): bigint {
  const h = sha256(bytes);
  // Keeps the number below 2^248, hence below R, so the hash can be a public signal as it stands.
  h[0] = 0;
  return BigInt(`0x${Buffer.from(h).toString('hex')}`);
}

export const pdaOf = (...seeds: Uint8Array[]) => PublicKey.findProgramAddressSync(seeds, POOL)[0];
/**
 * The nullifier value is itself a seed, so a second spend of the same value leads to the same
 * account. be() gives it 32 bytes, the longest seed a program address allows.
 */
export const PDA = {
  config: () => pdaOf(enc('config')),
  tree: () => pdaOf(enc('tree')),
  vault: () => pdaOf(enc('vault')),
  nullifier: (n: bigint) => pdaOf(enc('nullifier'), be(n)),
  configV2: () => pdaOf(enc('config_v2')),
  treeV2: () => pdaOf(enc('tree_v2')),
  asset: (mint: string) => pdaOf(enc('asset'), new PublicKey(mint).toBytes()),
  vaultV2: (mint: string) => pdaOf(enc('vault_v2'), new PublicKey(mint).toBytes()),
  vaultAuthority: () => pdaOf(enc('vault_authority_v2')),
  eventAuthority: () => pdaOf(enc('__event_authority')),
  nullifierV2: (n: bigint) => pdaOf(enc('nullifier_v2'), be(n)),
};

/** The asset id of a mint, with the asset-id domain the wallet uses. */
export function assetIdOf(mint: string): bigint {
  return fieldHash(cat(enc('Zoza asset id v2'), new PublicKey(mint).toBytes()));
}

export interface Proof {
  a: Uint8Array;
  b: Uint8Array;
  c: Uint8Array;
}

/** A proof of non-zero bytes, for chains whose verifier is a stub. */
export const FAKE_PROOF: Proof = { a: new Uint8Array(64).fill(1), b: new Uint8Array(128).fill(2), c: new Uint8Array(64).fill(3) };

export interface ExtV1 {
  recipient: PublicKey;
  relayer: PublicKey;
  extAmount: bigint;
  fee: bigint;
  outputs: [Uint8Array, Uint8Array];
}

export interface ArgsV1 {
  proof: Proof;
  root: bigint;
  nullifiers: [bigint, bigint];
  commitments: [bigint, bigint];
  ext: ExtV1;
}

/**
 * The order is fixed, as these bytes are both sent and hashed into a signal. Two outputs of 87
 * bytes give 32 + 32 + 8 + 8 + 91 + 91 = 262 bytes.
 */
export function extBytesV1(e: ExtV1): Uint8Array {
  return cat(e.recipient.toBytes(), e.relayer.toBytes(), le64(e.extAmount), le64(e.fee), vec(e.outputs[0]), vec(e.outputs[1]));
}

/**
 * The tag, 256 proof bytes and five 32-byte numbers put the ext data at offset 424.
 */
export function transactDataV1(a: ArgsV1): Uint8Array {
  return cat(TRANSACT, a.proof.a, a.proof.b, a.proof.c, be(a.root), be(a.nullifiers[0]), be(a.nullifiers[1]), be(a.commitments[0]), be(a.commitments[1]), extBytesV1(a.ext));
}

/** The ten accounts of `transact`, in order. */
export function transactIxV1(a: ArgsV1, signer: PublicKey, screener: PublicKey | null): TransactionInstruction {
  const m = (pubkey: PublicKey, isSigner: boolean, isWritable: boolean) => ({ pubkey, isSigner, isWritable });
  // The program reads accounts by position, so a missing screener is filled with the pool's own id
  // as a non-signer, not left out. The signer is writable because it pays for the nullifier
  // accounts.
  return new TransactionInstruction({
    programId: POOL,
    keys: [
      m(PDA.config(), false, false),
      m(PDA.tree(), false, true),
      m(PDA.vault(), false, true),
      m(PDA.nullifier(a.nullifiers[0]), false, true),
      m(PDA.nullifier(a.nullifiers[1]), false, true),
      m(a.ext.recipient, false, true),
      m(a.ext.relayer, false, true),
      screener ? m(screener, true, false) : m(POOL, false, false),
      m(signer, true, true),
      m(SYSTEM, false, false),
    ],
    data: Buffer.from(transactDataV1(a)),
  });
}

/** The seven public signals of "transaction", in the circuit's order. */
export function signalsV1(a: ArgsV1): bigint[] {
  // JavaScript's % keeps the sign, so R is added before the second reduction. An extAmount of
  // -500000000 with a fee of 5000000 gives R - 505000000.
  return [a.root, (((a.ext.extAmount - a.ext.fee) % R) + R) % R, fieldHash(extBytesV1(a.ext)), ...a.nullifiers, ...a.commitments];
}

export interface SwapExt {
  outputMint: string;
  minAmountOut: bigint;
  inner: bigint;
  output: Uint8Array;
}

export interface ExtV2 {
  recipient: PublicKey;
  extAmount: bigint;
  asset: PublicKey;
  outputs: [Uint8Array, Uint8Array, Uint8Array];
  swap: SwapExt | null;
}

export interface ArgsV2 {
  proof: Proof;
  root: bigint;
  nullifiers: [bigint, bigint];
  commitments: [bigint, bigint, bigint];
  ext: ExtV2;
}

export function extBytesV2(e: ExtV2): Uint8Array {
  // One flag byte says whether swap fields follow: 0 ends the ext data, while 1 is followed by 76
  // bytes and then the swap's output.
  const swap = e.swap ? cat(Uint8Array.of(1), new PublicKey(e.swap.outputMint).toBytes(), le64(e.swap.minAmountOut), be(e.swap.inner), vec(e.swap.output)) : Uint8Array.of(0);
  return cat(e.recipient.toBytes(), le64(e.extAmount), e.asset.toBytes(), vec(e.outputs[0]), vec(e.outputs[1]), vec(e.outputs[2]), swap);
}

/**
 * Shared body of both v2 instructions: each caller puts its own tag in front, and the swap adds
 * its route behind.
 */
function argBytesV2(a: ArgsV2): Uint8Array {
  return cat(a.proof.a, a.proof.b, a.proof.c, be(a.root), be(a.nullifiers[0]), be(a.nullifiers[1]), ...a.commitments.map(be), extBytesV2(a.ext));
}

export function signalsV2(a: ArgsV2, assetId: bigint): bigint[] {
  // No fee is subtracted here, unlike v1. With a zero extAmount the asset signal is 0, whatever
  // assetId the caller passes.
  return [a.root, ((a.ext.extAmount % R) + R) % R, a.ext.extAmount === 0n ? 0n : assetId, fieldHash(extBytesV2(a.ext)), ...a.nullifiers, ...a.commitments];
}

/** The fourteen accounts of `transact_v2`; unused slots hold the program id. */
export function transactIxV2(a: ArgsV2, o: { signer: PublicKey; screener?: PublicKey; counterparty?: PublicKey; tokenProgram?: PublicKey }): TransactionInstruction {
  const m = (pubkey: PublicKey, isSigner = false, isWritable = false) => ({ pubkey, isSigner, isWritable });
  const mint = a.ext.asset.toBase58();
  const moves = a.ext.extAmount !== 0n;
  const sol = mint === WSOL;
  const none = m(POOL);
  // The sign of extAmount picks the seventh account: the recipient for a withdrawal, the
  // counterparty, if given, for a deposit. A token withdrawal also names the vault authority and
  // the token program; a SOL withdrawal leaves both slots as placeholders.
  return new TransactionInstruction({
    programId: POOL,
    keys: [
      m(PDA.configV2()),
      m(PDA.treeV2(), false, true),
      m(PDA.nullifierV2(a.nullifiers[0]), false, true),
      m(PDA.nullifierV2(a.nullifiers[1]), false, true),
      moves ? m(PDA.asset(mint)) : none,
      moves ? m(PDA.vaultV2(mint), false, true) : none,
      moves && a.ext.extAmount < 0n ? m(a.ext.recipient, false, true) : moves && o.counterparty ? m(o.counterparty, false, true) : none,
      moves && a.ext.extAmount < 0n && !sol ? m(PDA.vaultAuthority()) : none,
      a.ext.extAmount > 0n && o.screener ? m(o.screener, true, false) : none,
      m(o.signer, true, true),
      moves && !sol ? m(o.tokenProgram ?? TOKEN) : none,
      m(SYSTEM),
      m(PDA.eventAuthority()),
      m(POOL),
    ],
    data: Buffer.from(cat(TRANSACT_V2, argBytesV2(a))),
  });
}

/** `swap_v2` with the local router's accounts. */
export function swapIxV2(a: ArgsV2, o: { signer: PublicKey; router: PublicKey; routerInputReserve: PublicKey; routerOutputReserve: PublicKey; routerAuthority: PublicKey; route?: Uint8Array }): TransactionInstruction {
  const m = (pubkey: PublicKey, isSigner = false, isWritable = false) => ({ pubkey, isSigner, isWritable });
  const input = a.ext.asset.toBase58();
  const output = a.ext.swap?.outputMint ?? WSOL;
  // Sixteen accounts come first, then the router's two reserves and its authority. An omitted
  // route still writes its length, so the data ends in four zero bytes.
  return new TransactionInstruction({
    programId: POOL,
    keys: [
      m(PDA.configV2()),
      m(PDA.treeV2(), false, true),
      m(PDA.nullifierV2(a.nullifiers[0]), false, true),
      m(PDA.nullifierV2(a.nullifiers[1]), false, true),
      m(PDA.asset(input)),
      m(PDA.vaultV2(input), false, true),
      m(PDA.asset(output)),
      m(PDA.vaultV2(output), false, true),
      m(PDA.vaultAuthority()),
      m(o.router),
      m(o.signer, true, true),
      input === WSOL ? m(POOL) : m(TOKEN),
      output === WSOL ? m(POOL) : m(TOKEN),
      m(SYSTEM),
      m(PDA.eventAuthority()),
      m(POOL),
      m(o.routerInputReserve, false, true),
      m(o.routerOutputReserve, false, true),
      m(o.routerAuthority),
    ],
    data: Buffer.from(cat(SWAP_V2, argBytesV2(a), vec(o.route ?? new Uint8Array(0)))),
  });
}

/** `list_asset` of a mint. */
export function listAssetIx(payer: PublicKey, mint: string, tokenProgram: PublicKey): TransactionInstruction {
  const m = (pubkey: PublicKey, isSigner = false, isWritable = false) => ({ pubkey, isSigner, isWritable });
  // The data is the bare tag, so the mint reaches the program only through the account list.
  return new TransactionInstruction({
    programId: POOL,
    keys: [m(PDA.configV2()), m(new PublicKey(mint)), m(PDA.asset(mint), false, true), m(PDA.vaultV2(mint), false, true), m(payer, true, true), m(tokenProgram), m(SYSTEM)],
    data: Buffer.from(LIST_ASSET),
  });
}

/** A tree recomputed from all its leaves, level by level. */
export class PlainTree {
  readonly leaves: bigint[] = [];
  constructor(readonly depth: number) {}

  /**
   * Returns depth + 1 arrays, the leaves first and the root's level last. Each call hashes
   * everything again, so nothing goes stale after a push to leaves.
   */
  private levels(): bigint[][] {
    let zero = 0n;
    let level = this.leaves.slice();
    const out = [level];
    for (let d = 0; d < this.depth; d++) {
      const up: bigint[] = [];
      // Math.max gives an empty level one parent, so an empty tree still has a root. A missing
      // child takes its level's zero hash: leaves a, b, c give h(a,b) and h(c,0).
      for (let i = 0; i < Math.max(level.length, 1); i += 2) up.push(poseidon2([level[i] ?? zero, level[i + 1] ?? zero]));
      // Has to come after the loop above, which still needs the zero hash of the current level.
      zero = poseidon2([zero, zero]);
      level = up;
      out.push(level);
    }
    return out;
  }

  get root(): bigint {
    return this.levels()[this.depth]?.[0] as bigint;
  }

  /** The sibling of each level, from the leaf up. */
  path(index: number): bigint[] {
    const levels = this.levels();
    const zeros = [0n];
    for (let d = 0; d < this.depth; d++) zeros.push(poseidon2([zeros[d] as bigint, zeros[d] as bigint]));
    // The shift gives the node's position at level d, and flipping its lowest bit gives the
    // sibling. With leaves a, b, c and index 2, level 0 looks up 3 and takes 0, level 1 looks up 0
    // and takes h(a,b), and level 2 looks up 1 and takes a zero hash.
    return Array.from({ length: this.depth }, (_, d) => levels[d]?.[(index >> d) ^ 1] ?? (zeros[d] as bigint));
  }
}

/** The "Program data" payloads of a program's frames in a log. */
export function programData(logs: string[]): Uint8Array[] {
  // Lines are picked by prefix alone, so the payloads come back in log order, whichever program
  // wrote them.
  return logs.filter((l) => l.startsWith('Program data: ')).map((l) => Uint8Array.from(Buffer.from(l.slice('Program data: '.length), 'base64')));
}
