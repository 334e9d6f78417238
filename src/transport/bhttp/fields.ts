// Field sections of Binary HTTP (RFC 9292, section 3.6): the header and trailer lines.

import { latin1Bytes, latin1String } from '../bytes.js';
import { BhttpReader, bhttpMalformed, lengthPrefixed } from './varint.js';

/** The token characters of HTTP (RFC 9110, section 5.6.2): methods, schemes, field names. */
export const TOKEN_PATTERN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
/** Visible ASCII, 0x21 to 0x7E: authority and path. */
export const VISIBLE_ASCII_PATTERN = /^[\x21-\x7e]*$/;
/** More lines than any RPC exchange needs; a bound on what a hostile message can make us hold. */
export const MAX_FIELD_LINES = 256;

/** One field line: name and value. */
export type FieldLine = readonly [name: string, value: string];

/** HTTP's optional white space around a value, the same that fetch's Headers strips. */
const OUTER_WHITESPACE = /^[\t\n\r ]+|[\t\n\r ]+$/g;
const NUL = 0x00;
const LF = 0x0a;
const CR = 0x0d;

function hasForbiddenByte(bytes: Uint8Array): boolean {
  return bytes.includes(NUL) || bytes.includes(LF) || bytes.includes(CR);
}

function valueBytes(value: string): Uint8Array {
  let bytes: Uint8Array;
  try {
    bytes = latin1Bytes(value.replace(OUTER_WHITESPACE, ''));
  } catch (cause) {
    throw bhttpMalformed('a field value is not valid', { cause });
  }
  if (hasForbiddenByte(bytes)) throw bhttpMalformed('a field value is not valid');
  return bytes;
}

/** A known-length field section: the lines in order, prefixed by their total length. */
export function encodeFieldSection(pairs: readonly FieldLine[] | undefined): Uint8Array {
  const lines: Uint8Array[] = [];
  for (const [name, value] of pairs ?? []) {
    const lower = name.toLowerCase();
    if (!TOKEN_PATTERN.test(lower)) throw bhttpMalformed('a field name is not valid');
    lines.push(lengthPrefixed(latin1Bytes(lower)), lengthPrefixed(valueBytes(value)));
  }
  const total = lines.reduce((sum, line) => sum + line.length, 0);
  const body = new Uint8Array(total);
  let offset = 0;
  for (const line of lines) {
    body.set(line, offset);
    offset += line.length;
  }
  return lengthPrefixed(body);
}

/** The lines of a field section's content (without its length), names lower-cased. */
export function decodeFieldSection(bytes: Uint8Array): FieldLine[] {
  const reader = new BhttpReader(bytes);
  const lines: FieldLine[] = [];
  while (!reader.done) {
    if (lines.length === MAX_FIELD_LINES) throw bhttpMalformed('too many field lines');
    const name = reader.take(reader.varint());
    if (name.length === 0) throw bhttpMalformed('a field name is empty');
    const nameText = latin1String(name);
    if (!TOKEN_PATTERN.test(nameText)) throw bhttpMalformed('a field name is not valid');
    const value = reader.take(reader.varint());
    if (hasForbiddenByte(value)) throw bhttpMalformed('a field value is not valid');
    lines.push([nameText.toLowerCase(), latin1String(value)]);
  }
  return lines;
}
