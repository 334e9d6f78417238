// The relayer's new-pool relay: what lands, and every refusal the wallet must
// be able to tell apart, against a local chain whose proofs are stubbed.
import { Keypair, PublicKey } from '@solana/web3.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { b64 } from '../chain/bytes.js';
import { SYSTEM_PROGRAM, TOKEN_PROGRAM, WRAPPED_SOL_MINT } from '../chain/ids.js';
import { associatedTokenAddress } from '../chain/programs/ata.js';
import { control as chainControl } from '../chain/testkit.js';
import { ENCRYPTED_OUTPUT_V2 } from '../pool/constants.js';
import { hash2, hash3 } from '../pool/poseidon.js';
import { assetId } from '../pool/addresses.js';
import { type ExtDataV2, NO_OUTPUTS, ZERO_KEY, argsBytesV2, freshField } from '../services/testing/notes.js';
import { type Stack, control, fakeDepositV2, poolV2, post, refusal, startStack } from '../services/testing/stack.js';
import { FEE_SOL_LAMPORTS } from './terms.js';

/**
 * One stack serves every test below, so spent nullifiers, vault balances, prices and terms carry
 * over from one test to the next. Tests that change prices, terms or the verdict put them back.
 */
let s: Stack;
let relayer: string;
let testMint: string;

// The pool needs funds before any withdrawal or swap can pay out. The deposit of 20 SOL covers the
// small amounts used here, while the row that withdraws 1000 SOL still exceeds it.
beforeAll(async () => {
  s = await startStack();
  relayer = s.services.relayerUrl;
  testMint = s.chain.testMint;
  await fakeDepositV2(s, 20_000_000_000n);
});
afterAll(() => s.stop());

/**
 * Overrides for body(). Each field left out takes a default, and the defaults together form a
 * valid private transfer, so a test names only what it wants to be different.
 */
interface Spend {
  extAmount?: bigint;
  asset?: string;
  recipient?: string;
  feeMint?: string;
  feeAmount?: bigint;
  feePosition?: number;
  /** Blinding of the disclosed note; the committed one is always `committedBlinding`. */
  blinding?: bigint;
  /**
   * Defaults to 7. Setting `blinding` alone makes the disclosed note disagree with its commitment.
   */
  committedBlinding?: bigint;
  root?: bigint;
  nullifiers?: [bigint, bigint];
  outputs?: ExtDataV2['outputs'];
  swap?: ExtDataV2['swap'];
  recipientOwner?: string;
}

/**
 * Builds a relay request whose fee note matches one of the three output commitments. The relayer
 * can recompute that commitment from the disclosed mint, amount and blinding plus its own owner
 * key, which is how it knows that it is paid.
 */
async function body(o: Spend = {}): Promise<Record<string, unknown>> {
  const owner = s.services.relayer.context.address.owner;
  const feeMint = o.feeMint ?? WRAPPED_SOL_MINT;
  const amount = o.feeAmount ?? BigInt(FEE_SOL_LAMPORTS);
  const committed = o.committedBlinding ?? 7n;
  const position = o.feePosition ?? 1;
  // The commitments that are not the fee note can be random field elements, because the proof
  // verdict is stubbed. Fresh values also keep repeated requests from looking alike.
  const commitments: [bigint, bigint, bigint] = [freshField(), freshField(), freshField()];
  // The nesting must match what the relayer recomputes: asset, amount, then the hash of owner and
  // blinding. The committed blinding goes in here, not the disclosed one.
  commitments[position] = hash3(assetId(feeMint), amount, hash2(owner, committed));
  const extAmount = o.extAmount ?? 0n;
  // The default asset follows the amount: a transfer must name none, and anything that moves value
  // across the pool's edge is taken to be SOL unless the test says otherwise.
  const ext: ExtDataV2 = { recipient: o.recipient ?? ZERO_KEY, extAmount, asset: o.asset ?? (extAmount === 0n ? ZERO_KEY : WRAPPED_SOL_MINT), outputs: o.outputs ?? NO_OUTPUTS, swap: o.swap };
  // The root is read from the pool on each call unless overridden, since spends landed by earlier
  // tests may have changed it.
  const args = argsBytesV2({ root: o.root ?? (await poolV2(s)).root, nullifiers: o.nullifiers ?? [freshField(), freshField()], commitments, ext });
  // The disclosed blinding falls back to the committed one, so the two differ only when a test
  // sets them apart. With blinding 8 against the committed 7 the request is well formed, yet its
  // fee note is refused.
  return { args: b64(args), feeNote: { position, mint: feeMint, amount: amount.toString(), blinding: (o.blinding ?? committed).toString() }, ...(o.recipientOwner ? { recipientOwner: o.recipientOwner } : {}) };
}

/**
 * A signature the chain does not know gives a null entry, whose `err` reads as undefined and not
 * as null, so it counts as not landed. A transaction that ran and failed has a non-null `err`.
 */
async function landed(signature: string): Promise<boolean> {
  const { value } = await s.conn.getSignatureStatuses([signature]);
  return value[0]?.err === null && value[0]?.confirmationStatus !== undefined;
}

describe('POST /v2/relay', () => {
  it('submits a private transfer whose fee note pays the relayer', async () => {
    const r = await post(relayer, '/v2/relay', await body());
    expect(r.status).toBe(200);
    expect(await landed(r.body.signature)).toBe(true);
  });

  it('pays out a SOL withdrawal to its recipient', async () => {
    const to = Keypair.generate().publicKey.toBase58();
    const r = await post(relayer, '/v2/relay', await body({ extAmount: -2_000_000n, recipient: to, asset: WRAPPED_SOL_MINT }));
    expect(r.status).toBe(200);
    // The recipient key is new, so its balance starts at zero and must equal the whole withdrawal.
    // The relayer's fee comes out of the fee note, not out of this amount.
    expect(await s.conn.getBalance(new PublicKey(to))).toBe(2_000_000);
  });

  it('creates the token account of a recipient owner and charges its fee', async () => {
    await chainControl(s.chain, '/mint-to', { mint: testMint, owner: Keypair.generate().publicKey.toBase58(), amount: '1' });
    const depositor = Keypair.generate();
    await chainControl(s.chain, '/airdrop', { address: depositor.publicKey.toBase58(), lamports: '1000000000' });
    // Fill the token vault through the router: swap SOL into the test token first.
    const swap = await post(relayer, '/v2/relay', await body({ extAmount: -1_000_000_000n, asset: WRAPPED_SOL_MINT, swap: { outputMint: testMint, minAmountOut: 100_000_000n, inner: freshField(), encryptedOutput: new Uint8Array(ENCRYPTED_OUTPUT_V2) }, outputs: [new Uint8Array(ENCRYPTED_OUTPUT_V2), new Uint8Array(ENCRYPTED_OUTPUT_V2), new Uint8Array(ENCRYPTED_OUTPUT_V2)] }));
    // Comparing the error text first makes a refused swap fail the test with the relayer's own
    // message, rather than with a missing signature. At the test price 1 SOL buys 150000000 units,
    // above the minimum of 100000000.
    expect(swap.body.error?.message ?? '').toBe('');
    expect(swap.body).toHaveProperty('signature');
    // A new owner has no token account yet, which is what makes the relayer create one and add the
    // cost to its fee.
    const owner = Keypair.generate().publicKey.toBase58();
    const ata = associatedTokenAddress(owner, testMint, TOKEN_PROGRAM);
    // The fee mint equals the withdrawn mint because, outside a transfer, the relayer takes its
    // fee only in the asset that is being spent.
    const base = { extAmount: -5_000_000n, asset: testMint, recipient: ata, feeMint: testMint, recipientOwner: owner };
    // This refusal happens before anything is submitted, so the token account is still absent for
    // the next request and the fee stays at 710000.
    const cheap = await post(relayer, '/v2/relay', await body({ ...base, feeAmount: 400_000n }));
    expect(refusal(cheap)).toEqual([400, 'fee_note_invalid']);
    expect(cheap.body.error.message).toBe("the fee note pays 400000; this relayer's fee is 710000");
    // Paying exactly the required fee is enough.
    const r = await post(relayer, '/v2/relay', await body({ ...base, feeAmount: 710_000n }));
    expect(r.status).toBe(200);
    expect((await s.conn.getTokenAccountBalance(new PublicKey(ata))).value.amount).toBe('5000000');
  });

  // Each row gives a name, the status, the error code and the overrides for body(). A row with an
  // undefined code is a success. Mints are spelled out because the table is built while tests are
  // collected, before beforeAll has set testMint. Status 400 marks faults of the request itself,
  // 409 a conflict with the chain's state, and 422 a spend that cannot be carried out.
  it.each([
    ['a deposit', 400, 'deposit_not_relayed', { extAmount: 5n }],
    ['a fee below the relayer fee', 400, 'fee_note_invalid', { feeAmount: 2_499_999n }],
    ['a fee note whose blinding is not the committed one', 400, 'fee_note_invalid', { blinding: 8n }],
    ['a fee note at another position', 200, undefined, { feePosition: 0, blinding: 9n, committedBlinding: 9n, nullifiers: undefined }],
    ['a fee in another mint than the withdrawn one', 400, 'fee_note_invalid', { extAmount: -2_000_000n, recipient: Keypair.generate().publicKey.toBase58(), feeMint: 'FiD4ktG6DeZUHQi8bD6WbeZcqFsagNp8uTCrPvaAswNF' }],
    ['a fee in a mint the relayer does not take', 400, 'fee_note_invalid', { feeMint: Keypair.generate().publicKey.toBase58() }],
    ['a SOL withdrawal below the minimum', 400, 'withdrawal_too_small', { extAmount: -999_999n, recipient: Keypair.generate().publicKey.toBase58() }],
    ['a root the chain never had', 409, 'unknown_root', { root: 12345n }],
    ['a root above the field modulus', 400, 'invalid_request', { root: 1n << 254n }],
    ['a withdrawal larger than the vault', 422, 'transaction_failed', { extAmount: -1_000_000_000_000n, recipient: Keypair.generate().publicKey.toBase58() }],
    ['a transfer that names an asset', 400, 'invalid_request', { asset: WRAPPED_SOL_MINT }],
    ['an encrypted output of 102 bytes', 400, 'invalid_request', { outputs: [new Uint8Array(102), new Uint8Array(0), new Uint8Array(0)] }],
    ['a token withdrawal to an account that does not exist', 400, 'invalid_request', { extAmount: -1n, asset: 'FiD4ktG6DeZUHQi8bD6WbeZcqFsagNp8uTCrPvaAswNF', recipient: Keypair.generate().publicKey.toBase58(), feeMint: 'FiD4ktG6DeZUHQi8bD6WbeZcqFsagNp8uTCrPvaAswNF' }],
    ['a swap with no route', 422, 'swap_unavailable', { extAmount: -10_000_000n, swap: { outputMint: Keypair.generate().publicKey.toBase58(), minAmountOut: 1n, inner: 1n, encryptedOutput: new Uint8Array(0) } }],
    ['a swap below its minimum', 422, 'swap_unavailable', { extAmount: -10_000_000n, swap: { outputMint: 'FiD4ktG6DeZUHQi8bD6WbeZcqFsagNp8uTCrPvaAswNF', minAmountOut: 10_000_000n, inner: 1n, encryptedOutput: new Uint8Array(0) } }],
  ] as [string, number, string | undefined, Spend][])('answers %s with %i %s', async (_name, status, code, spend) => {
    const r = await post(relayer, '/v2/relay', await body(spend));
    expect(r.status).toBe(status);
    // The accepted row has no code to compare, so only its status is checked.
    if (code) expect(r.body.error.code).toBe(code);
  });

  it('says that the market moved when a swap would pay less than its minimum', async () => {
    // At the test price 10000000 lamports buy 1500000 units, well under the minimum of 10000000.
    // testMint can be used here because the test body runs after beforeAll.
    const r = await post(relayer, '/v2/relay', await body({ extAmount: -10_000_000n, swap: { outputMint: testMint, minAmountOut: 10_000_000n, inner: 1n, encryptedOutput: new Uint8Array(0) } }));
    expect(r.body.error.message).toMatch(/market moved/);
  });

  it('refuses the second relay of the same spend as a spent nullifier', async () => {
    // The body is built once and posted twice, since a second call to body() would draw new
    // nullifiers and would not be a repeat.
    const b = await body();
    expect((await post(relayer, '/v2/relay', b)).status).toBe(200);
    expect(refusal(await post(relayer, '/v2/relay', b))).toEqual([409, 'nullifier_spent']);
  });

  it('refuses a proof the verifier rejects', async () => {
    s.verdict.accept = false;
    try {
      expect(refusal(await post(relayer, '/v2/relay', await body()))).toEqual([400, 'invalid_proof']);
    } finally {
      // The verdict is shared by the whole stack; without the finally, one failed expectation here
      // would make later relays fail too.
      s.verdict.accept = true;
    }
  });

  it('refuses swaps when it offers none', async () => {
    await control(relayer, '/terms', { swaps: false });
    try {
      // The minimum of 1 leaves the price out of it, so the refusal can only come from the terms.
      const r = await post(relayer, '/v2/relay', await body({ extAmount: -10_000_000n, swap: { outputMint: testMint, minAmountOut: 1n, inner: 1n, encryptedOutput: new Uint8Array(0) } }));
      expect(refusal(r)).toEqual([422, 'swap_unavailable']);
      expect(refusal(await post(relayer, '/v2/quote', { inputMint: WRAPPED_SOL_MINT, outputMint: testMint, amountIn: '1' }))).toEqual([422, 'swap_unavailable']);
    } finally {
      // Resets to the default terms rather than patching `swaps` back, so nothing changed here
      // reaches the quote tests.
      await control(relayer, '/terms/reset', {});
    }
  });

  // The messages are compared word for word. Rows about the fee note can leave args empty because
  // the relayer parses the note first; the row with bad base64 needs a valid note for the same
  // reason.
  it.each([
    ['a body that is not JSON', '{"args":', 'the request body is not JSON'],
    ['an unknown field', { args: '', feeNote: {}, extra: 1 }, 'body has an unknown field extra'],
    ['args that are not base64', { args: '***', feeNote: { position: 0, mint: WRAPPED_SOL_MINT, amount: '1', blinding: '1' } }, 'args must be standard base64 of at most 2048 bytes'],
    ['a fee note without its blinding', { args: '', feeNote: { position: 0, mint: WRAPPED_SOL_MINT, amount: '1' } }, 'feeNote.blinding must be a decimal text below 452312848583266388373324160190187140051835877600158453279131187530910662656'],
    ['a fee note position of 3', { args: '', feeNote: { position: 3, mint: WRAPPED_SOL_MINT, amount: '1', blinding: '1' } }, 'feeNote.position must be an integer from 0 to 2'],
  ])('refuses %s as invalid_request', async (_name, b, message) => {
    const r = await post(relayer, '/v2/relay', b);
    expect(refusal(r)).toEqual([400, 'invalid_request']);
    expect(r.body.error.message).toBe(message);
  });

  it('refuses a body above its limit as too_large', async () => {
    // The limit is 64 * 1024 = 65536 bytes, so 70000 characters exceed it. The missing fee note is
    // not what gets reported.
    expect(refusal(await post(relayer, '/v2/relay', { args: 'A'.repeat(70_000) }))).toEqual([400, 'too_large']);
  });

  it('answers an unknown endpoint not_found', async () => {
    const res = await fetch(`${relayer}/v2/nothing`);
    expect([res.status, ((await res.json()) as { error: { code: string } }).error.code]).toEqual([404, 'not_found']);
  });
});

describe('POST /v2/quote', () => {
  it('quotes at the pool router test price', async () => {
    // 2000000000 lamports give 300000000 units, that is 0.15 units per lamport.
    expect((await post(relayer, '/v2/quote', { inputMint: WRAPPED_SOL_MINT, outputMint: testMint, amountIn: '2000000000' })).body).toEqual({ amountOut: '300000000' });
  });

  it('follows a price change on the chain', async () => {
    // The current prices are kept so that the finally block can restore them for the tests that
    // follow.
    const { prices } = await chainControl<{ prices: unknown[] }>(s.chain, '/prices');
    await chainControl(s.chain, '/prices', { prices: [{ inputMint: WRAPPED_SOL_MINT, outputMint: testMint, numerator: '1', denominator: '1000' }] });
    try {
      // At 1/1000 the same 2000000000 lamports give 2000000, which shows that the relayer asks for
      // prices on each quote and does not hold on to old ones.
      expect((await post(relayer, '/v2/quote', { inputMint: WRAPPED_SOL_MINT, outputMint: testMint, amountIn: '2000000000' })).body).toEqual({ amountOut: '2000000' });
    } finally {
      await chainControl(s.chain, '/prices', { prices });
    }
  });

  it('has no route for an unknown pair', async () => {
    // Both keys are valid and different and the amount is positive, so the request passes the
    // field checks and fails only for want of a price.
    expect(refusal(await post(relayer, '/v2/quote', { inputMint: testMint, outputMint: SYSTEM_PROGRAM, amountIn: '1' }))).toEqual([422, 'swap_unavailable']);
  });
});
