// Relay's answer to a bridged-surface quote: exactly one deposit transaction of exactly one
// Relay deposit instruction, from the one-time key, of the amount asked, paying the recipient
// in the currency asked. Anything more would be signed by the one-time key blind.
import { PublicKey, type AccountMeta } from '@solana/web3.js';
import { hex } from '@scure/base';
import { constantTimeEqual, asKey } from '../core/index.js';
import { WRAPPED_SOL_MINT } from '../build/index.js';
import type { CheckResult } from '../services/index.js';
import type { BridgedSurfaceQuoteRequest } from './quoteRequests.js';
import { amountAt, hex32, listAt, objectAt, readRelayAnswer, sameChainText, textAt, unusable } from './relayAnswer.js';
import { matchRelayDepositInstruction, type RelayDeposit } from './relayDeposit.js';
import { bridgeCurrency, type BridgeCurrency } from './relayIds.js';

/** A checked bridged-surface quote. */
export interface BridgedSurfaceQuote {
  requestId: Uint8Array;
  /**
   * Equal to the id inside the deposit instruction, which ties the order Relay describes to the
   * payment that is signed.
   */
  orderId: Uint8Array;
  /**
   * Read from the instruction itself; its mint is null when the deposit is of SOL.
   */
  deposit: RelayDeposit;
  /** Base units of the destination currency. */
  amountOut: bigint;
  /**
   * Never above amountOut, and equal to it when Relay names no minimum.
   */
  minimumAmountOut: bigint;
  /**
   * The entry of Zoza's own table, not the object Relay sent.
   */
  currencyOut: BridgeCurrency;
  /** Relay's time estimate as Relay gives it, or null. */
  timeEstimate: number | null;
  /** Relay's fee in dollars, or null. */
  feesUsd: string | null;
}

/**
 * Takes whole bytes only, at least one, and captures the digits without their prefix: "0x0d9e"
 * gives "0d9e", while "0d9", "0x" and an empty text do not match.
 */
const HEX_DATA = /^(?:0x)?((?:[0-9a-fA-F]{2})+)$/;

/**
 * Turns the JSON form of an instruction into keys and bytes for matchRelayDepositInstruction. It
 * checks only the form; whether this is a Relay deposit is decided by the matcher.
 */
function instructionOf(v: unknown): { programId: PublicKey; keys: AccountMeta[]; data: Uint8Array } {
  const ix = objectAt(v, 'instruction');
  const programText = textAt(ix.programId, 'instruction.programId');
  const keyList = listAt(ix.keys, 'instruction.keys');
  const dataText = textAt(ix.data, 'instruction.data');
  const keys = keyList.map((k, i) => {
    const entry = objectAt(k, `keys[${i}]`);
    const pubkey = textAt(entry.pubkey, `keys[${i}].pubkey`);
    // The flags must be real booleans, so a text such as "false", which would count as true, is
    // not taken for one.
    if (typeof entry.isSigner !== 'boolean' || typeof entry.isWritable !== 'boolean') unusable(`keys[${i}] has no flags`);
    return { pubkey, isSigner: entry.isSigner, isWritable: entry.isWritable };
  });
  const data = HEX_DATA.exec(dataText)?.[1];
  // PublicKey and hex.decode throw on malformed text, each with its own error. The catch gives
  // them, and data that is not hex, one common refusal, so the "not hex" message never leaves this
  // function.
  try {
    if (data === undefined) throw new Error('not hex');
    return {
      programId: new PublicKey(programText),
      keys: keys.map((k) => ({ ...k, pubkey: new PublicKey(k.pubkey) })),
      data: hex.decode(data.toLowerCase()),
    };
  } catch {
    return unusable('the instruction is not well formed');
  }
}

/** Checks Relay's answer to a bridged-surface quote against the request it answers. */
export function parseBridgedSurfaceQuote(answer: unknown, request: BridgedSurfaceQuoteRequest): CheckResult<BridgedSurfaceQuote> {
  return readRelayAnswer(answer, (a) => {
    const sender = asKey(request.sender, 'sender');
    const mint = asKey(request.mint, 'mint');
    // Looked up before the answer is examined, so a request for a chain outside the table fails as
    // an invalid argument. The result is what Relay's currency out is compared with further down.
    const expected = bridgeCurrency(request.chainId, request.currency);
    // One deposit step
    const steps = listAt(a.steps, 'steps');
    if (steps.length !== 1) unusable('a bridged surface is one step');
    const step = steps[0];
    if (typeof step !== 'object' || step === null || Array.isArray(step)) return unusable('the step is not a deposit transaction');
    const s = step as Record<string, unknown>;
    if (s.id !== 'deposit' || s.kind !== 'transaction') unusable('the step is not a deposit transaction');
    // Its request id
    const requestId = hex32(s.requestId);
    if (requestId === null) return unusable('requestId is not 32 bytes of hex');
    // One transaction of one instruction
    const items = listAt(s.items, 'items');
    if (items.length !== 1) unusable('the step is one transaction');
    const data = objectAt(objectAt(items[0], 'items[0]').data, 'items[0].data');
    const instructions = listAt(data.instructions, 'items[0].data.instructions');
    if (instructions.length !== 1) unusable('the transaction is one Relay deposit and nothing else');
    // Relay's deposit, exactly, of what was asked
    const deposit = matchRelayDepositInstruction(instructionOf(instructions[0]));
    if (deposit === null) return unusable('the instruction is not a Relay deposit');
    if (!deposit.sender.equals(sender)) unusable('the deposit is not from the one-time key');
    if (deposit.amount !== request.amount) unusable('the deposit is not the amount asked for');
    const sol = mint.toBase58() === WRAPPED_SOL_MINT;
    // A SOL deposit carries no mint, so a SOL request requires null and a token request requires
    // that very mint. If a USDC request is answered with a SOL deposit, the null test refuses it
    // before equals is reached.
    if (sol ? deposit.mint !== null : deposit.mint === null || !deposit.mint.equals(mint)) unusable('the deposit is of another currency');
    // The order
    const orderId = hex32(objectAt(objectAt(a.protocol, 'protocol').v2, 'protocol.v2').orderId);
    if (orderId === null) return unusable('orderId is not 32 bytes of hex');
    if (!constantTimeEqual(orderId, deposit.id)) unusable('the deposit is for another order');
    // The recipient
    const details = objectAt(a.details, 'details');
    if (!sameChainText(textAt(details.recipient, 'details.recipient'), request.recipient)) unusable('the quote pays another recipient');
    // The currency out
    const currencyOut = objectAt(details.currencyOut, 'details.currencyOut');
    const currency = objectAt(currencyOut.currency, 'details.currencyOut.currency');
    const address = textAt(currency.address, 'details.currencyOut.currency.address');
    // The chain id is compared as a number, so the text "56" does not pass for 56.
    if (currency.chainId !== request.chainId || !sameChainText(address, expected.address)) unusable('the quote pays in another currency or on another chain');
    // The amounts are in base units, so a wrong scale would change their meaning: 1000000 is one
    // whole token at 6 decimals but only 10^-12 of one at 18.
    if (currency.decimals !== expected.decimals) unusable('the currency out has other decimals than Zoza knows');
    // The amounts
    const amountOut = amountAt(currencyOut.amount, 'details.currencyOut.amount');
    // Only an absent minimum falls back to the full amount; a null one still goes through amountAt
    // like any other value.
    const minimumAmountOut = currencyOut.minimumAmount === undefined ? amountOut : amountAt(currencyOut.minimumAmount, 'details.currencyOut.minimumAmount');
    if (minimumAmountOut > amountOut) unusable('the minimum is above the amount');
    // What is only shown
    const timeEstimate = typeof details.timeEstimate === 'number' && Number.isFinite(details.timeEstimate) ? details.timeEstimate : null;
    // Fees and the time estimate are for display, so a missing or oddly shaped value becomes null
    // instead of refusing the quote.
    const fees = a.fees as { relayer?: { amountUsd?: unknown } } | null | undefined;
    const usd = typeof fees === 'object' && fees !== null && typeof fees.relayer === 'object' && fees.relayer !== null ? fees.relayer.amountUsd : undefined;
    return { requestId, orderId, deposit, amountOut, minimumAmountOut, currencyOut: expected, timeEstimate, feesUsd: typeof usd === 'string' ? usd : null };
  });
}
