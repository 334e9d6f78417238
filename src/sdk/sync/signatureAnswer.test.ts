/*
 * Feeds readSignaturePage hand-written node answers, with no connection involved. A good answer
 * must come back reduced to four fields, an error answer must become web3.js's error, and a wrong
 * shape must be refused as a whole.
 */
import { SolanaJSONRPCError } from '@solana/web3.js';
import { describe, expect, it } from 'vitest';
import { readSignaturePage } from './signatureAnswer.js';

/**
 * The memo and confirmationStatus fields are there to be dropped from the result.
 */
const entry = { signature: 'sig1', slot: 5, err: null, memo: null, blockTime: 1_700_000_000, confirmationStatus: 'confirmed' };

describe('readSignaturePage', () => {
  it('keeps the fields the syncs read, a failed entry and an unknown time included', () => {
    const failed = { ...entry, signature: 'sig2', err: { InstructionError: [0, { Custom: 1 }] }, blockTime: null };
    const untimed = { signature: 'sig3', slot: 7, err: null };
    expect(readSignaturePage({ jsonrpc: '2.0', id: 1, result: [entry, failed, untimed] })).toEqual([
      { signature: 'sig1', slot: 5, err: null, blockTime: 1_700_000_000 },
      { signature: 'sig2', slot: 5, err: { InstructionError: [0, { Custom: 1 }] }, blockTime: null },
      { signature: 'sig3', slot: 7, err: null, blockTime: undefined },
    ]);
    expect(readSignaturePage({ result: [] })).toEqual([]);
  });

  it('throws the error of an error answer as web3.js does', () => {
    // Catches the error as a value so that its class, text and code can be checked separately;
    // null, when nothing was thrown, fails the first check.
    const error = (() => {
      try {
        readSignaturePage({ error: { code: -32005, message: 'node is behind' } });
      } catch (e) {
        return e;
      }
      return null;
    })();
    expect(error).toBeInstanceOf(SolanaJSONRPCError);
    expect((error as SolanaJSONRPCError).message).toBe('failed to get signatures for address: node is behind');
    expect((error as SolanaJSONRPCError).code).toBe(-32005);
  });

  // One bad entry refuses the page, since skipping it would silently hide a transaction from the
  // sync.
  it.each([
    ['no object', 'text'],
    ['no list', { result: null }],
    ['an entry that is no object', { result: [7] }],
    ['a signature that is no text', { result: [{ ...entry, signature: 5 }] }],
    ['a missing slot', { result: [{ signature: 'sig1', err: null }] }],
    ['a time that is no number', { result: [{ ...entry, blockTime: '1700000000' }] }],
  ])('refuses %s', (_case, answer) => {
    expect(() => readSignaturePage(answer)).toThrow('failed to get signatures for address: malformed answer');
  });
});
