// Failure messages of the prover: the failing templates of a witness, or a plain failure.
import { describe, expect, it } from 'vitest';
import { createProver, proofFailureMessage } from './snarkProver.js';

describe('proofFailureMessage', () => {
  it.each([
    [
      'two templates, innermost first, instance numbers dropped',
      new Error('Error: Assert Failed.\nError in template Num2Bits_0 line: 38\nError in template Transaction_214 line: 75\n'),
      'the inputs do not satisfy the circuit (Num2Bits line 38 <- Transaction line 75)',
    ],
    ['one template with an underscore in its name', new Error('Error in template My_Check_12 line: 4'), 'the inputs do not satisfy the circuit (My_Check line 4)'],
    ['a template without an instance number', new Error('Error in template Transaction line: 80'), 'the inputs do not satisfy the circuit (Transaction line 80)'],
    ['no template named', new Error('Invalid witness length'), 'witness generation or proving failed'],
    ['a thrown value that is no error', { message: 'Error in template X_1 line: 2' }, 'witness generation or proving failed'],
  ])('%s', (_, error, message) => {
    expect(proofFailureMessage(error)).toBe(message);
  });
});

describe('createProver', () => {
  it('turns any other failure into "PROOF_FAILED" and keeps the cause', async () => {
    // Four bytes are too short for a WebAssembly module, so the real library fails without naming
    // a template.
    const prover = createProver({ wasm: new Uint8Array([0, 1, 2, 3]), zkey: new Uint8Array(8), singleThread: true });
    // Turns the rejection into a value; a proof that resolved would come through here too and fail
    // the next check.
    const error: unknown = await prover.prove({}).catch((e: unknown) => e);
    expect(error).toMatchObject({ name: 'DudoZazaz', code: 'PROOF_FAILED', message: 'witness generation or proving failed' });
    expect((error as Error).cause).toBeInstanceOf(Error);
  });
});
