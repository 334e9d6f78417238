// Starts the local Oblivious HTTP relay and gateway in front of a JSON-RPC upstream, on two
// loopback origins, as the app's Oblivious HTTP settings expect them.

import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { LOCALNET_HOST, LOCALNET_PORTS } from '../ports.js';
import { CONTROL_PATH, createGateway, GATEWAY_PATH, KEYS_PATH } from './gateway.js';
import { FaultQueue } from './faults.js';
import type { Fault } from './faults.js';
import { fingerprint, KEM_X25519, KEM_XWING, keyList, makeGatewayKeys } from './keys.js';
import { createRelay, RELAY_PATH } from './relay.js';
import type { RelaySighting } from './relay.js';

export type { Fault, FaultKind } from './faults.js';
export type { RelaySighting } from './relay.js';
export { FAULT_KINDS } from './faults.js';

/** Options of `startOhttp`. */
export interface StartOhttpOptions {
  /** The JSON-RPC endpoint the gateway answers from, such as the local chain's. */
  readonly upstream: string;
  /** Listening address; loopback unless a test says otherwise. */
  readonly host?: string;
  /** 0 picks a free port (tests); the defaults are the fixed localnet ports. */
  readonly relayPort?: number;
  readonly gatewayPort?: number;
  /** Hex seed from which both gateway keys are derived, for a key configuration that survives restarts. */
  readonly keySeed?: string;
}

/** A running relay and gateway. */
export interface OhttpStandIn {
  /** Where clients post encapsulated requests. */
  readonly relayUrl: string;
  /** Where the relay forwards them (a client never needs it). */
  readonly gatewayUrl: string;
  /** The gateway's key-configuration list, hex: an X25519 and an X-Wing configuration. */
  readonly keyConfig: string;
  /** Each configuration alone as a list, hex. */
  readonly keyConfigs: { readonly x25519: string; readonly xwing: string };
  /** The fingerprints an operator would publish for pinning. */
  readonly fingerprints: { readonly x25519: string; readonly xwing: string };
  /** The gateway's public keys, hex. */
  readonly publicKeys: { readonly x25519: string; readonly xwing: string };
  /** Where the gateway serves its key configuration ("application/ohttp-keys"). */
  readonly keyConfigUrl: string;
  /** The control API: POST a fault as JSON, GET the queue, DELETE to clear it. */
  readonly controlUrl: string;
  /** The same control, in process. */
  readonly faults: { push(fault: Fault): void; clear(): void };
  /** What the relay saw, newest last. */
  readonly relayLog: RelaySighting[];
  stop(): Promise<void>;
}

function listen(server: Server, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function close(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');

/** Starts the relay and the gateway; resolves once both listen. */
export async function startOhttp(options: StartOhttpOptions): Promise<OhttpStandIn> {
  const upstream = new URL(options.upstream);
  const host = options.host ?? LOCALNET_HOST;
  const seed = options.keySeed === undefined ? undefined : Uint8Array.from(Buffer.from(options.keySeed, 'hex'));
  const keys = await makeGatewayKeys(seed);
  const x25519 = keys.find((key) => key.kemId === KEM_X25519)!;
  const xwing = keys.find((key) => key.kemId === KEM_XWING)!;
  const faults = new FaultQueue();
  const relayLog: RelaySighting[] = [];

  const gateway = createGateway({ keys, upstream, faults });
  const gatewayPort = await listen(gateway.server, host, options.gatewayPort ?? LOCALNET_PORTS.ohttpGateway);
  const gatewayOrigin = `http://${host}:${gatewayPort}`;
  const relay = createRelay(new URL(GATEWAY_PATH, gatewayOrigin), relayLog);
  let relayPort: number;
  try {
    relayPort = await listen(relay, host, options.relayPort ?? LOCALNET_PORTS.ohttpRelay);
  } catch (error) {
    await close(gateway.server);
    throw error;
  }
  const relayOrigin = `http://${host}:${relayPort}`;

  return {
    relayUrl: relayOrigin + RELAY_PATH,
    gatewayUrl: gatewayOrigin + GATEWAY_PATH,
    keyConfig: hex(keyList(keys)),
    keyConfigs: { x25519: hex(keyList([x25519])), xwing: hex(keyList([xwing])) },
    fingerprints: { x25519: fingerprint(x25519), xwing: fingerprint(xwing) },
    publicKeys: { x25519: hex(x25519.publicKey), xwing: hex(xwing.publicKey) },
    keyConfigUrl: gatewayOrigin + KEYS_PATH,
    controlUrl: gatewayOrigin + CONTROL_PATH,
    faults: { push: (fault) => faults.push(fault), clear: () => faults.clear() },
    relayLog,
    async stop() {
      gateway.releaseStalls();
      await Promise.all([close(relay), close(gateway.server)]);
    },
  };
}
