// Strict checks of every relayer and screener answer. Checks run in a fixed order and the first
// failure's message becomes a "bad_response" WireError; records keep the texts as received.
import { base58 } from '@scure/base';
import { isBase64UpTo, isPlainObject, U64_MAX } from '../core/index.js';
import { WireError, type CheckResult } from './wireError.js';

/** Largest compute unit limit a relayer may announce; also the cap of the bridge flows. */
export const MAX_COMPUTE_UNITS = 1_400_000;
/** Map-like answer fields are read to at most this many entries. */
const MAX_MAP_ENTRIES = 64;
const CLUSTERS = ['mainnet-beta', 'devnet', 'testnet', 'localnet'] as const;
const LAMPORTS_V1 = /^(?:0|[1-9][0-9]{0,19})$/;
const AMOUNT_V2 = /^(?:0|[1-9][0-9]*)$/;

/** A failed check inside a parser; never leaves this module. */
class Refusal {
  constructor(readonly message: string) {}
}

function refuse(message: string): never {
  throw new Refusal(message);
}

/** Runs a parser, turning its first refusal into a "bad_response" result. */
function checked<T>(parse: () => T): CheckResult<T> {
  try {
    return { ok: true, value: parse() };
  } catch (e) {
    if (e instanceof Refusal) return { ok: false, error: new WireError('bad_response', e.message, null, { cause: e }) };
    throw e;
  }
}

function object(v: unknown, field: string): Record<string, unknown> {
  return isPlainObject(v) ? v : refuse(`${field} must be an object`);
}

function text(v: unknown, field: string, max: number): string {
  return typeof v === 'string' && v.length >= 1 && v.length <= max ? v : refuse(`${field} must be a non-empty string`);
}

/** A base58 text of at most 44 characters that decodes to 32 bytes. */
function key(v: unknown, field: string, wrongLength = `${field} must be a base58 public key (32 bytes)`): string {
  const s = text(v, field, 44);
  let bytes: Uint8Array;
  try {
    bytes = base58.decode(s);
  } catch {
    return refuse(`${field} must be a base58 public key`);
  }
  return bytes.length === 32 ? s : refuse(wrongLength);
}

/** The new relayer's key check: one message whether the text does not decode or decodes to another length. */
function keyV2(v: unknown, field: string): string {
  return key(v, field, `${field} must be a base58 public key`);
}

function cluster(v: unknown, field: string, message?: string): string {
  return typeof v === 'string' && (CLUSTERS as readonly string[]).includes(v) ? v : refuse(message ?? `${field} must be one of ${CLUSTERS.join(', ')}`);
}

function lamportsV1(v: unknown, field: string): string {
  return typeof v === 'string' && LAMPORTS_V1.test(v) && BigInt(v) <= U64_MAX ? v : refuse(`${field} must be a decimal string of lamports (unsigned 64-bit)`);
}

function amountV2(v: unknown, field: string): string {
  return typeof v === 'string' && v.length <= 80 && AMOUNT_V2.test(v) && BigInt(v) <= U64_MAX ? v : refuse(`${field} must be a decimal integer in range`);
}

function computeUnits(v: unknown, message: string): number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= MAX_COMPUTE_UNITS ? v : refuse(message);
}

function feeMap(v: unknown, field: string): Record<string, string> {
  const map = object(v, field);
  const out: Record<string, string> = {};
  for (const [mint, fee] of Object.entries(map).slice(0, MAX_MAP_ENTRIES)) {
    keyV2(mint, `${field} key`);
    out[mint] = amountV2(fee, `${field}.${mint}`);
  }
  return out;
}

/** A base64 field of min to max bytes in strict padded form; gives the text itself. */
export function checkBase64Field(v: unknown, field: string, min: number, max: number): string {
  if (typeof v !== 'string' || v.length > Math.ceil(max / 3) * 4) refuse(`${field} must be base64 of at most ${max} bytes`);
  if (!isBase64UpTo(v, Number.MAX_SAFE_INTEGER)) refuse(`${field} must be standard base64 with padding`);
  const padding = v.endsWith('==') ? 2 : v.endsWith('=') ? 1 : 0;
  const length = (v.length / 4) * 3 - padding;
  if (length < min || length > max) refuse(min === max ? `${field} must be exactly ${max} bytes` : `${field} must be at most ${max} bytes`);
  return v;
}

export interface RelayerInfoV1 {
  version: string;
  cluster: string;
  genesisHash: string;
  programId: string;
  relayer: string;
  feeLamports: string;
  computeUnitLimit: number;
  minWithdrawalLamports?: string;
  lookupTable?: string;
}

/** Checks the earlier pool's relayer terms. */
export function parseRelayerInfoV1(body: unknown): CheckResult<RelayerInfoV1> {
  return checked(() => {
    const b = object(body, 'body');
    const out: RelayerInfoV1 = {
      computeUnitLimit: computeUnits(b.computeUnitLimit, `computeUnitLimit must be an integer from 1 to ${MAX_COMPUTE_UNITS}`),
      version: text(b.version, 'version', 64),
      cluster: cluster(b.cluster, 'cluster'),
      genesisHash: key(b.genesisHash, 'genesisHash'),
      programId: key(b.programId, 'programId'),
      relayer: key(b.relayer, 'relayer'),
      feeLamports: lamportsV1(b.feeLamports, 'feeLamports'),
    };
    if (b.minWithdrawalLamports !== undefined) out.minWithdrawalLamports = lamportsV1(b.minWithdrawalLamports, 'minWithdrawalLamports');
    if (b.lookupTable !== undefined) out.lookupTable = key(b.lookupTable, 'lookupTable');
    return out;
  });
}

export interface ScreenerInfo {
  version: string;
  cluster: string;
  programId: string;
  screener: string;
  maxDepositLamports: string;
  policy: string;
  lookupTable?: string;
  lookupTableV2?: string;
}

/** Checks the screener's terms. */
export function parseScreenerInfo(body: unknown): CheckResult<ScreenerInfo> {
  return checked(() => {
    const b = object(body, 'body');
    const out: ScreenerInfo = {
      version: text(b.version, 'version', 64),
      cluster: cluster(b.cluster, 'cluster'),
      programId: key(b.programId, 'programId'),
      screener: key(b.screener, 'screener'),
      maxDepositLamports: lamportsV1(b.maxDepositLamports, 'maxDepositLamports'),
      policy: text(b.policy, 'policy', 2048),
    };
    if (b.lookupTable !== undefined) out.lookupTable = key(b.lookupTable, 'lookupTable');
    if (b.lookupTableV2 !== undefined) out.lookupTableV2 = key(b.lookupTableV2, 'lookupTableV2');
    return out;
  });
}

export interface MoveTermsWire {
  refundLamports: string;
  minLamports: string;
  computeUnitLimit: number;
  priorityFeeLamports: string;
}

export interface RelayerInfoV2 {
  version: string;
  cluster: string;
  genesisHash: string;
  programId: string;
  relayer: string;
  address: string;
  fees: Record<string, string>;
  minWithdrawalLamports: string;
  swaps: boolean;
  computeUnitLimit: number;
  move?: MoveTermsWire;
  accountFees?: Record<string, string>;
  tokenFeeLamports?: string;
  tokenAccountFeeLamports?: string;
  listingLamports?: string;
  bridge?: { refundLamports: string };
}

/** Checks the new pool's relayer terms; fee maps are read to their first 64 entries. */
export function parseRelayerInfoV2(body: unknown): CheckResult<RelayerInfoV2> {
  return checked(() => {
    const b = object(body, 'body');
    const clusterName = cluster(b.cluster, 'cluster', 'cluster is not a known cluster');
    const fees = feeMap(b.fees, 'fees');
    if (typeof b.swaps !== 'boolean') refuse('swaps must be a boolean');
    const swaps = b.swaps;
    const computeUnitLimit = computeUnits(b.computeUnitLimit, 'computeUnitLimit is out of range');
    const accountFees = b.accountFees === undefined ? undefined : feeMap(b.accountFees, 'accountFees');
    let move: MoveTermsWire | undefined;
    if (b.move !== undefined) {
      const m = object(b.move, 'move');
      move = {
        computeUnitLimit: computeUnits(m.computeUnitLimit, 'move.computeUnitLimit is out of range'),
        refundLamports: amountV2(m.refundLamports, 'move.refundLamports'),
        minLamports: amountV2(m.minLamports, 'move.minLamports'),
        priorityFeeLamports: amountV2(m.priorityFeeLamports, 'move.priorityFeeLamports'),
      };
    }
    const out: RelayerInfoV2 = {
      cluster: clusterName,
      fees,
      swaps,
      computeUnitLimit,
      version: text(b.version, 'version', 64),
      genesisHash: keyV2(b.genesisHash, 'genesisHash'),
      programId: keyV2(b.programId, 'programId'),
      relayer: keyV2(b.relayer, 'relayer'),
      address: text(b.address, 'address', 200),
      minWithdrawalLamports: amountV2(b.minWithdrawalLamports, 'minWithdrawalLamports'),
    };
    if (accountFees) out.accountFees = accountFees;
    if (move) out.move = move;
    for (const field of ['tokenFeeLamports', 'tokenAccountFeeLamports', 'listingLamports'] as const) {
      if (b[field] !== undefined) out[field] = amountV2(b[field], field);
    }
    if (b.bridge !== undefined) out.bridge = { refundLamports: amountV2(object(b.bridge, 'bridge').refundLamports, 'bridge.refundLamports') };
    return out;
  });
}

/** A relayer's answer naming the transaction it submitted. */
export interface SignatureAnswer {
  signature: string;
}

/** The screener's co-signature: base64 of 64 bytes, and the base58 key that made it. */
export interface ScreenAnswer {
  signature: string;
  screener: string;
}

/** A swap quote: the amount out, in the output mint's base units. */
export interface QuoteAnswer {
  amountOut: string;
}

/** Checks a relayer's answer that names the transaction it submitted. */
export function parseSignatureAnswer(body: unknown): CheckResult<SignatureAnswer> {
  return checked(() => {
    const b = object(body, 'body');
    const s = text(b.signature, 'signature', 88);
    let bytes: Uint8Array;
    try {
      bytes = base58.decode(s);
    } catch {
      return refuse('signature must be a base58 transaction id');
    }
    if (bytes.length !== 64) refuse('signature must be a base58 transaction id (64 bytes)');
    return { signature: s };
  });
}

/** Checks the screener's co-signature answer. */
export function parseScreenAnswer(body: unknown): CheckResult<ScreenAnswer> {
  return checked(() => {
    const b = object(body, 'body');
    return { signature: checkBase64Field(b.signature, 'signature', 64, 64), screener: key(b.screener, 'screener') };
  });
}

/** Checks a swap quote. */
export function parseQuoteAnswer(body: unknown): CheckResult<QuoteAnswer> {
  return checked(() => ({ amountOut: amountV2(object(body, 'body').amountOut, 'amountOut') }));
}

/** Checks a service's error body {error: {code, message}}. */
export function parseErrorBody(body: unknown): CheckResult<{ error: { code: string; message: string } }> {
  return checked(() => {
    const e = object(object(body, 'body').error, 'error');
    return { error: { code: text(e.code, 'error.code', 64), message: text(e.message, 'error.message', 2048) } };
  });
}
