// The Solana RPC connection over the Oblivious HTTP client. A relay carries single HTTP
// exchanges only, so every WebSocket feature is cut off: subscriptions refuse, and confirmation
// polls signature statuses instead of subscribing to them.

import { Connection, TransactionExpiredBlockheightExceededError, TransactionExpiredTimeoutError } from '@solana/web3.js';
import type {
  Commitment,
  RpcResponseAndContext,
  SignatureResult,
  TransactionConfirmationStatus,
  TransactionConfirmationStrategy,
  TransactionSignature,
} from '@solana/web3.js';
import { RpcClientError } from '../errors.js';
import type { FetchLike } from '../http/exchange.js';
import { startTimer } from '../timer.js';

/** Options of `createOhttpConnection`. */
export interface OhttpConnectionOptions {
  readonly rpcUrl: string;
  /** The Oblivious HTTP client. */
  readonly fetch: FetchLike;
  readonly commitment?: Commitment;
  readonly confirmPollIntervalMs?: number;
  readonly confirmTimeoutMs?: number;
  readonly disableRetryOnRateLimit?: boolean;
}

/** The connection's methods that would open a WebSocket. */
export const SUBSCRIPTION_METHODS = [
  'onAccountChange',
  'onProgramAccountChange',
  'onLogs',
  'onSlotChange',
  'onSlotUpdate',
  'onSignature',
  'onSignatureWithOptions',
  'onRootChange',
] as const;

/** A loopback port where nothing answers: the library gets a socket address that reaches no host. */
export const DEAD_WS_ENDPOINT = 'ws://127.0.0.1:9/';
export const DEFAULT_CONFIRM_POLL_INTERVAL_MS = 1_500;
export const DEFAULT_CONFIRM_TIMEOUT_MS = 60_000;
const DEFAULT_COMMITMENT: Commitment = 'confirmed';
const MS_PER_SECOND = 1000;

/** The order of a signature status's confirmation level. */
export const CONFIRMATION_RANKS: Readonly<Record<TransactionConfirmationStatus, number>> = Object.freeze({
  processed: 0,
  confirmed: 1,
  finalized: 2,
});

/** The rank a status must reach to satisfy a commitment. */
export function commitmentRank(commitment: Commitment): number {
  if (commitment === 'processed' || commitment === 'recent') return CONFIRMATION_RANKS.processed;
  if (commitment === 'confirmed' || commitment === 'single' || commitment === 'singleGossip') return CONFIRMATION_RANKS.confirmed;
  return CONFIRMATION_RANKS.finalized;
}

/** The rank of a status's level; a missing or unrecognised one (an inherited name such as "toString" too) ranks as processed. */
function statusRank(level: string | undefined): number {
  return level !== undefined && Object.hasOwn(CONFIRMATION_RANKS, level)
    ? CONFIRMATION_RANKS[level as TransactionConfirmationStatus]
    : CONFIRMATION_RANKS.processed;
}

/** Waits ms milliseconds; rejects with the signal's reason when it aborts (at once if it has). */
export function abortableSleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted === true) {
      reject(signal.reason as Error);
      return;
    }
    const onAbort = (): void => {
      cancelTimer();
      reject(signal?.reason as Error);
    };
    const cancelTimer = startTimer(ms, () => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    });
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

function subscriptionRefused(): RpcClientError {
  return new RpcClientError(
    'unsupported_request',
    'subscriptions need a WebSocket, which the Zoza RPC proxy does not offer: poll over HTTP instead',
  );
}

interface ConfirmTarget {
  readonly signature: TransactionSignature;
  readonly abortSignal?: AbortSignal;
  readonly lastValidBlockHeight?: number;
}

function confirmTarget(strategy: TransactionConfirmationStrategy | TransactionSignature): ConfirmTarget {
  if (typeof strategy === 'string') return { signature: strategy };
  const record = strategy as { signature: string; abortSignal?: AbortSignal; lastValidBlockHeight?: number };
  return {
    signature: record.signature,
    ...(record.abortSignal === undefined ? {} : { abortSignal: record.abortSignal }),
    ...(typeof record.lastValidBlockHeight === 'number' ? { lastValidBlockHeight: record.lastValidBlockHeight } : {}),
  };
}

/** The library's connection with subscriptions refused and confirmation done by polling. */
class OhttpConnection extends Connection {
  constructor(
    options: OhttpConnectionOptions,
    private readonly pollIntervalMs: number,
    private readonly confirmTimeoutMs: number,
  ) {
    super(options.rpcUrl, {
      commitment: options.commitment ?? DEFAULT_COMMITMENT,
      fetch: options.fetch,
      wsEndpoint: DEAD_WS_ENDPOINT,
      httpAgent: false,
      ...(options.disableRetryOnRateLimit === undefined ? {} : { disableRetryOnRateLimit: options.disableRetryOnRateLimit }),
    });
  }

  override onAccountChange(): never {
    throw subscriptionRefused();
  }
  override onProgramAccountChange(): never {
    throw subscriptionRefused();
  }
  override onLogs(): never {
    throw subscriptionRefused();
  }
  override onSlotChange(): never {
    throw subscriptionRefused();
  }
  override onSlotUpdate(): never {
    throw subscriptionRefused();
  }
  override onSignature(): never {
    throw subscriptionRefused();
  }
  override onSignatureWithOptions(): never {
    throw subscriptionRefused();
  }
  override onRootChange(): never {
    throw subscriptionRefused();
  }

  override async confirmTransaction(
    strategy: TransactionConfirmationStrategy | TransactionSignature,
    commitment?: Commitment,
  ): Promise<RpcResponseAndContext<SignatureResult>> {
    const { signature, abortSignal, lastValidBlockHeight } = confirmTarget(strategy);
    const level = commitment ?? this.commitment ?? DEFAULT_COMMITMENT;
    const needed = commitmentRank(level);
    const startedAt = Date.now();
    let streakStartedAt: number | undefined;
    let expired = false;
    for (;;) {
      // The caller's abort.
      if (abortSignal?.aborted === true) throw abortSignal.reason;
      // One status read.
      try {
        const { context, value } = await this.getSignatureStatuses([signature]);
        const status = value[0] ?? null;
        if (status !== null && status.err !== null) return { context, value: { err: status.err } };
        if (status !== null && statusRank(status.confirmationStatus) >= needed) return { context, value: { err: null } };
        if (expired && status === null) throw new TransactionExpiredBlockheightExceededError(signature);
        streakStartedAt = undefined;
        if (lastValidBlockHeight !== undefined && status === null) {
          const height = await this.getBlockHeight(level);
          if (height > lastValidBlockHeight) {
            // One more read at once: the transaction may have landed in the last valid block.
            expired = true;
            continue;
          }
        }
      } catch (error) {
        // RPC failures are tolerated until a streak of them outlasts the time-out.
        if (error instanceof TransactionExpiredBlockheightExceededError) throw error;
        streakStartedAt ??= Date.now();
        if (Date.now() - streakStartedAt >= this.confirmTimeoutMs) throw error;
      }
      // Without a block height to wait for, the overall time-out.
      if (lastValidBlockHeight === undefined && Date.now() - startedAt >= this.confirmTimeoutMs) {
        throw new TransactionExpiredTimeoutError(signature, this.confirmTimeoutMs / MS_PER_SECOND);
      }
      // Wait for the next poll.
      await abortableSleep(this.pollIntervalMs, abortSignal);
    }
  }
}

function isPositive(value: unknown): boolean {
  return typeof value === 'number' && value > 0 && !Number.isNaN(value);
}

/** The library's JSON-RPC connection fetching through the Oblivious HTTP client, with no WebSocket. */
export function createOhttpConnection(options: OhttpConnectionOptions): Connection {
  if (typeof options !== 'object' || options === null || typeof options.fetch !== 'function' || typeof options.rpcUrl !== 'string') {
    throw new RpcClientError('invalid_argument', 'rpcUrl and fetch are required');
  }
  // Only a missing value takes the default; null is a value, and not a positive number.
  const pollIntervalMs = options.confirmPollIntervalMs === undefined ? DEFAULT_CONFIRM_POLL_INTERVAL_MS : options.confirmPollIntervalMs;
  const confirmTimeoutMs = options.confirmTimeoutMs === undefined ? DEFAULT_CONFIRM_TIMEOUT_MS : options.confirmTimeoutMs;
  if (!isPositive(pollIntervalMs) || !isPositive(confirmTimeoutMs)) {
    throw new RpcClientError('invalid_argument', 'confirmPollIntervalMs and confirmTimeoutMs must be positive numbers');
  }
  return new OhttpConnection(options, pollIntervalMs, confirmTimeoutMs);
}
