/*
 * Pins how a marked sentence is split into segments and how the mark functions build one. The
 * table feeds raw sentences to the splitter, including empty, adjacent, unknown and unclosed
 * marks. The last case joins both halves, so a change to the mark format has to keep writer and
 * splitter in step.
 */
import { describe, expect, it } from 'vitest';
import { markPublic, markShielded, splitMarkedText } from './marked.js';
import type { TextSegment } from './marked.js';

const plain = (text: string): TextSegment => ({ text, role: 'plain' });
const pub = (text: string): TextSegment => ({ text, role: 'public' });
const sh = (text: string): TextSegment => ({ text, role: 'shielded' });

describe('marked sentences', () => {
  it.each<[string, TextSegment[]]>([
    ['Nothing was sent.', [plain('Nothing was sent.')]],
    ['', []],
    ['Still ⟦s:2.000⟧ SOL.', [plain('Still '), sh('2.000'), plain(' SOL.')]],
    ['⟦p:1⟧⟦s:2⟧', [pub('1'), sh('2')]],
    ['⟦p:⟧ x', [pub(''), plain(' x')]],
    ['an ⟦x:1⟧ mark', [plain('an ⟦x:1⟧ mark')]], // not a role letter
    ['open ⟦p:1 only', [plain('open ⟦p:1 only')]],
    ['a ⟧ close ⟦p:1⟧', [plain('a ⟧ close '), pub('1')]],
    ['⟦p:⟦s:1⟧', [pub('⟦s:1')]],
  ])('splits %j', (text, segments) => expect(splitMarkedText(text)).toEqual(segments));

  // The close mark in "a⟧b" is dropped before wrapping, so the round trip yields "ab".
  it('marks a text as one segment and keeps a close mark out of it', () => {
    expect(markPublic('1.5')).toBe('⟦p:1.5⟧');
    expect(markShielded('2')).toBe('⟦s:2⟧');
    expect(splitMarkedText(`${markPublic('a⟧b')} c`)).toEqual([pub('ab'), plain(' c')]);
  });
});
