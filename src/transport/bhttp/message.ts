// Binary HTTP messages (RFC 9292) in the known-length form: requests are encoded, responses
// decoded. The indeterminate-length form is refused: an encapsulated answer is whole anyway.

import { asciiBytes, concatBytes } from '../bytes.js';
import { decodeFieldSection, encodeFieldSection, TOKEN_PATTERN, VISIBLE_ASCII_PATTERN } from './fields.js';
import type { FieldLine } from './fields.js';
import { BhttpReader, bhttpMalformed, encodeVarint, lengthPrefixed } from './varint.js';

/** A request as it travels inside an encapsulated request. */
export interface BhttpRequest {
  readonly method: string;
  readonly scheme: string;
  readonly authority: string;
  readonly path: string;
  readonly headers: readonly FieldLine[];
  readonly content: Uint8Array;
  readonly trailers: readonly FieldLine[];
}

/** A decoded response; field names are lower case. */
export interface BhttpResponse {
  readonly status: number;
  readonly headers: FieldLine[];
  readonly content: Uint8Array<ArrayBuffer>;
  readonly trailers: FieldLine[];
}

/** Framing indicators (RFC 9292, section 3.3). */
const KNOWN_LENGTH_REQUEST = 0;
const KNOWN_LENGTH_RESPONSE = 1;
const INDETERMINATE_LENGTH_RESPONSE = 3;
/** Informational responses a server may send before the final one; more is a hostile message. */
const MAX_INFORMATIONAL_RESPONSES = 16;
const INFORMATIONAL_MIN = 100;
const INFORMATIONAL_MAX = 199;
const FINAL_MIN = 200;
const FINAL_MAX = 599;

/** A request-line text checked against its pattern, as length-prefixed ASCII. */
export function encodeRequestLineField(text: string, pattern: RegExp, name: string): Uint8Array {
  if (!pattern.test(text)) throw bhttpMalformed(`the ${name} is not valid`);
  return lengthPrefixed(asciiBytes(text));
}

/** The known-length encoding of a request; the trailer section is always present. */
export function encodeBhttpRequest(request: BhttpRequest): Uint8Array {
  if (request.method === '' || request.path === '' || request.scheme === '') {
    throw bhttpMalformed('the request line is incomplete');
  }
  return concatBytes(
    encodeVarint(KNOWN_LENGTH_REQUEST),
    encodeRequestLineField(request.method, TOKEN_PATTERN, 'method'),
    encodeRequestLineField(request.scheme, TOKEN_PATTERN, 'scheme'),
    encodeRequestLineField(request.authority, VISIBLE_ASCII_PATTERN, 'authority'),
    encodeRequestLineField(request.path, VISIBLE_ASCII_PATTERN, 'path'),
    encodeFieldSection(request.headers),
    lengthPrefixed(request.content),
    encodeFieldSection(request.trailers),
  );
}

/** Decodes a known-length response; a message cut after the status, headers or content is whole. */
export function decodeBhttpResponse(bytes: Uint8Array): BhttpResponse {
  const reader = new BhttpReader(bytes);
  // Framing indicator.
  const framing = reader.varint();
  if (framing === INDETERMINATE_LENGTH_RESPONSE) throw bhttpMalformed('the indeterminate-length form is not supported');
  if (framing !== KNOWN_LENGTH_RESPONSE) throw bhttpMalformed('it is not a response');
  // Informational responses: read whole, then dropped.
  let status = reader.varint();
  let informational = 0;
  while (status >= INFORMATIONAL_MIN && status <= INFORMATIONAL_MAX) {
    informational += 1;
    if (informational > MAX_INFORMATIONAL_RESPONSES) throw bhttpMalformed('too many informational responses');
    decodeFieldSection(reader.take(reader.varint()));
    status = reader.varint();
  }
  // Final status.
  if (status < FINAL_MIN || status > FINAL_MAX) throw bhttpMalformed('the status code is out of range');
  // Header section, content, trailer section, padding.
  const headers = decodeFieldSection(reader.section());
  const content = reader.section().slice();
  const trailers = decodeFieldSection(reader.section());
  reader.padding();
  return { status, headers, content, trailers };
}
