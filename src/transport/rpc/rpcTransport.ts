// The hook through which the chain factory switches RPC traffic to Oblivious HTTP.

import type { Connection } from '@solana/web3.js';
import type { FetchLike } from '../http/exchange.js';
import { createOhttpFetch } from '../ohttp/client.js';
import { createOhttpConnection } from './connection.js';

/** The Oblivious HTTP fields of the user's settings that the transport reads. */
export interface OhttpSettingsView {
  readonly enabled: boolean;
  readonly relayUrl: string;
  readonly keyConfig: string;
  readonly pinnedKey: string;
}

/** What the chain factory gets when Oblivious HTTP is on. */
export interface RpcTransport {
  /** The Oblivious HTTP client. */
  readonly fetch: FetchLike;
  /** The RPC connection to the endpoint, over that client. */
  connect(rpcUrl: string): Connection;
}

/** Null unless Oblivious HTTP is enabled; otherwise the client and its connection maker. */
export function rpcTransport(settings: { readonly ohttp: OhttpSettingsView }, fetch: FetchLike): RpcTransport | null {
  const ohttp = settings.ohttp;
  if (ohttp.enabled !== true) return null;
  const client = createOhttpFetch({
    relayUrl: ohttp.relayUrl,
    keyConfig: ohttp.keyConfig,
    ...(ohttp.pinnedKey === '' ? {} : { pinnedPublicKeys: [ohttp.pinnedKey] }),
    fetch,
  });
  return { fetch: client, connect: (rpcUrl) => createOhttpConnection({ rpcUrl, fetch: client }) };
}
