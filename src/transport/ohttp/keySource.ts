// The holder of the gateway's key configuration: a pasted one that never changes, or one
// fetched from a URL, refreshed when the gateway rejects a key, and never fetched more than
// once a minute after a failure.

import { FETCH_DEFAULTS, discardBody, readBodyWithLimit, withTimeout } from '../http/exchange.js';
import type { FetchLike } from '../http/exchange.js';
import { RpcClientError } from '../errors.js';
import type { RpcClientErrorCode } from '../errors.js';
import { bytesEqual } from '../bytes.js';
import { chooseKeyConfig } from './choose.js';
import type { KeyConfig } from './keyConfig.js';
import type { KeyPin } from './pins.js';

/** Body limit of a fetched key configuration. */
export const KEY_CONFIG_MAX_BYTES = 65_536;
/** Spacing of key-configuration fetches after a failure or a refresh. */
export const KEY_CONFIG_RETRY_MS = 60_000;
/** The media type of a key-configuration list (RFC 9458, section 3.2). */
export const KEY_CONFIG_MEDIA_TYPE = 'application/ohttp-keys';

interface RememberedFailure {
  readonly code: RpcClientErrorCode;
  readonly message: string;
  readonly status: number | null;
}

function unavailable(status: number | null, options?: ErrorOptions): RpcClientError {
  return new RpcClientError('key_config_unavailable', 'the key configuration could not be fetched', status, options);
}

/** Options of a key source. */
export interface KeyConfigSourceOptions {
  readonly current?: KeyConfig;
  readonly url?: URL;
  readonly pins?: readonly KeyPin[];
  readonly transport: FetchLike;
  readonly timeoutMs: number;
}

/** Holds the configuration requests are encrypted to. */
export class KeyConfigSource {
  readonly url: URL | undefined;
  readonly pins: readonly KeyPin[] | undefined;
  readonly transport: FetchLike;
  readonly timeoutMs: number;
  current: KeyConfig | undefined;
  fetchedAt = 0;
  inflight: Promise<KeyConfig> | undefined;
  failure: RememberedFailure | undefined;
  /** A pasted configuration without pins is the user's own choice and is never swapped. */
  readonly replaceable: boolean;

  constructor(options: KeyConfigSourceOptions) {
    this.current = options.current;
    this.url = options.url;
    this.pins = options.pins;
    this.transport = options.transport;
    this.timeoutMs = options.timeoutMs;
    this.replaceable = options.current === undefined || (options.pins !== undefined && options.pins.length > 0);
  }

  /** The configuration in use, fetching it when there is none. */
  async get(): Promise<KeyConfig> {
    if (this.current !== undefined) return this.current;
    if (this.failure !== undefined && Date.now() - this.fetchedAt < KEY_CONFIG_RETRY_MS) {
      const { code, message, status } = this.failure;
      throw new RpcClientError(code, message, status);
    }
    return this.load();
  }

  /** A configuration other than the rejected one, when one can be had now; otherwise nothing. */
  async refresh(rejected: KeyConfig): Promise<KeyConfig | undefined> {
    if (this.url === undefined || !this.replaceable) return undefined;
    if (this.current !== undefined && this.current !== rejected) return this.current;
    if (Date.now() - this.fetchedAt < KEY_CONFIG_RETRY_MS) return undefined;
    const loaded = await this.load();
    const differs = loaded.keyId !== rejected.keyId || !bytesEqual(loaded.publicKey, rejected.publicKey);
    return differs ? loaded : undefined;
  }

  /** The fetch under way, or a new one; concurrent callers share it. */
  load(): Promise<KeyConfig> {
    if (this.inflight === undefined) {
      this.inflight = this.fetchOnce().finally(() => {
        this.inflight = undefined;
      });
    }
    return this.inflight;
  }

  /** One fetch, whose outcome is remembered. */
  async fetchOnce(): Promise<KeyConfig> {
    if (this.url === undefined) {
      throw new RpcClientError('key_config_unavailable', 'there is no key configuration and no URL to fetch one from');
    }
    this.fetchedAt = Date.now();
    try {
      const config = await this.fetchAndChoose(this.url);
      this.failure = undefined;
      this.current = config;
      return config;
    } catch (error) {
      const failure = error instanceof RpcClientError ? error : unavailable(null, { cause: error });
      this.failure = { code: failure.code, message: failure.message, status: failure.status };
      throw failure;
    }
  }

  /** Fetches the list at the URL and chooses from it under the pins. */
  async fetchAndChoose(url: URL): Promise<KeyConfig> {
    let status: number | null = null;
    let bytes: Uint8Array;
    try {
      bytes = await withTimeout(undefined, this.timeoutMs, async (signal) => {
        const response = await this.transport(url.href, {
          ...FETCH_DEFAULTS,
          cache: 'default',
          method: 'GET',
          headers: { accept: KEY_CONFIG_MEDIA_TYPE },
          signal,
        });
        status = response.status;
        if (response.status !== 200) {
          discardBody(response);
          throw unavailable(response.status);
        }
        return readBodyWithLimit(response, KEY_CONFIG_MAX_BYTES);
      });
    } catch (error) {
      if (error instanceof RpcClientError && error.code === 'key_config_unavailable') throw error;
      throw unavailable(status, { cause: error });
    }
    return chooseKeyConfig(bytes, this.pins);
  }
}
