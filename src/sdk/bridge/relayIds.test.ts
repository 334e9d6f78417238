/*
 * Pins the fixed table of bridge chains and the helpers that read it: the order and freezing of
 * the list, the two currencies of a chain, the syntax of an EVM address and the text by which
 * Relay is told of a Solana mint.
 */
import { describe, expect, it } from 'vitest';
import { BRIDGE_CHAINS, bridgeChain, bridgeCurrency, isChainAddress, relayCurrencyOf } from './relayIds.js';

describe('the chain table', () => {
  it('lists the seven chains in order, frozen', () => {
    expect(BRIDGE_CHAINS.map((c) => c.id)).toEqual([1, 8453, 42161, 10, 4663, 56, 137]);
    expect(Object.isFrozen(BRIDGE_CHAINS) && Object.isFrozen(BRIDGE_CHAINS[0]!.dollar)).toBe(true);
  });

  // The dollar token's decimals differ by chain: one dollar is 10^18 base units on chain 56 but
  // 10^6 on chain 4663.
  it.each([
    [56, 'native', { symbol: 'BNB', address: '0x0000000000000000000000000000000000000000', decimals: 18 }],
    [56, 'dollar', { symbol: 'USDC', address: '0x8ac76a51cc950d9822d68b83fe1ad97b32cd580d', decimals: 18 }],
    [4663, 'dollar', { symbol: 'USDG', address: '0x5fc5360d0400a0fd4f2af552add042d716f1d168', decimals: 6 }],
  ] as const)('gives chain %s its %s currency', (chainId, kind, currency) => {
    expect(bridgeCurrency(chainId, kind)).toEqual(currency);
  });

  it('knows no other chain', () => {
    expect(bridgeChain(5)).toBeNull();
    expect(() => bridgeCurrency(5, 'native')).toThrow('chain 5 is not one Zoza bridges to');
  });

  // Either case of digit passes, but the prefix needs a lower-case x, and 19 bytes give 38 digits
  // where 40 are required.
  it.each([
    ['0x' + 'aB'.repeat(20), true],
    ['0X' + 'ab'.repeat(20), false],
    ['0x' + 'ab'.repeat(19), false],
    ['0x' + 'ag'.repeat(20), false],
    [undefined, false],
  ])('%s is an address: %s', (text, yes) => {
    expect(isChainAddress(text)).toBe(yes);
  });

  it("writes SOL as Relay's own currency text and a token as its mint", () => {
    expect(relayCurrencyOf('So11111111111111111111111111111111111111112')).toBe('11111111111111111111111111111111');
    expect(relayCurrencyOf('EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v')).toBe('EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v');
  });
});
