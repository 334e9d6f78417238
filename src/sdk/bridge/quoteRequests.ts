// The two Relay quote request bodies: a bridged surface (the one-time key sends from Solana to
// an EVM address) and a deposit address (an EVM address that delivers to the one-time key).
import { invalidArgument, asKey, keyText } from '../core/index.js';
import {
  EVM_ZERO_ADDRESS,
  MIN_DEPOSIT_ADDRESS_QUOTE,
  RELAY_SOLANA_CHAIN_ID,
  bridgeCurrency,
  isChainAddress,
  relayCurrencyOf,
  type BridgeCurrencyKind,
} from './relayIds.js';
import type { KeyInput } from '../core/index.js';

/** What a bridged surface asks Relay to quote. */
export interface BridgedSurfaceQuoteRequest {
  /** The one-time key that sends. */
  sender: KeyInput;
  /** The Solana mint that leaves the pool; the wrapped SOL mint for SOL. */
  mint: KeyInput;
  chainId: number;
  currency: BridgeCurrencyKind;
  /** The EVM address that receives. */
  recipient: string;
  amount: bigint;
}

/** What a bridged dive asks Relay to quote. */
export interface DepositAddressQuoteRequest {
  chainId: number;
  currency: BridgeCurrencyKind;
  /** The Solana mint that the one-time key receives. */
  mint: KeyInput;
  /** The one-time key that receives. */
  recipient: KeyInput;
  /** Where Relay refunds on the EVM chain. */
  refundTo: string;
  quoteAmount: bigint;
}

/** The quote body of a bridged surface, keys in Relay's order. */
export function bridgedSurfaceQuoteRequest(request: BridgedSurfaceQuoteRequest): Record<string, unknown> {
  if (!isChainAddress(request.recipient)) throw invalidArgument('the recipient is not an address on that chain (0x and 40 hex digits)');
  if (typeof request.amount !== 'bigint' || request.amount <= 0n) throw invalidArgument('the amount must be positive');
  return {
    user: keyText(request.sender, 'sender'),
    originChainId: RELAY_SOLANA_CHAIN_ID,
    originCurrency: relayCurrencyOf(asKey(request.mint, 'mint')),
    destinationChainId: request.chainId,
    destinationCurrency: bridgeCurrency(request.chainId, request.currency).address,
    recipient: request.recipient,
    tradeType: 'EXACT_INPUT',
    amount: request.amount.toString(),
    // Relay answers with a version 1 transaction's instructions, which the relayer can pay for
    useV1Transaction: true,
  };
}

/** The quote body of a deposit address, keys in Relay's order. */
export function depositAddressQuoteRequest(request: DepositAddressQuoteRequest): Record<string, unknown> {
  if (!isChainAddress(request.refundTo)) throw invalidArgument('the refund address is not an address on that chain (0x and 40 hex digits)');
  // funds refunded to the zero address are gone for good
  if (request.refundTo.toLowerCase() === EVM_ZERO_ADDRESS) throw invalidArgument('the refund address cannot be the zero address');
  if (typeof request.quoteAmount !== 'bigint' || request.quoteAmount < MIN_DEPOSIT_ADDRESS_QUOTE) {
    throw invalidArgument(`Relay quotes a deposit address for more than ${MIN_DEPOSIT_ADDRESS_QUOTE - 1n} base units`);
  }
  return {
    user: EVM_ZERO_ADDRESS,
    originChainId: request.chainId,
    originCurrency: bridgeCurrency(request.chainId, request.currency).address,
    destinationChainId: RELAY_SOLANA_CHAIN_ID,
    destinationCurrency: relayCurrencyOf(asKey(request.mint, 'mint')),
    recipient: keyText(request.recipient, 'recipient'),
    tradeType: 'EXACT_INPUT',
    amount: request.quoteAmount.toString(),
    useDepositAddress: true,
    strict: false,
    refundTo: request.refundTo,
  };
}
