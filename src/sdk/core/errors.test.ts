/*
 * Pins what callers of the error classes rely on: name, code, message, cause and the extra fields.
 * One table builds an instance of each class and puts every row through the same assertions. The
 * later cases cover what the table leaves out: the fixed kind and number of the program errors,
 * the handing on of a cause, and amounts that can be read but not listed.
 */
import { describe, expect, it } from 'vitest';
import {
  AddressError,
  ConsolidationRequiredError,
  DudoZazaz,
  FeeTooHighError,
  InsufficientBalanceError,
  NullifierSpentError,
  ProgramError,
  SyncError,
  UnknownRootError,
} from './errors.js';

describe('error family', () => {
  it.each([
    [new DudoZazaz('STALE_STATE', 'tree is stale'), 'DudoZazaz', 'STALE_STATE', 'tree is stale'],
    [new AddressError('checksum', 'bad checksum'), 'AddressError', 'INVALID_ADDRESS', 'bad checksum'],
    [
      new FeeTooHighError(7n, 5n),
      'FeeTooHighError',
      'FEE_TOO_HIGH',
      'the relayer fee of 7 lamports exceeds the maximum of 5 lamports allowed for this transaction',
    ],
    [new InsufficientBalanceError(3n, 2n), 'InsufficientBalanceError', 'INSUFFICIENT_BALANCE', 'shielded balance is smaller than amount plus fee'],
    [
      new ConsolidationRequiredError(9n, 10n, 4n),
      'ConsolidationRequiredError',
      'CONSOLIDATION_REQUIRED',
      'the balance is spread over more than two notes; send a consolidation transfer to self first',
    ],
    [new SyncError('gap', 'history is missing'), 'SyncError', 'SYNC_FAILED', 'history is missing'],
    [new ProgramError('Unknown', 6100, 'failed'), 'ProgramError', 'PROGRAM_ERROR', 'failed'],
    [new UnknownRootError('root'), 'UnknownRootError', 'PROGRAM_ERROR', 'root'],
    [new NullifierSpentError('spent'), 'NullifierSpentError', 'PROGRAM_ERROR', 'spent'],
  ])('%s has its name, code and message', (err, name, code, message) => {
    expect(err).toBeInstanceOf(DudoZazaz);
    expect(err).toBeInstanceOf(Error);
    // Each subclass sets name again as a field, and the most derived initializer runs last, so an
    // UnknownRootError ends with its own name rather than 'ProgramError'.
    expect(err.name).toBe(name);
    expect(err.code).toBe(code);
    expect(err.message).toBe(message);
  });

  it('fixes kind and number of the program error subclasses', () => {
    const root = new UnknownRootError('r', ['log']);
    expect([root.kind, root.number, root.logs]).toEqual(['UnknownRoot', 6001, ['log']]);
    const spent = new NullifierSpentError('s');
    // Omitted logs become an empty array, and the number is 0 rather than null, so a truthiness
    // test on it would mislead.
    expect([spent.kind, spent.number, spent.logs]).toEqual(['NullifierAlreadySpent', 0, []]);
    expect(spent).toBeInstanceOf(ProgramError);
  });

  it('passes the cause through', () => {
    const cause = new Error('inner');
    // toBe compares identity: the very same object has to arrive, not a copy.
    expect(new SyncError('unavailable', 'x', { cause }).cause).toBe(cause);
    expect(new DudoZazaz('DECODE_FAILED', 'x', { cause }).cause).toBe(cause);
  });

  it('hides the amounts of balance errors from every listing, keeps them readable and fixed', () => {
    const err = new ConsolidationRequiredError(9n, 10n, 4n);
    // JSON.stringify throws on a bigint it can see, so this line already fails if one of the
    // amounts becomes enumerable.
    const json = JSON.parse(JSON.stringify(err)) as Record<string, unknown>;
    for (const field of ['required', 'available', 'largestPair']) {
      expect(Object.keys(err)).not.toContain(field);
      expect(json).not.toHaveProperty(field);
      expect({ ...err }).not.toHaveProperty(field);
    }
    expect([err.required, err.available, err.largestPair]).toEqual([9n, 10n, 4n]);
    // The cast gets past the compiler's readonly; at run time the write throws because the
    // property is non-writable and modules run in strict mode.
    expect(() => {
      (err as unknown as { required: bigint }).required = 1n;
    }).toThrow(TypeError);
    const short = new InsufficientBalanceError(3n, 2n);
    expect(JSON.stringify(short)).not.toMatch(/required|available/);
    expect([short.required, short.available]).toEqual([3n, 2n]);
  });
});
