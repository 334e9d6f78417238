import { Keypair, PublicKey } from '@solana/web3.js';
import { describe, expect, it } from 'vitest';
import { rawRpcOf, readTransactionAnswer } from './transactionAnswer.js';

const key = Keypair.generate().publicKey.toBase58();
const loaded = Keypair.generate().publicKey.toBase58();

/**
 * A unique marker for removing a property, which keeps `null` usable as a replacement value:
 * `answer(['meta'], null)` sets meta to null, while `answer(['meta', 'err'])` removes err.
 */
const DELETE = Symbol('delete');

/** A getTransaction answer in the "json" encoding, with the value at one path replaced (or deleted). */
function answer(path: (string | number)[] = [], value: unknown = DELETE): unknown {
  // Built anew on each call, so the edit below cannot leak into another case. The inner
  // instruction's program index 1 points past the single static key, to the loaded address.
  const result: Record<string, unknown> = {
    slot: 7,
    blockTime: 1_700_000_000,
    version: 0,
    transaction: { signatures: ['s'], message: { accountKeys: [key], instructions: [{ programIdIndex: 0, accounts: [], data: '3Bxs' }], recentBlockhash: 'x' } },
    meta: { err: null, logMessages: ['Program log: hi'], innerInstructions: [{ index: 0, instructions: [{ programIdIndex: 1, accounts: [0], data: '2' }] }], loadedAddresses: { writable: [loaded], readonly: [] } },
  };
  if (path.length > 0) {
    let at = result as Record<string | number, unknown>;
    // Stops at the parent of the last step, because the property has to be changed on its owner.
    // For ['meta', 'err'] the walk ends at meta, and `last` is err.
    for (const step of path.slice(0, -1)) at = at[step] as Record<string | number, unknown>;
    const last = path.at(-1)!;
    if (value === DELETE) Reflect.deleteProperty(at, last);
    else at[last] = value;
  }
  return { jsonrpc: '2.0', id: 1, result };
}

describe('readTransactionAnswer', () => {
  it('keeps what event extraction and the earlier pool read, with keys as public keys and data as text', () => {
    const tx = readTransactionAnswer(answer())!;
    expect(tx.slot).toBe(7);
    expect(tx.blockTime).toBe(1_700_000_000);
    expect(tx.transaction.message.staticAccountKeys.map(String)).toEqual([key]);
    // toEqual also shows that the `accounts` and `recentBlockhash` style extras of the input do
    // not matter here: the instruction keeps only its program index and its undecoded base58 text.
    expect(tx.transaction.message.compiledInstructions).toEqual([{ programIdIndex: 0, data: '3Bxs' }]);
    // The loaded key is matched loosely here because it is now a PublicKey object; the next line
    // compares its base58 form.
    expect(tx.meta).toEqual({ err: null, logMessages: ['Program log: hi'], innerInstructions: [{ index: 0, instructions: [{ programIdIndex: 1, data: '2' }] }], loadedAddresses: { writable: [expect.anything()], readonly: [] } });
    expect(tx.meta!.loadedAddresses!.writable[0]!.toBase58()).toBe(loaded);
  });

  it('reads keys whose bytes start with zeros, as web3.js reads them', () => {
    // In base58 each leading `1` stands for one zero byte, so 32 of them are the all-zero key that
    // `PublicKey.default` holds. The second key starts with the bytes 0, 0, 0, 3, 4, which covers
    // a partial run of leading zeros.
    const zeros = '1'.repeat(32);
    const leading = new PublicKey(Uint8Array.from({ length: 32 }, (_, i) => (i < 3 ? 0 : i))).toBase58();
    const tx = readTransactionAnswer(answer(['transaction', 'message', 'accountKeys'], [zeros, leading]))!;
    expect(tx.transaction.message.staticAccountKeys.map((k) => k.toBase58())).toEqual([zeros, leading]);
    expect(tx.transaction.message.staticAccountKeys[0]!.equals(PublicKey.default)).toBe(true);
  });

  it.each([
    ['a missing transaction', { jsonrpc: '2.0', id: 1, result: null }, null],
    ['a failed transaction without logs or inner instructions', answer(['meta'], { err: { InstructionError: [0, { Custom: 1 }] } }), 'ok'],
    ['no meta at all', answer(['meta'], null), 'ok'],
  ])('reads %s', (_, value, want) => {
    const tx = readTransactionAnswer(value);
    // Only a null `want` is compared as such; 'ok' is a label meaning the answer was read and its
    // one static key survived.
    if (want === null) expect(tx).toBeNull();
    else expect(tx?.transaction.message.staticAccountKeys).toHaveLength(1);
  });

  // The key cases sit on both sides of the 32-byte length: 31 `1` characters decode to 31 zero
  // bytes, and a `1` put before a valid key adds a zero byte, making 33. The text `0OIl` consists
  // of the four characters that base58 leaves out. Each expected message ends with the part that
  // was refused, so a case fails if a different check rejects the answer first.
  it.each([
    ['an error answer', { jsonrpc: '2.0', id: 1, error: { code: -32009, message: 'Transaction version (2) is not supported' } }, 'getTransaction failed: -32009 Transaction version (2) is not supported'],
    ['a text', 'nope', 'malformed getTransaction answer: not an object'],
    ['a result without a message', answer(['transaction', 'message']), 'malformed getTransaction answer: transaction'],
    ['an account key that is not base58', answer(['transaction', 'message', 'accountKeys'], ['0OIl']), 'malformed getTransaction answer: accountKeys'],
    ['an account key of 31 bytes', answer(['transaction', 'message', 'accountKeys'], ['1'.repeat(31)]), 'malformed getTransaction answer: accountKeys'],
    ['an account key of 33 bytes', answer(['transaction', 'message', 'accountKeys'], [`1${key}`]), 'malformed getTransaction answer: accountKeys'],
    ['a loaded address of 31 bytes', answer(['meta', 'loadedAddresses', 'writable'], ['1'.repeat(31)]), 'malformed getTransaction answer: loadedAddresses'],
    ['instruction data as bytes', answer(['transaction', 'message', 'instructions', 0, 'data'], [1, 2]), 'malformed getTransaction answer: instructions'],
    ['a negative program index', answer(['transaction', 'message', 'instructions', 0, 'programIdIndex'], -1), 'malformed getTransaction answer: instructions'],
    ['meta without err', answer(['meta', 'err']), 'malformed getTransaction answer: meta'],
    ['inner instructions as an object', answer(['meta', 'innerInstructions'], {}), 'malformed getTransaction answer: innerInstructions'],
    ['an inner group without an index', answer(['meta', 'innerInstructions', 0, 'index']), 'malformed getTransaction answer: innerInstructions'],
    ['loaded addresses without readonly', answer(['meta', 'loadedAddresses', 'readonly']), 'malformed getTransaction answer: loadedAddresses'],
    ['log lines that are not texts', answer(['meta', 'logMessages'], [1]), 'malformed getTransaction answer: logMessages'],
  ])('refuses %s', (_, value, message) => {
    // The call is wrapped in a function so that expect can catch the error; a string given to
    // toThrow matches as a substring of the message.
    expect(() => readTransactionAnswer(value)).toThrow(message);
  });
});

describe('rawRpcOf', () => {
  it("uses a web3.js connection's own JSON-RPC call, and nothing on a connection without one", async () => {
    // The method records through `this`, so the test passes only if `rawRpcOf` keeps the
    // connection as the receiver. Calling the method detached would fail on `this.calls`.
    const connection = { calls: [] as unknown[], _rpcRequest(this: { calls: unknown[] }, method: string, params: unknown[]) {
      this.calls.push([method, params]);
      return Promise.resolve({ result: null });
    } };
    await rawRpcOf(connection)!('getTransaction', ['s']);
    expect(connection.calls).toEqual([['getTransaction', ['s']]]);
    // Having a getTransaction method is not enough: without `_rpcRequest` the result is null,
    // which callers must handle before calling it.
    expect(rawRpcOf({ getTransaction: () => null })).toBeNull();
  });
});
