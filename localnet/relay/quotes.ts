// Relay's quote API (POST <base>/quote) as the wallet uses it: a bridged
// surface from a one-time Solana key to an EVM address (answered with the one
// deposit instruction to sign), and a deposit address on an EVM chain that
// delivers to a one-time Solana key.
import { randomBytes } from 'node:crypto';
import { sha256 } from '@noble/hashes/sha2.js';
import { PublicKey } from '@solana/web3.js';
import { TOKEN_PROGRAM } from '../chain/ids.js';
import { AnsweredError } from '../services/errors.js';
import { type RelayDeposit, orderIdHex, relayDepositInstruction } from './deposit.js';
import { type Currency, EVM_CURRENCIES, EVM_ZERO_ADDRESS, RELAY_SOLANA_CHAIN_ID, RELAY_SOL_CURRENCY, convert, findCurrency, usdText } from './rates.js';

/** A refusal in Relay's own error shape, {message, errorCode}. */
export class RelayRefusal extends AnsweredError {
  /**
   * The quote route passes a RelayRefusal through unchanged and turns any other error into a 500,
   * so a refusal meant for the caller has to be of this class.
   */
  constructor(status: number, errorCode: string, message: string) {
    super(errorCode, message, status);
    this.name = 'RelayRefusal';
  }
}

/**
 * One bridged-surface quote as the control route lists it. Amounts are decimal strings in base
 * units, because JSON cannot carry a bigint.
 */
export interface SurfaceOrder {
  orderId: string;
  sender: string;
  amount: string;
  originCurrency: string;
  destinationChainId: number;
  destinationCurrency: string;
  recipient: string;
  amountOut: string;
}

/**
 * What a later delivery needs to know about a deposit address. quoteAmount is in base units of the
 * origin currency and is what gets delivered when the caller names no amount.
 */
export interface DepositAddressEntry {
  depositAddress: string;
  recipient: string;
  originChainId: number;
  originCurrency: string;
  destinationCurrency: string;
  quoteAmount: string;
}

/**
 * The state that quotes write and deliveries read. The map is keyed by the deposit address in
 * lower case, the form depositAddressOf returns.
 */
export interface RelayBook {
  solana: Currency[];
  orders: SurfaceOrder[];
  addresses: Map<string, DepositAddressEntry>;
}

/** The least value Relay quotes: one dollar. */
export const MIN_QUOTE_MICRO_USD = 1_000_000n;
/** Relay's time estimate of a fill, seconds. */
export const TIME_ESTIMATE_SECONDS = 12;
const EVM_ADDRESS = /^0x[0-9a-fA-F]{40}$/;
/**
 * Base units without sign or leading zero, 39 digits at most: "0", "01" and "1.5" all fail, so
 * BigInt in amountOf cannot throw on what passes.
 */
const AMOUNT = /^[1-9][0-9]{0,38}$/;
const MAX_RECORDS = 1000;

const bad = (errorCode: string, message: string) => new RelayRefusal(400, errorCode, message);

/**
 * Only undefined counts as missing. Null, an empty string or zero is returned as it is, and the
 * caller has to check type and content.
 */
function field(body: Record<string, unknown>, name: string): unknown {
  if (body[name] === undefined) throw bad('MISSING_REQUIRED_FIELD', `${name} is required`);
  return body[name];
}

function amountOf(body: Record<string, unknown>): bigint {
  const a = field(body, 'amount');
  if (typeof a !== 'string' || !AMOUNT.test(a)) throw bad('INVALID_AMOUNT', 'amount must be a positive integer string');
  return BigInt(a);
}

function solanaKey(v: unknown, name: string): string {
  try {
    // The bare error goes straight to the catch below, so a value that is no string and a text
    // PublicKey rejects get the same refusal.
    if (typeof v !== 'string') throw new Error();
    return new PublicKey(v).toBase58();
  } catch {
    throw bad('INVALID_RECIPIENT', `${name} is not a Solana address`);
  }
}

function currencyJson(c: Currency): Record<string, unknown> {
  return { chainId: c.chainId, address: c.address, symbol: c.symbol, name: c.name, decimals: c.decimals, metadata: { verified: true } };
}

/**
 * The floor applies to the value before the fee, rounded down to millionths: 6666667 lamports of
 * SOL come to 1000000 and pass, 6666666 come to 999999 and are refused. The second test catches an
 * output that rounds down to nothing in the target's base units.
 */
function priced(amount: bigint, from: Currency, to: Currency): ReturnType<typeof convert> {
  const q = convert(amount, from, to);
  if ((amount * from.microUsd) / 10n ** BigInt(from.decimals) < MIN_QUOTE_MICRO_USD || q.amountOut <= 0n) throw bad('AMOUNT_TOO_LOW', 'Amount is too low to cover the fees');
  return q;
}

/**
 * Drops the oldest item once the list passes MAX_RECORDS. It changes the list in place, so the
 * book keeps the same array.
 */
function remember<T>(list: T[], item: T): void {
  list.push(item);
  if (list.length > MAX_RECORDS) list.shift();
}

/**
 * Checks run in order and the first failure decides the error code. The order is recorded only
 * after the instruction has been built, so a refused request leaves no trace in the book.
 */
function bridgedSurface(book: RelayBook, body: Record<string, unknown>): unknown {
  const sender = solanaKey(field(body, 'user'), 'user');
  const from = findCurrency(book.solana, RELAY_SOLANA_CHAIN_ID, field(body, 'originCurrency'));
  if (!from) throw bad('INVALID_INPUT_CURRENCY', 'Relay does not take this currency on Solana');
  // The chain id is compared strictly, so 8453 sent as a string finds no currency and is refused
  // as an unsupported route.
  const to = findCurrency(EVM_CURRENCIES, field(body, 'destinationChainId'), field(body, 'destinationCurrency'));
  if (!to) throw bad('UNSUPPORTED_ROUTE', 'Relay does not deliver this currency on that chain');
  const recipient = field(body, 'recipient');
  if (typeof recipient !== 'string' || !EVM_ADDRESS.test(recipient)) throw bad('INVALID_RECIPIENT', 'recipient is not an address on that chain');
  if (body.useV1Transaction !== true) throw bad('INVALID_INPUT', 'this Relay stand-in answers Solana deposits as version 1 transactions only');
  const amount = amountOf(body);
  const q = priced(amount, from, to);
  // Each quote draws a new id, even for an identical request. The same bytes go into the
  // instruction, the recorded order and the answer's protocol part.
  const id = new Uint8Array(randomBytes(32));
  // A null mint selects the SOL form of the deposit instruction; any other currency takes the
  // token form.
  const mint = from.address === RELAY_SOL_CURRENCY ? null : from.address;
  const deposit: RelayDeposit = { amount, id, sender, mint, tokenProgram: mint ? TOKEN_PROGRAM : null };
  const ix = relayDepositInstruction(deposit);
  remember(book.orders, { orderId: orderIdHex(id), sender, amount: amount.toString(), originCurrency: from.address, destinationChainId: to.chainId, destinationCurrency: to.address, recipient, amountOut: q.amountOut.toString() });
  return {
    steps: [
      {
        id: 'deposit',
        action: 'Confirm transaction in your wallet',
        description: 'Depositing funds to the relayer to execute the bridge',
        kind: 'transaction',
        requestId: orderIdHex(new Uint8Array(randomBytes(32))),
        items: [{ status: 'incomplete', data: { instructions: [{ programId: ix.programId, keys: ix.keys, data: Buffer.from(ix.data).toString('hex') }], addressLookupTableAddresses: [] } }],
      },
    ],
    fees: { relayer: { currency: currencyJson(from), amountUsd: usdText(q.feeMicroUsd) } },
    details: {
      operation: 'bridge',
      sender,
      recipient,
      currencyIn: { currency: currencyJson(from), amount: amount.toString() },
      currencyOut: { currency: currencyJson(to), amount: q.amountOut.toString(), minimumAmount: q.minimumAmount.toString() },
      timeEstimate: TIME_ESTIMATE_SECONDS,
    },
    protocol: { v2: { orderId: orderIdHex(id) } },
  };
}

/** The deposit address of a recipient, chain and pair of currencies: the same every time it is asked. */
export function depositAddressOf(recipient: string, chainId: number, originCurrency: string, destinationCurrency: string): string {
  // The first 20 of the hash's 32 bytes become the address. The origin currency is lowercased
  // because letter case carries no identity in an EVM address; recipient and Solana currency stay
  // as they are, since base58 is case-sensitive.
  const h = sha256(new TextEncoder().encode(`relay deposit address|${recipient}|${chainId}|${originCurrency.toLowerCase()}|${destinationCurrency}`));
  return `0x${Buffer.from(h).toString('hex').slice(0, 40)}`;
}

function depositAddress(book: RelayBook, body: Record<string, unknown>): unknown {
  if (field(body, 'user') !== EVM_ZERO_ADDRESS) throw bad('INVALID_INPUT', 'a deposit-address quote has the zero address as user');
  const from = findCurrency(EVM_CURRENCIES, field(body, 'originChainId'), field(body, 'originCurrency'));
  if (!from) throw bad('UNSUPPORTED_ROUTE', 'Relay does not take this currency on that chain');
  const to = findCurrency(book.solana, RELAY_SOLANA_CHAIN_ID, field(body, 'destinationCurrency'));
  if (!to) throw bad('INVALID_OUTPUT_CURRENCY', 'Relay does not deliver this currency on Solana');
  const recipient = solanaKey(field(body, 'recipient'), 'recipient');
  const refundTo = field(body, 'refundTo');
  // The zero address fits the pattern, so it needs its own test.
  if (typeof refundTo !== 'string' || !EVM_ADDRESS.test(refundTo) || refundTo.toLowerCase() === EVM_ZERO_ADDRESS) throw bad('INVALID_REFUND_ADDRESS', 'refundTo is not an address on that chain');
  if (body.useDepositAddress !== true) throw bad('INVALID_INPUT', 'useDepositAddress must be true');
  const amount = amountOf(body);
  const q = priced(amount, from, to);
  const address = depositAddressOf(recipient, from.chainId, from.address, to.address);
  // Asking again for the same recipient and currencies gives the same key and replaces the entry,
  // so a delivery without an amount follows the latest quote.
  book.addresses.set(address, { depositAddress: address, recipient, originChainId: from.chainId, originCurrency: from.address, destinationCurrency: to.address, quoteAmount: amount.toString() });
  return {
    steps: [
      {
        id: 'deposit',
        action: 'Send funds to the deposit address',
        description: 'Funds sent to this address are bridged to the recipient',
        kind: 'transaction',
        requestId: orderIdHex(new Uint8Array(randomBytes(32))),
        depositAddress: address,
        items: [{ status: 'incomplete', data: { to: address, value: amount.toString(), chainId: from.chainId } }],
      },
    ],
    fees: { relayer: { currency: currencyJson(from), amountUsd: usdText(q.feeMicroUsd) } },
    details: {
      operation: 'bridge',
      sender: EVM_ZERO_ADDRESS,
      recipient,
      currencyIn: { currency: currencyJson(from), amount: amount.toString() },
      currencyOut: { currency: currencyJson(to), amount: q.amountOut.toString(), minimumAmount: q.minimumAmount.toString() },
      timeEstimate: TIME_ESTIMATE_SECONDS,
    },
  };
}

/** Answers a quote request, or throws a `RelayRefusal`. */
export function answerQuote(book: RelayBook, body: unknown): unknown {
  // An array also has typeof "object", hence the separate test.
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw bad('INVALID_INPUT', 'the request body must be a JSON object');
  const b = body as Record<string, unknown>;
  if (field(b, 'tradeType') !== 'EXACT_INPUT') throw bad('INVALID_INPUT', 'this Relay stand-in quotes EXACT_INPUT trades only');
  // The origin is tested first, so a request with Solana on both sides lands in bridgedSurface,
  // where no EVM currency matches its destination. Missing chain ids match neither branch and end
  // in the refusal below.
  if (b.originChainId === RELAY_SOLANA_CHAIN_ID) return bridgedSurface(book, b);
  if (b.destinationChainId === RELAY_SOLANA_CHAIN_ID) return depositAddress(book, b);
  throw bad('UNSUPPORTED_ROUTE', 'one side of a quote must be Solana');
}
