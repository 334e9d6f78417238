// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { WRAPPED_SOL_MINT } from '../../sdk/index.js';
import { MarkedText } from './MarkedText.js';
import { AmountFigure, AssetAmount, Sounding, TokenAmount } from './figures.js';

// Checks the text, tooltip and markup that the amount components produce, mostly as tables of an
// input amount and the expected output. Expected texts are compared whole, so the cut to three
// decimals, the sign and the separators are fixed to the character. The last group checks that
// marks in a sentence turn into styled spans while other markup stays text.
afterEach(cleanup);

describe('AmountFigure', () => {
  // Digits are cut, not rounded: 1,234,500,000 lamports are 1.2345 SOL and show as 1.234, with the
  // full value in the tooltip. A nonzero amount too small for three decimals shows as "<0.001"
  // rather than as zero.
  it.each([
    ['1 lamport', 1n, {}, '<0.001', '0.000000001 SOL'],
    ['1.25 SOL, nothing cut', 1_250_000_000n, {}, '1.250', null],
    ['1.2345 SOL, digits cut', 1_234_500_000n, {}, '1.234', '1.2345 SOL'],
    ['a loss with its sign apart', -1_500_000_000n, {}, '\u22121.500', null],
    ['a gain signed always', 1_500_000_000n, { sign: 'always' as const }, '+1.500', null],
    ['exact digits', 1_123_456_000n, { exact: true }, '1.123456', null],
    ['thousands grouped with a thin space', 12_345_000_000_000n, {}, '12\u2009345.000', null],
  ])('%s', (_name, lamports, options, text, title) => {
    const { container } = render(<AmountFigure lamports={lamports} {...options} />);
    const figure = container.querySelector('.fig')!;
    expect(figure.textContent).toBe(text);
    // A null title means the attribute is absent, which is expected when no digit was cut.
    expect(figure.getAttribute('title')).toBe(title);
  });

  it('puts the sign in a span of its own, the unit after the figure, and takes the shielded look', () => {
    const { container } = render(<AmountFigure lamports={-1_500_000_000n} shielded unit="SOL" />);
    expect(container.querySelector('.fig.is-shielded > .fig-sign')?.textContent).toBe('\u2212');
    expect(container.querySelector('.fig-unit')?.textContent).toBe('SOL');
    expect(container.textContent).toBe('\u22121.500 SOL');
  });
});

describe('Sounding', () => {
  it.each([
    ['1 lamport', 1n, ['<', '0', '.001'], '<0.001'],
    ['1.25 SOL', 1_250_000_000n, ['1', '.250'], '1.250'],
  ])('%s', (_name, lamports, parts, label) => {
    const { container } = render(<Sounding lamports={lamports} />);
    const sounding = container.querySelector('.sounding')!;
    // For 1 lamport the component takes "<" off the text and splits "0.001" at its point, giving
    // three spans; an ordinary amount gives two.
    expect([...sounding.children].map((c) => c.textContent)).toEqual(parts);
    expect([...sounding.children].every((c) => c.getAttribute('aria-hidden') === 'true')).toBe(true);
    expect(sounding.getAttribute('aria-label')).toBe(label);
  });
});

describe('token figures', () => {
  it('shows at most three decimals with the full value as tooltip, or every decimal when exact', () => {
    const { container, rerender } = render(<TokenAmount units={1_234_567n} decimals={6} />);
    // The "or null" treats a missing and an empty title alike. Six decimals are cut to three here,
    // so 1,234,567 units read 1.234.
    expect([container.textContent, container.firstElementChild?.getAttribute('title') || null]).toEqual(['1.234', '1.234567']);
    rerender(<TokenAmount units={1_234_567n} decimals={6} exact />);
    expect([container.textContent, container.firstElementChild?.getAttribute('title') || null]).toEqual(['1.234567', null]);
  });

  // The same 1,500,000,000 units are 1.5 SOL at nine decimals and 1,500 USDC at six.
  it.each([
    ['SOL by its mint', WRAPPED_SOL_MINT, 9, 'SOL', '1.500 SOL'],
    ['a token by its symbol', 'Mint1111111111111111111111111111111111111111', 6, 'USDC', '1,500.000 USDC'],
  ])('AssetAmount of %s', (_name, mint, decimals, symbol, text) => {
    const units = mint === WRAPPED_SOL_MINT ? 1_500_000_000n : 1_500_000_000n;
    const { container } = render(<AssetAmount units={units} mint={mint} decimals={decimals} symbol={symbol} />);
    expect(container.textContent).toBe(text);
  });
});

describe('MarkedText', () => {
  it('shows marked segments in their looks and everything as text, never as markup', () => {
    // One tag sits inside a public mark and one in the plain text, so both ways a segment is
    // rendered are covered.
    const { container } = render(<MarkedText text={'Sent \u27e6s:1.5\u27e7 SOL to \u27e6p:<img src=x onerror=alert(1)>\u27e7 <b>now</b>'} />);
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector('b')).toBeNull();
    expect([...container.querySelectorAll('span')].map((s) => [s.className, s.textContent])).toEqual([
      ['fig is-shielded', '1.5'],
      ['fig is-public', '<img src=x onerror=alert(1)>'],
    ]);
    expect(container.textContent).toBe('Sent 1.5 SOL to <img src=x onerror=alert(1)> <b>now</b>');
  });
});
