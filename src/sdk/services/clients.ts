// The three service clients: earlier-pool relayer, screener and new-pool relayer.
import {
  parseQuoteAnswer,
  parseRelayerInfoV1,
  parseRelayerInfoV2,
  parseScreenAnswer,
  parseScreenerInfo,
  parseSignatureAnswer,
  type QuoteAnswer,
  type RelayerInfoV1,
  type RelayerInfoV2,
  type ScreenAnswer,
  type ScreenerInfo,
  type SignatureAnswer,
} from './answerChecks.js';
import { ServiceClient } from './serviceClient.js';

/** The relayer of the earlier pool. */
export class RelayerClientV1 extends ServiceClient {
  /** The relayer's terms. */
  info(signal?: AbortSignal): Promise<RelayerInfoV1> {
    return this.call('GET', '/v1/info', undefined, parseRelayerInfoV1, signal);
  }

  /** Submits an earlier-pool relay request. */
  relay(body: unknown, signal?: AbortSignal): Promise<SignatureAnswer> {
    return this.call('POST', '/v1/relay', body, parseSignatureAnswer, signal, this.relayTimeoutMs);
  }
}

/** The screening service that co-signs deposits or declines them. */
export class ScreenerClient extends ServiceClient {
  /** The screener's terms. */
  info(signal?: AbortSignal): Promise<ScreenerInfo> {
    return this.call('GET', '/v1/info', undefined, parseScreenerInfo, signal);
  }

  /** Asks for the screener's co-signature of a deposit. */
  screen(body: unknown, signal?: AbortSignal): Promise<ScreenAnswer> {
    return this.call('POST', '/v1/screen', body, parseScreenAnswer, signal);
  }
}

/** The relayer of the new pool. */
export class RelayerClientV2 extends ServiceClient {
  /** The relayer's terms. */
  info(signal?: AbortSignal): Promise<RelayerInfoV2> {
    return this.call('GET', '/v2/info', undefined, parseRelayerInfoV2, signal);
  }

  /** Submits a new-pool relay body. */
  relay(body: unknown, signal?: AbortSignal): Promise<SignatureAnswer> {
    return this.call('POST', '/v2/relay', body, parseSignatureAnswer, signal, this.relayTimeoutMs);
  }

  /** Submits the move between pools. */
  move(body: { transaction: string }, signal?: AbortSignal): Promise<SignatureAnswer> {
    return this.call('POST', '/v2/move', body, parseSignatureAnswer, signal, this.relayTimeoutMs);
  }

  /** Submits a bridged surface. */
  bridgeSurface(body: { transaction: string; feeNote: unknown }, signal?: AbortSignal): Promise<SignatureAnswer> {
    return this.call('POST', '/v2/bridge/surface', body, parseSignatureAnswer, signal, this.relayTimeoutMs);
  }

  /** Submits a bridged deposit. */
  bridgeDeposit(body: { transaction: string; feeNote: unknown }, signal?: AbortSignal): Promise<SignatureAnswer> {
    return this.call('POST', '/v2/bridge/deposit', body, parseSignatureAnswer, signal, this.relayTimeoutMs);
  }

  /** A swap quote inside the pool. */
  quote(body: { inputMint: string; outputMint: string; amountIn: string }, signal?: AbortSignal): Promise<QuoteAnswer> {
    return this.call('POST', '/v2/quote', body, parseQuoteAnswer, signal);
  }
}
