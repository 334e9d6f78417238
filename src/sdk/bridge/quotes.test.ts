/*
 * Checks both directions of the Relay quote exchange: the request bodies the wallet sends, and the
 * parsers that read the answers. Recorded requests and answers from the JSON fixtures pair up, so
 * a parser is given an answer together with the request it must satisfy. The refusal tables start
 * from a good pair, spoil one thing and expect the exact message, which shows which check caught
 * it. Edits are made on clones, because the imported fixtures are shared by the whole module.
 */
import { describe, expect, it } from 'vitest';
import { PublicKey } from '@solana/web3.js';
import depositAddressFixture from './testing/deposit-address.json' with { type: 'json' };
import surfaceSolFixture from './testing/surface-sol.json' with { type: 'json' };
import surfaceTokenFixture from './testing/surface-token.json' with { type: 'json' };
import { parseDepositAddressQuote } from './depositAddressQuote.js';
import { bridgedSurfaceQuoteRequest, depositAddressQuoteRequest, type BridgedSurfaceQuoteRequest, type DepositAddressQuoteRequest } from './quoteRequests.js';
import { parseBridgedSurfaceQuote } from './surfaceQuote.js';

type Json = Record<string, unknown>;
/**
 * A deep copy, since the edits below reach into nested steps and details. A shallow copy would let
 * one case spoil the fixture for the cases after it.
 */
const clone = <T>(v: T): T => structuredClone(v);
/**
 * JSON has no bigint and its import types the currency as a plain string, so both are converted
 * here to fit the request type. The cast checks nothing at run time.
 */
const surfaceRequest = (f: typeof surfaceSolFixture): BridgedSurfaceQuoteRequest => ({ ...f.request, currency: f.request.currency as 'native' | 'dollar', amount: BigInt(f.request.amount) });
const depositRequest: DepositAddressQuoteRequest = { ...depositAddressFixture.request, currency: 'dollar', quoteAmount: BigInt(depositAddressFixture.request.quoteAmount) };
/**
 * The same key is expected as the recipient of the deposit address and as the sender in the token
 * fixture, so the fixtures must keep agreeing on it.
 */
const sender = surfaceSolFixture.request.sender;

describe('quote request bodies', () => {
  it('asks for a bridged surface in the order Relay documents', () => {
    const body = bridgedSurfaceQuoteRequest({ sender, mint: 'So11111111111111111111111111111111111111112', chainId: 8453, currency: 'dollar', recipient: '0x03508bB71268BBA25ECaCC8F620e01866650532c', amount: 5n });
    // Comparing entries rather than the object pins the key order, which toEqual ignores on plain
    // objects. The wrapped SOL mint must come out as Relay's own name for SOL, the address of 32
    // ones, and the bigint 5n as the text '5'.
    expect(Object.entries(body)).toEqual([
      ['user', sender],
      ['originChainId', 792703809],
      ['originCurrency', '11111111111111111111111111111111'],
      ['destinationChainId', 8453],
      ['destinationCurrency', '0x833589fcd6edb6e08f4c7c32d4f71b54bda02913'],
      ['recipient', '0x03508bB71268BBA25ECaCC8F620e01866650532c'],
      ['tradeType', 'EXACT_INPUT'],
      ['amount', '5'],
      ['useV1Transaction', true],
    ]);
  });

  it('asks for a deposit address in the order Relay documents', () => {
    // 50,001 is the smallest amount accepted, one above the 50,000 refused below. With the native
    // currency, the origin currency and the user are both the zero address, though they come from
    // different places: the first from the chain table, the second from a constant.
    const body = depositAddressQuoteRequest({ ...depositRequest, mint: 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v', currency: 'native', quoteAmount: 50_001n });
    expect(Object.entries(body)).toEqual([
      ['user', '0x0000000000000000000000000000000000000000'],
      ['originChainId', 8453],
      ['originCurrency', '0x0000000000000000000000000000000000000000'],
      ['destinationChainId', 792703809],
      ['destinationCurrency', 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v'],
      ['recipient', sender],
      ['tradeType', 'EXACT_INPUT'],
      ['amount', '50001'],
      ['useDepositAddress', true],
      ['strict', false],
      ['refundTo', depositRequest.refundTo],
    ]);
  });

  const surface = surfaceRequest(surfaceSolFixture);
  // Rows hold functions, not results, so the throw happens inside expect. Chain 5 passes the
  // recipient and amount checks and fails later, when the body looks up its currency. The
  // upper-case 0X row is also a zero address, and its message shows that the address form is
  // checked before the comparison with zero.
  it.each([
    ['a recipient that is no address', () => bridgedSurfaceQuoteRequest({ ...surface, recipient: '0x1234' }), 'the recipient is not an address on that chain (0x and 40 hex digits)'],
    ['a zero amount', () => bridgedSurfaceQuoteRequest({ ...surface, amount: 0n }), 'the amount must be positive'],
    ['a chain Zoza does not bridge to', () => bridgedSurfaceQuoteRequest({ ...surface, chainId: 5 }), 'chain 5 is not one Zoza bridges to'],
    ['a refund to the zero address', () => depositAddressQuoteRequest({ ...depositRequest, refundTo: `0x${'0'.repeat(40)}` }), 'the refund address cannot be the zero address'],
    ['a refund address with an upper-case X', () => depositAddressQuoteRequest({ ...depositRequest, refundTo: `0X${'0'.repeat(40)}` }), 'the refund address is not an address on that chain (0x and 40 hex digits)'],
    ['a quote of 50,000 base units', () => depositAddressQuoteRequest({ ...depositRequest, quoteAmount: 50_000n }), 'Relay quotes a deposit address for more than 50000 base units'],
  ])('refuses %s', (_name, call, message) => {
    expect(call).toThrow(expect.objectContaining({ code: 'INVALID_ARGUMENT', message }));
  });
});

/**
 * Asserts a failed result and hands back its message for the caller to compare. Relay's own
 * refusals and failed checks share the code bad_response and a null status, so only the message
 * tells them apart.
 */
function unusable(result: { ok: boolean; error?: { code: string; status: number | null; message: string } }): string {
  expect(result.ok).toBe(false);
  expect(result.error).toMatchObject({ code: 'bad_response', status: null });
  return result.error!.message;
}

describe('parseBridgedSurfaceQuote', () => {
  // The minimums are 99 percent of the amounts, rounded down: 19,978,646 gives 19,778,859. A mint
  // of null stands for a SOL deposit, which names no mint.
  it.each([
    ['SOL', surfaceSolFixture, null, 10_954_123_000_000_000n, 10_844_581_770_000_000n, 'ETH'],
    ['a token', surfaceTokenFixture, 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v', 19_978_646n, 19_778_859n, 'USDC'],
  ])("reads Relay's answer for %s", (_name, fixture, mint, amountOut, minimumAmountOut, symbol) => {
    const result = parseBridgedSurfaceQuote(fixture.answer, surfaceRequest(fixture));
    expect(result.ok).toBe(true);
    // Narrows the result type for the lines below; the expectation above has already failed the
    // test when the result is not ok.
    if (!result.ok) return;
    const q = result.value;
    expect(q).toMatchObject({ amountOut, minimumAmountOut, timeEstimate: 12, currencyOut: { symbol } });
    expect(q.feesUsd).toBe(fixture.answer.fees.relayer.amountUsd);
    // The deposit fields are compared with the request and not with the quote's details, because
    // they describe what the one-time key will sign.
    expect(q.deposit.amount).toBe(BigInt(fixture.request.amount));
    expect(q.deposit.sender.toBase58()).toBe(sender);
    expect(q.deposit.mint?.toBase58() ?? null).toBe(mint);
    // The order id and the request id are two different values in the answer. The fixture gives
    // them different bytes, 1 to 32 against 0xab repeated, so swapping them would fail here.
    expect(q.orderId).toEqual(Uint8Array.from({ length: 32 }, (_, i) => i + 1));
    expect(q.requestId).toEqual(new Uint8Array(32).fill(0xab));
  });

  const request = surfaceRequest(surfaceSolFixture);
  // A function, so that a case gets its own copy to change. The added Json type lets a case write
  // values that the fixture's type would forbid.
  const answer = () => clone(surfaceSolFixture.answer) as unknown as Json & typeof surfaceSolFixture.answer;
  // Reaches the one deposit instruction of the answer, as the live object inside it, so changing
  // it changes the answer.
  const ix = (a: ReturnType<typeof answer>) => a.steps[0]!.items[0]!.data.instructions[0]!;
  // An edit either returns a new object or changes the copy and returns it after the comma. The
  // deposit from another key replaces keys 1 and 2 together, because the sender stands in both;
  // changing one would fail earlier as no Relay deposit. In the amount row, the first 16 hex
  // digits are the 8-byte tag and the next two are the lowest byte of the little-endian amount, so
  // the tag stays valid and only the amount differs. The too high minimum is one unit above the
  // amount.
  it.each<[string, (a: ReturnType<typeof answer>) => unknown, string]>([
    ['an array', () => [], "Relay's answer was not usable: answer is not an object"],
    ['steps that are no list', (a) => ({ ...a, steps: {} }), "Relay's answer was not usable: steps is not a list"],
    ['two steps', (a) => ({ ...a, steps: [a.steps[0], a.steps[0]] }), "Relay's answer was not usable: a bridged surface is one step"],
    ['an approval step', (a) => ((a.steps[0]!.id = 'approve'), a), "Relay's answer was not usable: the step is not a deposit transaction"],
    ['a signature step', (a) => ((a.steps[0]!.kind = 'signature'), a), "Relay's answer was not usable: the step is not a deposit transaction"],
    ['a short request id', (a) => ((a.steps[0]!.requestId = '0xabab'), a), "Relay's answer was not usable: requestId is not 32 bytes of hex"],
    ['two transactions', (a) => (a.steps[0]!.items.push(a.steps[0]!.items[0]!), a), "Relay's answer was not usable: the step is one transaction"],
    ['two instructions', (a) => (a.steps[0]!.items[0]!.data.instructions.push(ix(a)), a), "Relay's answer was not usable: the transaction is one Relay deposit and nothing else"],
    ['a key without flags', (a) => (delete (ix(a).keys[2] as { isWritable?: boolean }).isWritable, a), "Relay's answer was not usable: keys[2] has no flags"],
    ['a key that is no key', (a) => ((ix(a).keys[0]!.pubkey = 'not-a-key'), a), "Relay's answer was not usable: the instruction is not well formed"],
    ['data that is no hex', (a) => ((ix(a).data = 'xyz'), a), "Relay's answer was not usable: the instruction is not well formed"],
    ['an instruction for another program', (a) => ((ix(a).programId = '11111111111111111111111111111111'), a), "Relay's answer was not usable: the instruction is not a Relay deposit"],
    ['a read-only vault', (a) => ((ix(a).keys[3]!.isWritable = false), a), "Relay's answer was not usable: the instruction is not a Relay deposit"],
    [
      'a deposit from another key',
      (a) => ((ix(a).keys[1]!.pubkey = ix(a).keys[2]!.pubkey = new PublicKey(new Uint8Array(32).fill(3)).toBase58()), a),
      "Relay's answer was not usable: the deposit is not from the one-time key",
    ],
    ['another amount', (a) => ((ix(a).data = ix(a).data.slice(0, 16) + '01' + ix(a).data.slice(18)), a), "Relay's answer was not usable: the deposit is not the amount asked for"],
    ['another order id', (a) => ((a.protocol.v2.orderId = '0x' + 'cd'.repeat(32)), a), "Relay's answer was not usable: the deposit is for another order"],
    ['no order id', (a) => ((a.protocol.v2 = {} as typeof a.protocol.v2), a), "Relay's answer was not usable: orderId is not 32 bytes of hex"],
    ['another recipient', (a) => ((a.details.recipient = '0x' + '1'.repeat(40)), a), "Relay's answer was not usable: the quote pays another recipient"],
    ['another chain', (a) => ((a.details.currencyOut.currency.chainId = 1), a), "Relay's answer was not usable: the quote pays in another currency or on another chain"],
    ['another currency', (a) => ((a.details.currencyOut.currency.address = '0x833589fcd6edb6e08f4c7c32d4f71b54bda02913'), a), "Relay's answer was not usable: the quote pays in another currency or on another chain"],
    ['other decimals', (a) => ((a.details.currencyOut.currency.decimals = 6), a), "Relay's answer was not usable: the currency out has other decimals than Zoza knows"],
    ['an amount with a leading zero', (a) => ((a.details.currencyOut.amount = '010'), a), "Relay's answer was not usable: details.currencyOut.amount is not an amount"],
    ['a minimum above the amount', (a) => ((a.details.currencyOut.minimumAmount = '10954123000000001'), a), "Relay's answer was not usable: the minimum is above the amount"],
    ['no details', (a) => ({ ...a, details: null }), "Relay's answer was not usable: details is not an object"],
  ])('refuses %s', (_name, edit, message) => {
    expect(unusable(parseBridgedSurfaceQuote(edit(answer()), request))).toBe(message);
  });

  // Both directions are needed: a SOL deposit carries no mint to compare, while a token deposit
  // carries one that must equal the mint asked for. The answers themselves are unedited, so the
  // mismatch comes from the request alone.
  it('refuses a token deposit when SOL was asked, and SOL when a token was', () => {
    const token = surfaceRequest(surfaceTokenFixture);
    expect(unusable(parseBridgedSurfaceQuote(surfaceTokenFixture.answer, { ...token, mint: 'So11111111111111111111111111111111111111112', chainId: 42161 }))).toBe(
      "Relay's answer was not usable: the deposit is of another currency",
    );
    expect(unusable(parseBridgedSurfaceQuote(surfaceSolFixture.answer, { ...request, mint: token.mint }))).toBe("Relay's answer was not usable: the deposit is of another currency");
  });

  it('accepts a currency address and a recipient that differ only in letter case, and a missing minimum', () => {
    const a = answer();
    const token = clone(surfaceTokenFixture.answer);
    // Upper-casing also turns the prefix into 0X, and sameChainText ignores case only for texts
    // that start with a lower-case 0x, so the prefix is put back.
    token.details.currencyOut.currency.address = token.details.currencyOut.currency.address.toUpperCase().replace('0X', '0x');
    token.details.recipient = token.details.recipient.toLowerCase();
    delete (token.details.currencyOut as Partial<typeof token.details.currencyOut>).minimumAmount;
    const result = parseBridgedSurfaceQuote(token, surfaceRequest(surfaceTokenFixture));
    // Without a minimum in the answer, the full amount out is reported as the minimum.
    expect(result.ok && result.value.minimumAmountOut).toBe(19_978_646n);
    // The time estimate and the fee are for information, so a value of the wrong kind becomes null
    // instead of making the whole answer unusable. Here the fee is a number where a text is
    // expected.
    a.details.timeEstimate = Number.NaN;
    (a.fees.relayer as Json).amountUsd = 3;
    expect(parseBridgedSurfaceQuote(a, request)).toMatchObject({ ok: true, value: { timeEstimate: null, feesUsd: null } });
  });

  it("gives Relay's refusal in Relay's words, cut to length", () => {
    const long = 'm'.repeat(500);
    // An answer with a text message and no steps counts as a refusal. The message is cut from 500
    // to 300 characters and the code, two lines below, from 80 to 64. An empty code leaves out the
    // brackets as well.
    expect(unusable(parseBridgedSurfaceQuote({ message: long, errorCode: 'AMOUNT_TOO_LOW' }, request))).toBe(`Relay refused: ${'m'.repeat(300)} (AMOUNT_TOO_LOW)`);
    expect(unusable(parseBridgedSurfaceQuote({ message: 'no route', errorCode: '' }, request))).toBe('Relay refused: no route');
    expect(unusable(parseBridgedSurfaceQuote({ message: 'x', errorCode: 'E'.repeat(80) }, request))).toBe(`Relay refused: x (${'E'.repeat(64)})`);
  });
});

describe('parseDepositAddressQuote', () => {
  it("reads Relay's answer", () => {
    // Compared with toEqual, so an additional defined field in the value would fail too. At USDC's
    // 6 decimals, the quoted 25,000,000 base units are 25 USDC.
    expect(parseDepositAddressQuote(depositAddressFixture.answer, depositRequest)).toEqual({
      ok: true,
      value: {
        chainId: 8453,
        depositAddress: '0x1b4c2bd0e1b2f43e9d7ff2c4a7e8a4bb6c5c3d21',
        currencyIn: { symbol: 'USDC', address: '0x833589fcd6edb6e08f4c7c32d4f71b54bda02913', decimals: 6 },
        amountOut: 174_201_553n,
        quoteAmount: 25_000_000n,
      },
    });
  });

  const answer = () => clone(depositAddressFixture.answer);
  // Lower-casing the recipient is enough to make it another one, since base58 keys are
  // case-sensitive, unlike the hex addresses accepted below. An empty step list is still a list,
  // so it fails on the count and not on the type. The amount '-1' fails because amounts are digits
  // only.
  it.each<[string, (a: ReturnType<typeof answer>) => unknown, string]>([
    ['no steps', (a) => ({ ...a, steps: [] }), 'a deposit address is one step'],
    ['another step', (a) => ((a.steps[0]!.id = 'approve'), a), 'the step is not a deposit'],
    ['a deposit address that is no address', (a) => ((a.steps[0]!.depositAddress = 'bc1qxy2kgdygjrsqtzq2n0yrf2493p83kkfjhx0wlh'), a), 'the deposit address is not an address on that chain'],
    ['another recipient', (a) => ((a.details.recipient = a.details.recipient.toLowerCase()), a), 'the deposit address pays another recipient'],
    ['another Solana currency', (a) => ((a.details.currencyOut.currency.address = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v'), a), 'the deposit address pays in another currency'],
    ['another chain out', (a) => ((a.details.currencyOut.currency.chainId = 1), a), 'the deposit address pays in another currency'],
    ['another currency in', (a) => ((a.details.currencyIn.currency.address = '0x0000000000000000000000000000000000000000'), a), 'the deposit address takes another currency'],
    ['another chain in', (a) => ((a.details.currencyIn.currency.chainId = 1), a), 'the deposit address takes another currency'],
    ['a negative amount', (a) => ((a.details.currencyOut.amount = '-1'), a), 'details.currencyOut.amount is not an amount'],
  ])('refuses %s', (_name, edit, reason) => {
    // The table holds just the reason, as the prefix is the same for every row.
    expect(unusable(parseDepositAddressQuote(edit(answer()), depositRequest))).toBe(`Relay's answer was not usable: ${reason}`);
  });

  it('accepts a currency-in address in other letter case', () => {
    const a = answer();
    // Only the hex digits are upper-case; the 0x prefix must stay lower-case for the comparison to
    // ignore case.
    a.details.currencyIn.currency.address = '0x833589FCD6EDB6E08F4C7C32D4F71B54BDA02913';
    expect(parseDepositAddressQuote(a, depositRequest).ok).toBe(true);
  });
});
