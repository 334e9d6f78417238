// The source-of-funds report of one withdrawal: the chain of the wallet's own earlier
// transactions whose outputs it spent, walked back breadth first to the notes that came from
// outside, each transaction with its disclosed inputs.
import type { PublicKey } from '@solana/web3.js';
import { invalidArgument, POOL_PROGRAM_ID, asKey, keyText } from '../core/index.js';
import { noteCommitmentV1 } from '../notes/index.js';
import { disclosedInputJson, type DisclosedInput, type DisclosedInputJson } from './disclosed.js';
import type { KeyInput } from '../core/index.js';

/** History entries a report holds at most; the walk refuses once it reaches this many. */
export const MAX_TRAIL_ENTRIES = 256;

export interface TrailEntry {
  signature?: string;
  inputs: DisclosedInput[];
}

/** One of the wallet's own transactions as the controller hands it in. */
export interface TrailSource extends TrailEntry {
  /** The transaction's output commitments. */
  outputs: readonly (bigint | string)[];
}

export interface SourceReport {
  programId: PublicKey;
  withdrawal: TrailEntry;
  history: TrailEntry[];
}

export interface TrailEntryJson {
  signature?: string;
  inputs: DisclosedInputJson[];
}

function entryOf(source: TrailEntry): TrailEntry {
  return { ...(source.signature ? { signature: source.signature } : {}), inputs: [...source.inputs] };
}

/** The withdrawal and, in the order found, every own transaction whose outputs its funds passed through. */
export function collectTrail(withdrawal: TrailSource | TrailEntry, sends: readonly TrailSource[], programId: KeyInput = POOL_PROGRAM_ID): SourceReport {
  const program = asKey(programId, 'programId');
  // A later send naming the same output wins
  const byOutput = new Map<string, TrailSource>();
  for (const send of sends) for (const output of send.outputs) byOutput.set(String(output), send);
  // Walk back from the withdrawal to every send whose output it or an earlier entry spent.
  const met = new Set<TrailEntry>([withdrawal]);
  const history: TrailEntry[] = [];
  const walk: TrailEntry[] = [withdrawal];
  for (let at = 0; at < walk.length; at++) {
    for (const input of walk[at]!.inputs) {
      if (input.note.amount === 0n) continue;
      const send = byOutput.get(noteCommitmentV1(input.note).toString());
      if (!send || met.has(send)) continue;
      met.add(send);
      history.push(entryOf(send));
      walk.push(send);
      if (history.length >= MAX_TRAIL_ENTRIES) throw invalidArgument('the trail behind this withdrawal is too long for one report');
    }
  }
  return { programId: program, withdrawal: entryOf(withdrawal), history };
}

/** The JSON form of a trail entry; the signature key only when present and not empty. */
export function trailEntryJson(entry: TrailEntry): TrailEntryJson {
  const inputs = entry.inputs.map(disclosedInputJson);
  return typeof entry.signature === 'string' && entry.signature !== '' ? { signature: entry.signature, inputs } : { inputs };
}

/** The report as compact JSON, keys in their fixed order. */
export function encodeSourceReport(report: SourceReport): string {
  if (report.history.length > MAX_TRAIL_ENTRIES) throw invalidArgument('too many transactions for one report');
  return JSON.stringify({
    zoza: 'source-report',
    version: 1,
    programId: keyText(report.programId, 'programId'),
    withdrawal: trailEntryJson(report.withdrawal),
    history: report.history.map(trailEntryJson),
  });
}
