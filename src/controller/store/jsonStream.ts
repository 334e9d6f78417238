// JSON text of large records in slices, and back. A wallet state holds up to a million leaf
// texts; one JSON.stringify or JSON.parse of it holds the thread for hundreds of milliseconds.
// The writer hands out the text in pieces (long arrays a slice of elements at a time, texts that
// need no escaping joined directly, the rest through the native encoder); the reader is a
// resumable parser that finds string ends with indexOf, and reads a list's plain texts in a row
// without its general steps, so it runs faster than JSON.parse while yielding between slices.
// Both follow JSON exactly: the writer's text equals JSON.stringify's, and the reader gives what
// JSON.parse gives for any JSON text.

import type { Slicer } from '../../sdk/index.js';

/** Array elements serialised together. */
const ARRAY_SLICE = 8192;
/** Values parsed between two slice checks. */
const PARSE_CHECK_EVERY = 4096;

function isPrimitive(v: unknown): boolean {
  return v === null || typeof v !== 'object';
}

/** Whether JSON.stringify leaves this member out of an object. */
function isSkipped(v: unknown): boolean {
  return v === undefined || typeof v === 'function' || typeof v === 'symbol';
}

/**
 * What makes JSON.stringify write a text other than as itself between quotes (a quote is looked
 * for in each text on its own): a backslash, a control character, a lone surrogate (a paired one
 * is written as it is, but is sent the general way too).
 */
// eslint-disable-next-line no-control-regex -- JSON escapes control characters, so they are what is looked for
const ESCAPED_IN_JSON = /[\\\u0000-\u001f\ud800-\udfff]/;

/**
 * The JSON text of a slice of a list without its brackets when it holds primitives only, else
 * null. Texts that need no escaping, above all a state's leaves, are joined directly: several
 * times faster than JSON.stringify, and the same text.
 */
function primitivesText(part: readonly unknown[]): string | null {
  let plainTexts = true;
  const texts: string[] = [];
  for (const item of part) {
    if (typeof item === 'string') {
      if (plainTexts && item.includes('"')) plainTexts = false;
      else texts.push(item);
    } else if (isPrimitive(item)) plainTexts = false;
    else return null;
  }
  if (plainTexts) {
    // The outer quotes go onto the first and last texts, so the join gives the whole text as one
    // flat string (quotes added around the joined text would make a string the encoder copies).
    texts[0] = `"${texts[0]!}`;
    texts[texts.length - 1] = `${texts[texts.length - 1]!}"`;
    const joined = texts.join('","');
    if (!ESCAPED_IN_JSON.test(joined)) return joined;
  }
  return JSON.stringify(part).slice(1, -1);
}

/** Receives the pieces; a returned promise is awaited before the next piece (back-pressure). */
export type JsonEmit = (piece: string) => void | Promise<void>;

/** Writes the JSON text of a value as a sequence of pieces, yielding between slices. */
export async function writeJson(value: unknown, emit: JsonEmit, slicer: Slicer): Promise<void> {
  if (isPrimitive(value) || typeof (value as { toJSON?: unknown }).toJSON === 'function') {
    const text = JSON.stringify(value);
    // A top-level value that JSON cannot hold is a caller's error, as with JSON.stringify.
    if (text === undefined) throw new TypeError('the value has no JSON form');
    await emit(text);
    return;
  }
  if (Array.isArray(value)) {
    await emit('[');
    for (let i = 0; i < value.length; i += ARRAY_SLICE) {
      const part = value.slice(i, i + ARRAY_SLICE);
      if (i > 0) await emit(',');
      const primitives = primitivesText(part);
      if (primitives !== null) {
        await emit(primitives);
      } else {
        for (let j = 0; j < part.length; j++) {
          if (j > 0) await emit(',');
          const item: unknown = part[j];
          // Inside arrays JSON writes null for what it cannot hold.
          if (isSkipped(item)) await emit('null');
          else await writeJson(item, emit, slicer);
        }
      }
      await slicer.pause();
    }
    await emit(']');
    return;
  }
  await emit('{');
  let first = true;
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
    if (isSkipped(item)) continue;
    await emit(first ? `${JSON.stringify(key)}:` : `,${JSON.stringify(key)}:`);
    first = false;
    await writeJson(item, emit, slicer);
  }
  await emit('}');
}

const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

type Frame = { list: unknown[] } | { record: Record<string, unknown>; key: string | null };

/** Any character below U+0020: inside a text JSON allows none, outside it only white space. */
// eslint-disable-next-line no-control-regex -- control characters are what is looked for
const CONTROL = /[\u0000-\u001f]/;

/** JSON.parse's value of the text, parsed in slices; throws a syntax error on invalid JSON. */
export async function readJson(text: string, slicer: Slicer): Promise<unknown> {
  let pos = 0;
  // Position of the next backslash at or after pos, cached so each string costs one indexOf.
  let nextBackslash = -1;
  // Text without white space or control characters (what the vault writes) needs no check of
  // each string for them: one scan of the whole text instead of one of every character again.
  const controlFree = !CONTROL.test(text);
  const fail = (): never => {
    throw new SyntaxError(`invalid JSON at position ${pos}`);
  };
  // Whether the string from start to its closing quote at end is free of escapes.
  const isPlain = (start: number, end: number): boolean => {
    if (nextBackslash < start) {
      const found = text.indexOf('\\', start);
      nextBackslash = found < 0 ? text.length : found;
    }
    return nextBackslash > end;
  };
  const skipSpace = (): void => {
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c === 32 || c === 10 || c === 13 || c === 9) pos++;
      else return;
    }
  };
  const readString = (): string => {
    // pos is at the opening quote.
    const start = pos + 1;
    const end = text.indexOf('"', start);
    if (end < 0) fail();
    if (isPlain(start, end)) {
      pos = end + 1;
      const s = text.slice(start, end);
      if (!controlFree) for (let i = 0; i < s.length; i++) if (s.charCodeAt(i) < 32) fail();
      return s;
    }
    // An escape: find the closing quote past every escaped character and let JSON decode it.
    let i = start;
    for (;;) {
      const c = text.charCodeAt(i);
      if (Number.isNaN(c)) fail();
      if (c === 92) i += 2;
      else if (c === 34) break;
      else i++;
    }
    pos = i + 1;
    nextBackslash = -1;
    return JSON.parse(text.slice(start - 1, i + 1)) as string;
  };
  const readScalar = (): unknown => {
    const c = text.charCodeAt(pos);
    if (c === 34) return readString();
    if (text.startsWith('true', pos)) return (pos += 4), true;
    if (text.startsWith('false', pos)) return (pos += 5), false;
    if (text.startsWith('null', pos)) return (pos += 4), null;
    NUMBER.lastIndex = pos;
    const m = NUMBER.exec(text);
    if (m === null) return fail();
    pos += m[0].length;
    return Number(m[0]);
  };

  const stack: Frame[] = [];
  let result: unknown;
  let done = false;
  let count = 0;
  let nextCheck = PARSE_CHECK_EVERY;
  // A list's texts in a row, as the vault writes leaves ("a","b",...): read by one indexOf each.
  // Stops before anything else (an escape, white space, another kind of value, the list's end),
  // which the general steps then read; at most `PARSE_CHECK_EVERY` at a time.
  const readTextRun = (list: unknown[]): void => {
    list.push(readString());
    if (!controlFree) return;
    for (let n = 0; n < PARSE_CHECK_EVERY; n++) {
      if (text.charCodeAt(pos) !== 44 || text.charCodeAt(pos + 1) !== 34) return;
      const start = pos + 2;
      const end = text.indexOf('"', start);
      if (end < 0 || !isPlain(start, end)) return;
      list.push(text.slice(start, end));
      pos = end + 1;
      count++;
    }
  };

  // Places a finished value into the container on top of the stack, or ends the parse.
  const place = (v: unknown): void => {
    const top = stack[stack.length - 1];
    if (top === undefined) {
      result = v;
      done = true;
    } else if ('list' in top) top.list.push(v);
    else {
      top.record[top.key!] = v;
      top.key = null;
    }
  };
  // Reads one value; containers are opened on the stack and closed as their ends come.
  const step = (): void => {
    count++;
    skipSpace();
    const c = text.charCodeAt(pos);
    if (c === 91) {
      pos++;
      const list: unknown[] = [];
      skipSpace();
      if (text.charCodeAt(pos) === 93) return (pos++, place(list));
      stack.push({ list });
      return;
    }
    if (c === 123) {
      pos++;
      const record: Record<string, unknown> = {};
      skipSpace();
      if (text.charCodeAt(pos) === 125) return (pos++, place(record));
      stack.push({ record, key: null });
      readKey();
      return;
    }
    const top = stack[stack.length - 1];
    if (c === 34 && top !== undefined && 'list' in top) return readTextRun(top.list);
    place(readScalar());
  };
  const readKey = (): void => {
    const top = stack[stack.length - 1] as { record: Record<string, unknown>; key: string | null };
    skipSpace();
    if (text.charCodeAt(pos) !== 34) fail();
    const key = readString();
    skipSpace();
    if (text.charCodeAt(pos) !== 58) fail();
    pos++;
    // JSON.parse defines "__proto__" as an own member, never as the prototype.
    if (key === '__proto__') Object.defineProperty(top.record, key, { value: undefined, writable: true, enumerable: true, configurable: true });
    top.key = key;
  };
  // After a value inside a container: a comma continues it, its closing bracket ends it.
  const afterValue = (): void => {
    for (;;) {
      const top = stack[stack.length - 1];
      if (top === undefined) return;
      skipSpace();
      const c = text.charCodeAt(pos);
      const isList = 'list' in top;
      if (c === 44) {
        pos++;
        if (!isList) readKey();
        return;
      }
      if (c !== (isList ? 93 : 125)) fail();
      pos++;
      stack.pop();
      place(isList ? top.list : top.record);
      if (done) return;
    }
  };

  while (!done) {
    const depth = stack.length;
    step();
    // A value was completed when nothing new was opened (or an empty container closed at once).
    if (!done && stack.length <= depth) afterValue();
    if (count >= nextCheck) {
      nextCheck = count + PARSE_CHECK_EVERY;
      await slicer.pause();
    }
  }
  skipSpace();
  if (pos !== text.length) fail();
  return result;
}
