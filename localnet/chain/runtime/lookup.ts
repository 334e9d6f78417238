// Address lookup table accounts: their layout and how a version 0 message
// loads addresses from them.
import { type Account } from '../accounts.js';
import { Cursor, b58, concat, fromB58, u32le, u64le, u8 } from '../bytes.js';
import { LOOKUP_TABLE_PROGRAM } from '../ids.js';
import { TransactionRejected } from './errors.js';
import { type LookupRef } from '../wire.js';

/** Bytes before the first address of a lookup table account. */
export const LOOKUP_TABLE_META_SIZE = 56;
const LOOKUP_TABLE_TYPE = 1;
/** A deactivation slot of u64::MAX marks a table that is still active. */
export const ACTIVE_SLOT = 0xffff_ffff_ffff_ffffn;

export interface LookupTable {
  deactivationSlot: bigint;
  lastExtendedSlot: bigint;
  lastExtendedSlotStartIndex: number;
  authority: string | null;
  addresses: string[];
}

/** The account data of a lookup table. */
export function encodeLookupTable(t: LookupTable): Uint8Array {
  const meta = concat(
    u32le(LOOKUP_TABLE_TYPE),
    u64le(t.deactivationSlot),
    u64le(t.lastExtendedSlot),
    u8(t.lastExtendedSlotStartIndex),
    t.authority ? concat(u8(1), fromB58(t.authority)) : new Uint8Array(33),
    new Uint8Array(2),
  );
  return concat(meta, ...t.addresses.map(fromB58));
}

/** The lookup table in an account's data, or null when it is not one. */
export function decodeLookupTable(data: Uint8Array): LookupTable | null {
  if (data.length < LOOKUP_TABLE_META_SIZE || (data.length - LOOKUP_TABLE_META_SIZE) % 32 !== 0) return null;
  const c = new Cursor(data);
  if (c.u32() !== LOOKUP_TABLE_TYPE) return null;
  const deactivationSlot = c.u64();
  const lastExtendedSlot = c.u64();
  const lastExtendedSlotStartIndex = c.u8();
  const tag = c.u8();
  const authorityBytes = c.take(32);
  c.take(2);
  const addresses: string[] = [];
  while (c.remaining > 0) addresses.push(b58(c.take(32)));
  return { deactivationSlot, lastExtendedSlot, lastExtendedSlotStartIndex, authority: tag ? b58(authorityBytes) : null, addresses };
}

/** The addresses a message loads, writable ones first, as the runtime orders them. */
export function resolveLookups(lookups: LookupRef[], peek: (key: string) => Account | undefined, slot: number): { writable: string[]; readonly: string[] } {
  const writable: string[] = [];
  const readonly: string[] = [];
  for (const l of lookups) {
    const account = peek(l.accountKey);
    if (!account) throw new TransactionRejected('AddressLookupTableNotFound');
    if (account.owner !== LOOKUP_TABLE_PROGRAM) throw new TransactionRejected('InvalidAddressLookupTableOwner');
    const table = decodeLookupTable(account.data);
    if (!table) throw new TransactionRejected('InvalidAddressLookupTableData');
    if (table.deactivationSlot !== ACTIVE_SLOT) throw new TransactionRejected('AddressLookupTableNotFound');
    // Addresses appended in the current slot cannot be used until the next one.
    const usable = table.lastExtendedSlot < BigInt(slot) ? table.addresses.length : table.lastExtendedSlotStartIndex;
    for (const [indexes, into] of [
      [l.writableIndexes, writable],
      [l.readonlyIndexes, readonly],
    ] as const) {
      for (const i of indexes) {
        const a = i < usable ? table.addresses[i] : undefined;
        if (a === undefined) throw new TransactionRejected('InvalidAddressLookupTableIndex');
        into.push(a);
      }
    }
  }
  return { writable, readonly };
}
