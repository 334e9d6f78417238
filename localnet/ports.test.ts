/*
 * Checks the fixed port table: a repeated port would shrink the set below the list, and the
 * WebSocket port must follow RPC's.
 */
import { describe, expect, it } from 'vitest';
import { LOCALNET_PORTS } from './ports.js';

describe('the stand-ins’ port table', () => {
  it('gives every stand-in its own port', () => {
    const ports = Object.values(LOCALNET_PORTS);
    expect(new Set(ports).size).toBe(ports.length);
  });

  it('puts the chain’s subscriptions one port above its RPC, where web3.js connects', () => {
    expect(LOCALNET_PORTS.rpcWebSocket).toBe(LOCALNET_PORTS.rpc + 1);
  });
});
