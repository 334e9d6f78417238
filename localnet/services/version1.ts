// Compiling a version 1 transaction message (SIMD-0385): the compute budget in
// the configuration block instead of ComputeBudget instructions, no lookup
// tables, and up to 4,096 bytes, which fits a swap with all its outputs.
import { concat, fromB58, u16le, u32le, u64le, u8 } from '../chain/bytes.js';
import { V1_MARKER } from '../chain/wire.js';
import { type Ix } from './poolInstructions.js';

// Configuration mask bits.
const CONFIG_PRIORITY_FEE = 0b11;
/**
 * Both builders of the mask list the values in ascending bit order, so a reader can walk the mask
 * upwards. Limit alone gives 0b100, with a fee 0b111, with all three 0b1111.
 */
const CONFIG_CU_LIMIT = 0b100;
const CONFIG_LOADED_LIMIT = 0b1000;

export interface Version1Options {
  payer: string;
  recentBlockhash: string;
  instructions: Ix[];
  computeUnitLimit: number;
  loadedAccountsDataSizeLimit?: number;
  priorityFeeLamports?: bigint;
}

interface Role {
  signer: boolean;
  writable: boolean;
}

/** The account keys in message order and the header counts, by the standard compilation. */
export function compileKeys(payer: string, instructions: Ix[]): { keys: string[]; signers: number; readonlySigners: number; readonlyUnsigned: number } {
  // The payer goes in first because a Map keeps insertion order: as the first writable signer it
  // lands at index 0, the slot of the first signature.
  const roles = new Map<string, Role>([[payer, { signer: true, writable: true }]]);
  // Flags only ever rise from false to true, so a key used twice keeps its first position and its
  // strongest role.
  const use = (key: string, signer: boolean, writable: boolean) => {
    const r = roles.get(key);
    if (r) {
      r.signer ||= signer;
      r.writable ||= writable;
    } else roles.set(key, { signer, writable });
  };
  for (const ix of instructions) {
    // A program enters as a read-only non-signer, but an account entry for the same key can still
    // raise it.
    use(ix.programId, false, false);
    for (const k of ix.keys) use(k.pubkey, k.isSigner, k.isWritable);
  }
  const all = [...roles.entries()];
  const group = (signer: boolean, writable: boolean) => all.filter(([, r]) => r.signer === signer && r.writable === writable).map(([k]) => k);
  const ws = group(true, true);
  const rs = group(true, false);
  const wu = group(false, true);
  const ru = group(false, false);
  // The header stores counts only, so this group order is what gives a key its role. A payer, one
  // writable non-signer and one program give signers 1, readonlySigners 0 and readonlyUnsigned 1.
  return { keys: [...ws, ...rs, ...wu, ...ru], signers: ws.length + rs.length, readonlySigners: rs.length, readonlyUnsigned: ru.length };
}

/** The version 1 message bytes. */
export function compileVersion1Message(o: Version1Options): Uint8Array {
  const { keys, signers, readonlySigners, readonlyUnsigned } = compileKeys(o.payer, o.instructions);
  const index = new Map(keys.map((k, i) => [k, i]));
  let mask = CONFIG_CU_LIMIT;
  const config: Uint8Array[] = [];
  // The test is for undefined, so a fee of 0n still sets its bits and writes 8 bytes.
  if (o.priorityFeeLamports !== undefined) {
    mask |= CONFIG_PRIORITY_FEE;
    config.push(u64le(o.priorityFeeLamports));
  }
  config.push(u32le(o.computeUnitLimit));
  if (o.loadedAccountsDataSizeLimit !== undefined) {
    mask |= CONFIG_LOADED_LIMIT;
    config.push(u32le(o.loadedAccountsDataSizeLimit));
  }
  // The cast holds because compileKeys was given the same instructions, so each program and
  // account has an index.
  const at = (k: string) => index.get(k) as number;
  return concat(
    u8(V1_MARKER),
    u8(signers),
    u8(readonlySigners),
    u8(readonlyUnsigned),
    u32le(mask),
    fromB58(o.recentBlockhash),
    u8(o.instructions.length),
    u8(keys.length),
    ...keys.map(fromB58),
    ...config,
    ...o.instructions.map((ix) => concat(u8(at(ix.programId)), u8(ix.keys.length), u16le(ix.data.length))),
    ...o.instructions.map((ix) => concat(Uint8Array.from(ix.keys.map((k) => at(k.pubkey))), ix.data)),
  );
}
