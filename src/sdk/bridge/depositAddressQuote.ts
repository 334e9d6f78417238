// Relay's answer to a deposit-address quote: one deposit step with an EVM address that
// delivers the asked currency to exactly the one-time key, in the Solana currency asked.
import type { CheckResult } from '../services/index.js';
import type { DepositAddressQuoteRequest } from './quoteRequests.js';
import { amountAt, listAt, objectAt, readRelayAnswer, sameChainText, textAt, unusable } from './relayAnswer.js';
import { RELAY_SOLANA_CHAIN_ID, bridgeCurrency, isChainAddress, relayCurrencyOf, type BridgeCurrency } from './relayIds.js';
import { asKey, keyText } from '../core/index.js';

/** A checked deposit-address quote. */
export interface DepositAddressQuote {
  chainId: number;
  /** The EVM address to send to. */
  depositAddress: string;
  currencyIn: BridgeCurrency;
  /** Base units of the Solana mint. */
  amountOut: bigint;
  /** The amount the quote was asked for. */
  quoteAmount: bigint;
}

/** Checks Relay's answer to a deposit-address quote against the request it answers. */
export function parseDepositAddressQuote(answer: unknown, request: DepositAddressQuoteRequest): CheckResult<DepositAddressQuote> {
  return readRelayAnswer(answer, (a) => {
    const expectedIn = bridgeCurrency(request.chainId, request.currency);
    const steps = listAt(a.steps, 'steps');
    if (steps.length !== 1) unusable('a deposit address is one step');
    const step = steps[0];
    if (typeof step !== 'object' || step === null || Array.isArray(step) || (step as Record<string, unknown>).id !== 'deposit') unusable('the step is not a deposit');
    const depositAddress = (step as Record<string, unknown>).depositAddress;
    if (!isChainAddress(depositAddress)) return unusable('the deposit address is not an address on that chain');
    const details = objectAt(a.details, 'details');
    // a Solana key is compared exactly: base58 is case-sensitive
    if (textAt(details.recipient, 'details.recipient') !== keyText(request.recipient, 'recipient')) unusable('the deposit address pays another recipient');
    const currencyOut = objectAt(details.currencyOut, 'details.currencyOut');
    const out = objectAt(currencyOut.currency, 'details.currencyOut.currency');
    if (out.chainId !== RELAY_SOLANA_CHAIN_ID || out.address !== relayCurrencyOf(asKey(request.mint, 'mint'))) unusable('the deposit address pays in another currency');
    const into = objectAt(objectAt(details.currencyIn, 'details.currencyIn').currency, 'details.currencyIn.currency');
    const inAddress = textAt(into.address, 'details.currencyIn.currency.address');
    if (into.chainId !== request.chainId || !sameChainText(inAddress, expectedIn.address)) unusable('the deposit address takes another currency');
    const amountOut = amountAt(currencyOut.amount, 'details.currencyOut.amount');
    return { chainId: request.chainId, depositAddress, currencyIn: expectedIn, amountOut, quoteAmount: request.quoteAmount };
  });
}
