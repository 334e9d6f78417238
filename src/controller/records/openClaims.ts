// Which claim links are still open. A claim link's money sits in a note only its secret can
// spend, and the secret lives only on this device until the code is shared, so an entry that
// holds one may leave the device's lists only once its note was collected (or taken back), or
// when its transaction never landed.

import { PublicKey } from '@solana/web3.js';
import {
  areNullifiersSpentV1,
  base64Decode,
  claimKeysV1,
  claimKeysV2,
  noteNullifierV1,
  noteNullifierV2,
  nullifierV2Address,
  POOL_PROGRAM_ID,
} from '../../sdk/index.js';
import type { AccountConnection, WalletStateV1, WalletStateV2 } from '../../sdk/index.js';
import { CLAIMS_MAX } from '../store/index.js';
import type { ActivityEntry } from '../activity/index.js';
import type { ClaimEntry } from '../store/index.js';
import { claimListFull, DAY_MS, pruneRecords, SPEND_RECORDS_MAX } from './spendRecords.js';
import type { SpendRecord } from './spendRecords.js';

/** The RPC's limit of keys in one multiple-account read. */
const ACCOUNTS_PER_READ = 100;

/** The leaf index of a commitment among the state's leaves (the last occurrence), or -1. */
function leafOf(leaves: readonly string[], commitment: string): number {
  return leaves.lastIndexOf(commitment);
}

/**
 * The flows whose transaction may have reached the chain: every activity entry that did not fail.
 * A claim whose note is not among the state's leaves may still have landed when its flow is one
 * of these (the state can lag the chain), so only the others count as never landed.
 */
export function flowsInFlight(activity: readonly ActivityEntry[]): Set<string> {
  return new Set(activity.filter((e) => e.status !== 'failed').map((e) => e.id));
}

/** A claim whose note is not a leaf: settled once it is a day old and its flow never reached the chain. */
function neverLanded(flowId: string, createdAt: number, now: number, inFlight: ReadonlySet<string>): boolean {
  return now - createdAt >= DAY_MS && !inFlight.has(flowId);
}

/**
 * Flow ids of the earlier pool's claim records that are settled: the claim note's nullifier is
 * spent, or the send never landed. Records whose secret does not decode count as open.
 */
export async function settledClaimRecordsV1(connection: AccountConnection, records: readonly SpendRecord[], state: WalletStateV1, now: number, inFlight: ReadonlySet<string>): Promise<Set<string>> {
  const settled = new Set<string>();
  const asked: { flowId: string; nullifier: bigint }[] = [];
  for (const record of records) {
    if (record.claim === undefined || record.paid === undefined) continue;
    const leaf = leafOf(state.leaves, record.paid.commitment);
    if (leaf < 0) {
      if (neverLanded(record.flowId, record.createdAt, now, inFlight)) settled.add(record.flowId);
      continue;
    }
    try {
      const keys = claimKeysV1(base64Decode(record.claim));
      asked.push({ flowId: record.flowId, nullifier: noteNullifierV1({ amount: BigInt(record.paid.amount), publicKey: keys.publicKey, blinding: BigInt(record.paid.blinding) }, leaf, keys.privateKey) });
    } catch {
      // An unreadable secret cannot be collected by anyone, but it is not ours to throw away.
    }
  }
  const spent = await areNullifiersSpentV1(connection, asked.map((a) => a.nullifier));
  asked.forEach((a, i) => {
    if (spent[i] === true) settled.add(a.flowId);
  });
  return settled;
}

/** Flow ids of the new pool's claim entries that are settled, by the same rules. */
export async function settledClaimsV2(connection: AccountConnection, claims: readonly ClaimEntry[], state: WalletStateV2, now: number, inFlight: ReadonlySet<string>): Promise<Set<string>> {
  const settled = new Set<string>();
  const asked: { flowId: string; address: PublicKey }[] = [];
  for (const entry of claims) {
    const leaf = leafOf(state.leaves, entry.commitment);
    if (leaf < 0) {
      if (neverLanded(entry.flowId, entry.createdAt, now, inFlight)) settled.add(entry.flowId);
      continue;
    }
    try {
      const keys = claimKeysV2(base64Decode(entry.secret));
      asked.push({ flowId: entry.flowId, address: nullifierV2Address(noteNullifierV2(keys.nk, BigInt(entry.commitment), leaf)) });
    } catch {
      // As above: an unreadable secret stays.
    }
  }
  const program = new PublicKey(POOL_PROGRAM_ID);
  for (let at = 0; at < asked.length; at += ACCOUNTS_PER_READ) {
    const chunk = asked.slice(at, at + ACCOUNTS_PER_READ);
    const accounts = await connection.getMultipleAccountsInfo(chunk.map((a) => a.address), 'confirmed');
    chunk.forEach((a, i) => {
      if (accounts[i]?.owner.equals(program) === true) settled.add(a.flowId);
    });
  }
  return settled;
}

/**
 * The claim list with room for `added` new entries at its end: settled entries are dropped,
 * oldest first, only as far as needed. When the open entries alone leave no room, the new claim
 * links are refused with a reason the user can act on.
 */
export function admitClaims<T extends { flowId: string }>(list: readonly T[], added: readonly T[], settled: ReadonlySet<string>, max: number): T[] {
  let excess = list.length + added.length - max;
  if (added.length > max) throw claimListFull(max);
  const kept: T[] = [];
  for (const entry of list) {
    if (excess > 0 && settled.has(entry.flowId)) {
      excess -= 1;
      continue;
    }
    kept.push(entry);
  }
  if (excess > 0) throw claimListFull(max);
  return [...kept, ...added];
}

/**
 * The new pool's claim list with `added` appended, reading the chain only when the list is full:
 * settled entries make room, and a list full of open claims refuses the new claim links.
 */
export async function admitClaimEntriesV2(connection: AccountConnection, claims: readonly ClaimEntry[], added: readonly ClaimEntry[], state: WalletStateV2, now: number, inFlight: ReadonlySet<string>): Promise<ClaimEntry[]> {
  const settled = claims.length + added.length > CLAIMS_MAX ? await settledClaimsV2(connection, claims, state, now, inFlight) : new Set<string>();
  return admitClaims(claims, added, settled, CLAIMS_MAX);
}

/** The earlier pool's records with a new one, reading the chain only when the list is full (`pruneRecords`). */
export async function addSpendRecordV1(connection: AccountConnection, records: readonly SpendRecord[], record: SpendRecord, state: WalletStateV1, now: number, inFlight: ReadonlySet<string>): Promise<SpendRecord[]> {
  const settled = records.length + 1 > SPEND_RECORDS_MAX ? await settledClaimRecordsV1(connection, records, state, now, inFlight) : new Set<string>();
  return pruneRecords(records, record, state, now, settled, inFlight);
}
