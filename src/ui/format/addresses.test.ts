import { describe, expect, it } from 'vitest';
import { groupAddress, isEvmAddress, prefixLength, shortenAddress } from './addresses.js';
import { BRIDGE_CHAIN_LABELS, chainLabelFor, chainName } from './chains.js';

const SOLANA = '7xKXtg2CW87d97TXJSDpbD5jBkheTqA83TZRuJosgAsU';

describe('addresses', () => {
  it.each([
    ['zoza1abc', 5],
    ['ZOZA1abc', 5],
    ['vezized1abc', 8],
    ['VEZIZED1abc', 8],
    ['Zoza1abc', 0], // mixed case is no bech32m prefix
    ['xzoza1abc', 0],
    [SOLANA, 0],
  ])('%s has a prefix of %s', (text, length) => expect(prefixLength(text)).toBe(length));

  it.each([
    ['abcdefghi', 'abcdefghi'], // nine characters stay
    ['abcdefghij', 'abcd…ghij'],
    [SOLANA, '7xKX…gAsU'],
    ['zoza1abcdefghi', 'zoza1abcdefghi'], // after "zoza1" the limit is 14
    ['zoza1abcdefghij', 'zoza1abcd…ghij'],
    ['vezized1qqqqpppprrrr', 'vezized1qqqq…rrrr'],
    ['', ''],
  ])('shortens %s to %s', (text, short) => expect(shortenAddress(text)).toBe(short));

  it.each([
    ['abcdefghij', 'abcd efgh ij'],
    ['abcdefgh', 'abcd efgh'],
    ['zoza1qqqqpppprr', 'zoza1 qqqq pppp rr'],
    ['zoza1', 'zoza1'],
    ['', ''],
  ])('groups %s as %s', (text, grouped) => expect(groupAddress(text)).toBe(grouped));

  it.each([
    [`0x${'aB'.repeat(20)}`, true],
    [`0x${'a'.repeat(39)}`, false],
    [`0x${'a'.repeat(41)}`, false],
    [`0X${'a'.repeat(40)}`, false],
    [`0x${'g'.repeat(40)}`, false],
    [`0x${'a'.repeat(40)}\n`, false],
  ])('%s is an EVM address: %s', (text, yes) => expect(isEvmAddress(text)).toBe(yes));
});

describe('bridge chains', () => {
  it('lists the seven chains in picker order', () => {
    expect(BRIDGE_CHAIN_LABELS.map((row) => `${row.chainId} ${row.name} ${row.native.symbol}/${row.native.decimals} ${row.dollar.symbol}/${row.dollar.decimals}`)).toEqual([
      '1 Ethereum ETH/18 USDC/6',
      '8453 Base ETH/18 USDC/6',
      '42161 Arbitrum ETH/18 USDC/6',
      '10 Optimism ETH/18 USDC/6',
      '4663 Robinhood Chain ETH/18 USDG/6',
      '56 BNB Chain BNB/18 USDC/18',
      '137 Polygon POL/18 USDC/6',
    ]);
  });

  it.each([
    [8453, 'Base'],
    [56, 'BNB Chain'],
    [0, 'another chain'],
    [999, 'another chain'],
    [null, 'another chain'],
  ])('names chain %s %s', (chainId, name) => expect(chainName(chainId)).toBe(name));

  it('gives no row outside the table', () => expect(chainLabelFor(2)).toBeUndefined());
});
