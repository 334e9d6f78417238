/*
 * Runs the figures and their texts on hostile, random and small hand-worked data, and compares the
 * outcome with exact strings and counts. `checkSvg` is the common gate for most drawings: it
 * validates the markup, parses it, and hands back the texts, names and ids that `walk` collected
 * for further checks. The fixtures at the top are shared by the suites and are not changed by
 * them. Expected sentences and markup are written out in full, so a change of wording, rounding or
 * attribute order in the code shows up here.
 */
import fc from 'fast-check';
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { describe, expect, it } from 'vitest';
import { counterpartiesFigure, describeCounterparties } from './counterparties.js';
import { describeHours, hourHistogram, hoursFigure, quietestSixHours } from './hours.js';
import { normalizeFlows, normalizeReport } from './input.js';
import { scoreBedFigure } from './scoreBed.js';
import { buildStatement, describeScore, renderStatement } from './statement.js';

/**
 * Holds the five characters that have a predefined XML entity: <, >, &, " and '.
 */
const HOSTILE = `<script>alert("1")</script> & 'quoted'`;
/**
 * Each address has its own first four and last four characters, which are what the shortened form
 * keeps: this one is expected as Aaaa…kkLL.
 */
const A = 'AaaaBbbbCcccDdddEeeeFfffGgggHhhhJjjjKkkkLL';
const B = 'BbbbCcccDdddEeeeFfffGgggHhhhJjjjKkkkLLMMnn';
const C = 'CcccDdddEeeeFfffGgggHhhhJjjjKkkkLLMMnnPPqq';
/**
 * The prefix lets `walk` callers tell attributes from elements. Values must stay strings: a parsed
 * number would be visited as an element with an empty value, and the number checks would miss it.
 */
const parser = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '@_', parseAttributeValue: false, parseTagValue: false });

/**
 * Half past the given hour in UTC, in seconds as the flows expect. `at(3, 2)` is 03:30 on the
 * second day.
 */
const at = (hour: number, day = 1): number => Date.UTC(2025, 0, day, hour, 30) / 1000;
/**
 * `extra` is spread last, so it can replace the severity, title or detail. The penalty is untyped
 * to let tests pass values that are not numbers.
 */
const finding = (id: string, penalty: unknown, extra: Record<string, unknown> = {}) => ({ id, severity: 'high', title: `Title of ${id}`, detail: `Detail of ${id}`, penalty, ...extra });

// Every element name, attribute and text of a parsed document.
function walk(node: unknown, visit: (key: string, value: string) => void): void {
  // The parser gives repeated elements as an array under one name; that name was visited by the
  // caller, so only the items are walked.
  if (Array.isArray(node)) for (const item of node) walk(item, visit);
  else if (typeof node === 'object' && node !== null) {
    for (const [key, value] of Object.entries(node)) {
      if (typeof value === 'string') visit(key, value);
      else {
        // An element with content or attributes is reported by name with an empty value, which
        // adds it to the names but not to the texts.
        visit(key, '');
        walk(value, visit);
      }
    }
  }
}

/**
 * Fails the calling test on malformed markup, a wrong opening, a non-numeric coordinate or a
 * repeated id; otherwise returns what it gathered.
 */
function checkSvg(svg: string): { texts: string[]; names: Set<string>; ids: string[] } {
  expect(XMLValidator.validate(svg)).toBe(true);
  expect(svg.startsWith('<svg class="lc ')).toBe(true);
  // Catches arithmetic or a missing value that leaked into the markup as a word, and inline
  // styles.
  expect(svg).not.toMatch(/NaN|Infinity|undefined|style=/);
  const texts: string[] = [];
  const names = new Set<string>();
  const ids: string[] = [];
  walk(parser.parse(svg), (key, value) => {
    names.add(key);
    if (key === '@_id') ids.push(value);
    if (/^@_(x|y|x1|x2|y1|y2|width|height|r|cx|cy|dx|font-size|stroke-width)$/.test(key)) expect(Number.isFinite(Number(value)), `${key}=${value}`).toBe(true);
    if (key === '@_viewBox') expect(value.split(' ').every((n) => Number.isFinite(Number(n)))).toBe(true);
    // Keys without the prefix are elements or text nodes, and the empty values come from elements
    // visited for their name.
    if (!key.startsWith('@_') && value !== '') texts.push(value);
  });
  // The title, the description and the hatch are referred to by id, so a repeat within a figure
  // would make those references ambiguous.
  expect(new Set(ids).size).toBe(ids.length);
  return { texts, names, ids };
}

/**
 * Puts the hostile text in each place a report can carry it: address, title, detail and finding
 * id.
 */
const HOSTILE_REPORT = {
  address: `${HOSTILE}${A}`,
  findings: [finding('funding-source', 30, { title: HOSTILE, detail: HOSTILE }), finding(HOSTILE, 20)],
};
/**
 * Three inbound transfers name the hostile text, 27 name A and one outbound names B. With 30 of
 * the 31 in one hour, the hours figure has enough data for its hatch and quiet label.
 */
const HOSTILE_FLOWS = [
  ...Array.from({ length: 30 }, (_, i) => ({ time: at(3, i + 1), dir: 'in', counterparty: i < 3 ? HOSTILE : A })),
  { time: at(14), dir: 'out', counterparty: B },
];
/**
 * The labels are keyed both by an address, for the counterparties, and by a finding id, for the
 * bed.
 */
const HOSTILE_OPTIONS = { labels: { [A]: HOSTILE, 'funding-source': HOSTILE }, startLabel: HOSTILE, totalNote: HOSTILE };

describe('the figures as markup', () => {
  // The hours show no outside text; the others show labels, titles and addresses.
  it.each([
    ['bed', () => scoreBedFigure(HOSTILE_REPORT, HOSTILE_OPTIONS), true],
    ['hours', () => hoursFigure(HOSTILE_FLOWS, HOSTILE_OPTIONS), false],
    ['who', () => counterpartiesFigure(HOSTILE_FLOWS, HOSTILE_OPTIONS), true],
    ['bed with an id', () => scoreBedFigure(HOSTILE_REPORT, { ...HOSTILE_OPTIONS, id: HOSTILE }), true],
  ])('the %s is well-formed XML that shows outside texts as text', (_name, draw, showsOutside) => {
    const { texts, names, ids } = checkSvg(draw());
    // Markup that slipped through unescaped would be parsed as a `script` element and appear among
    // the names.
    expect(names.has('script')).toBe(false);
    // Accepts the text with or without its entities decoded. The comparison works both ways: the
    // hours must not show it, the others must.
    expect(texts.some((t) => t.includes('&lt;script&gt;') || t.includes('<script>'))).toBe(showsOutside);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_-]+$/);
  });

  it('writes the statement as a list whose texts are escaped', () => {
    const html = renderStatement(HOSTILE_REPORT, HOSTILE_OPTIONS);
    expect(XMLValidator.validate(html)).toBe(true);
    expect(html).not.toContain('<script>');
    // Spells out the entity expected for each of the five characters, including the numeric one
    // for the single quote.
    expect(html).toContain('&lt;script&gt;alert(&quot;1&quot;)&lt;/script&gt; &amp; &#39;quoted&#39;');
  });

  it('names two figures of different data differently, and keeps a caller’s id apart per part', () => {
    // Same finding id, different penalty: the three ids of one figure (title, description, hatch)
    // must share none with the other.
    const one = checkSvg(scoreBedFigure({ findings: [finding('a', 10)] })).ids;
    const two = checkSvg(scoreBedFigure({ findings: [finding('a', 20)] })).ids;
    expect(one).toHaveLength(3);
    expect(one.filter((id) => two.includes(id))).toEqual([]);
    // The space and the exclamation mark each become a hyphen, giving `my-figure-`; the suffix of
    // each part then adds its own.
    expect(checkSvg(hoursFigure([], { id: 'my figure!' })).ids).toEqual(['my-figure--t', 'my-figure--d', 'my-figure--h']);
  });

  it('draws a figure it cannot read as the fallback', () => {
    // The trap throws as soon as an own property is looked up, so reading any option or field this
    // way fails.
    const unreadable = new Proxy({}, { getOwnPropertyDescriptor: () => { throw new Error('no'); } });
    // The options are readable here, so the fallback still takes the requested width of 300.
    expect(scoreBedFigure(unreadable, { width: 300 })).toBe(
      '<svg class="lc lc-bed" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 300 48" width="300" height="48" data-w="300" role="img" aria-label="This figure could not be drawn." font-family="&#39;Libre Franklin&#39;, &#39;Helvetica Neue&#39;, Arial, sans-serif"><text class="lc-quiet" x="0" y="28" font-size="12.5" fill="#9DB3BE">This figure could not be drawn.</text></svg>',
    );
    expect(describeScore(unreadable)).toBe('The privacy score could not be read.');
    expect(renderStatement(unreadable)).toBe('<ol class="statement"></ol>');
    // An object that is no list draws as an hours figure without transfers. Finding its title
    // proves this, because the fallback has no title.
    expect(checkSvg(hoursFigure(unreadable)).texts).toContain('Transfers by hour of day, UTC');
  });

  it('stays well-formed whatever it is given', () => {
    // Adds BigInts, which throw when mixed with numbers, and objects without a prototype, which
    // have no `toString`.
    const anything = fc.anything({ withBigInt: true, withNullPrototype: true, withObjectString: true });
    // Each input is either wholly arbitrary or has the right outer shape with arbitrary contents,
    // so junk also gets past the first checks and into the drawing.
    fc.assert(
      fc.property(fc.oneof(anything, fc.record({ findings: fc.array(anything) })), fc.oneof(anything, fc.array(fc.record({ time: anything, dir: anything, counterparty: anything }))), anything, (report, flows, options) => {
        for (const svg of [scoreBedFigure(report, options), hoursFigure(flows, options), counterpartiesFigure(flows, options)]) {
          expect(XMLValidator.validate(svg)).toBe(true);
          expect(svg).not.toMatch(/NaN|Infinity/);
        }
        expect(XMLValidator.validate(renderStatement(report, options))).toBe(true);
      }),
      { numRuns: 150 },
    );
  });
});

describe('the statement and the bed', () => {
  it('starts and ends at 100 without findings', () => {
    const svg = scoreBedFigure({ address: A, findings: [] });
    const { texts } = checkSvg(svg);
    expect(texts).toContain('No leaks');
    // The pattern includes the closing quote, so classes that merely begin with `lc-col` are not
    // counted.
    expect(svg.match(/class="lc-col"/g)).toHaveLength(1);
    expect(describeScore({ address: A, findings: [] })).toBe('Privacy score 100 of 100 for Aaaa…kkLL. A wallet with no leaks starts at 100. Nothing was found.');
    expect(renderStatement({ findings: [] })).toBe(
      '<ol class="statement"><li class="statement__row statement__row--open"><strong>A wallet with no leaks</strong><span class="statement__what">Every scan starts here and loses depth for each thing the public history gives away.</span><span class="statement__fig fig">100</span></li><li class="statement__row statement__row--total"><strong>Privacy score</strong><span class="statement__fig">100 <small>of 100</small></span></li></ol>',
    );
  });

  it('merges the findings beyond eleven when there are more than twelve', () => {
    // Fifteen findings of 10 each: eleven keep their own row and the other four become one row of
    // 40.
    const rows = buildStatement(normalizeReport({ findings: Array.from({ length: 15 }, (_, i) => finding(`f${i}`, 10)) }));
    // `less` is the penalty asked for and `lost` what the balance could still give. Ten findings
    // bring 100 down to 0, so the eleventh and the merged row show 10 and 40 but lose 0.
    expect(rows.map((r) => `${r.kind}:${r.less}:${r.balance}:${r.lost}:${r.merged}`)).toEqual([
      'open:0:100:0:0',
      ...Array.from({ length: 10 }, (_, i) => `finding:10:${90 - 10 * i}:10:0`),
      'finding:10:0:0:0',
      'finding:40:0:0:4',
      'total:0:0:0:0',
    ]);
    // Index 12 follows the opening row at 0 and the eleven findings at 1 to 11.
    expect(rows[12]!.title).toBe('4 more findings');
  });

  it('holds penalties within 0 to 100 and only the three severities', () => {
    // 250 is cut to 100, text counts as 0 and an unknown severity becomes undefined; the string
    // and the nested array are dropped as findings.
    const clean = normalizeReport({ findings: [finding('a', 250), finding('b', 'abc', { severity: 'critical' }), 'not a finding', [finding('c', 5)]] });
    expect(clean.findings.map((f) => [f.id, f.penalty, f.severity])).toEqual([['a', 100, 'high'], ['b', 0, undefined]]);
    const html = renderStatement({ findings: [finding('a', 5), finding('b', 5, { severity: 'critical' })] }, { detail: false });
    // Two findings but one severity mark, since the unknown severity is not written out.
    expect(html.match(/class="sev"/g)).toHaveLength(1);
    expect(html).not.toContain('Detail of');
  });

  // One width under the range, one over it and one that is no number, which takes the default of
  // 640.
  it.each([
    [100, 240],
    [10_000, 4000],
    ['wide', 640],
  ])('draws a width of %s at %s', (width, drawn) => {
    // The leading space keeps `stroke-width` from matching.
    expect(scoreBedFigure({ findings: [] }, { width })).toContain(` width="${drawn}" `);
  });

  it('fits at most seven columns at width 240, the seventh "More"', () => {
    // Nine findings exceed the columns that fit, so the last column has to stand for several.
    const svg = scoreBedFigure({ findings: Array.from({ length: 9 }, (_, i) => finding(`f${i}`, 5)) }, { width: 240 });
    const { texts } = checkSvg(svg);
    expect(svg.match(/class="lc-col"/g)).toHaveLength(7);
    expect(texts).toContain('More');
  });
});

describe('the hours', () => {
  // One transfer a day for thirty days, all at 03:30, so the days fold into a single hour.
  const thirtyAtThree = Array.from({ length: 30 }, (_, i) => ({ time: at(3, i + 1), dir: 'out', counterparty: A }));

  it('finds the quiet hours of transfers all at 03:xx and calls them guessable', () => {
    // Starts 22, 23 and 0 to 3 all include hour 3; the earliest empty window starts at 4 and
    // covers 4 to 9, and `end` is the hour after it.
    expect(quietestSixHours(hourHistogram(normalizeFlows(thirtyAtThree)))).toEqual({ start: 4, end: 10, count: 0, total: 30, guessable: true });
    expect(checkSvg(hoursFigure(thirtyAtThree)).texts).toContain('Quiet 04:00 to 10:00');
    expect(describeHours(thirtyAtThree)).toBe(
      '30 transfers by hour of day, UTC. Busiest hour 03:00, 30 transfers. Almost nothing from 04:00 to 10:00 UTC (0 of 30): that is probably when the owner sleeps, which gives away a time zone.',
    );
  });

  it('never calls 19 transfers guessable, however they are spread', () => {
    // Nineteen is one short of the 20 needed, so even an empty window must not count as guessable.
    // The null check also makes sure the transfers were read at all.
    fc.assert(
      fc.property(fc.array(fc.integer({ min: 0, max: 23 }), { minLength: 19, maxLength: 19 }), (hours) => {
        const quiet = quietestSixHours(hourHistogram(normalizeFlows(hours.map((h) => ({ time: at(h), counterparty: A })))));
        return quiet !== null && !quiet.guessable;
      }),
    );
  });

  it('tells when no transfer has a time', () => {
    // Time 0 stands for an unknown time, and input that is no list gives the same sentence.
    expect(describeHours([{ time: 0, counterparty: A }])).toBe('No transfers with a known time.');
    expect(describeHours('nothing')).toBe('No transfers with a known time.');
  });
});

describe('the counterparties', () => {
  it('shows the funder and the recurring ones as rows and sums up the rest', () => {
    // By count the order is A with 3, C with 2, B with 1. A is recurring and B sent the earliest
    // inbound transfer, so C is passed over although it is busier than B.
    const flows = [
      { time: 10, dir: 'in', counterparty: B }, // the funder
      ...[11, 12, 13].map((time) => ({ time, dir: 'out', counterparty: A })), // recurring
      { time: 14, dir: 'out', counterparty: C },
      { time: 15, dir: 'in', counterparty: C }, // two transfers, not the funder: the rest
    ];
    // 1 + 3 + 2 make the 6 transfers; the rest is C alone, with its 2.
    expect(describeCounterparties(flows)).toBe(
      'This wallet has dealt with 3 addresses in 6 transfers. Aaaa…kkLL: 3 transfers. Bbbb…MMnn: 1 transfer (funded this wallet). 1 other address, 2 transfers between them.',
    );
    // Only A is labelled, so the note of B is the funding words alone.
    const { texts } = checkSvg(counterpartiesFigure(flows, { labels: { [A]: 'Exchange' } }));
    expect(texts).toEqual(expect.arrayContaining(['Aaaa…kkLL', '×3', 'Exchange', 'funded this wallet', '1 other']));
    expect(describeCounterparties([])).toBe('No transfers, so no counterparties.');
    expect(checkSvg(counterpartiesFigure([])).texts).toContain('No transfers found.');
  });
});
