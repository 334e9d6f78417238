// The gateway's Binary HTTP (RFC 9292, known-length form): requests are read, responses written.
// Written apart from the app's own codec, so that the two check each other.

/** A request as the gateway reads it. */
export interface GatewayRequest {
  method: string;
  scheme: string;
  authority: string;
  path: string;
  headers: [string, string][];
  content: Uint8Array;
}

const KNOWN_LENGTH_REQUEST = 0n;
const KNOWN_LENGTH_RESPONSE = 1;
const latin1 = new TextDecoder('latin1');

/** A failure to read a message, answered 400 inside the encapsulation. */
export class BhttpDecodeError extends Error {}

class Reader {
  private at = 0;
  constructor(private readonly bytes: Uint8Array) {}

  get left(): number {
    return this.bytes.length - this.at;
  }

  /** A QUIC varint (RFC 9000, section 16), read as a bigint so that no length is silently rounded. */
  varint(): bigint {
    const first = this.bytes[this.at];
    if (first === undefined) throw new BhttpDecodeError('truncated varint');
    const size = 1 << (first >> 6);
    if (this.at + size > this.bytes.length) throw new BhttpDecodeError('truncated varint');
    let value = BigInt(first & 0x3f);
    for (let i = 1; i < size; i++) value = (value << 8n) | BigInt(this.bytes[this.at + i]!);
    this.at += size;
    return value;
  }

  bytesOf(length: bigint): Uint8Array {
    if (length > BigInt(this.left)) throw new BhttpDecodeError('section past the end');
    const out = this.bytes.subarray(this.at, this.at + Number(length));
    this.at += Number(length);
    return out;
  }

  prefixed(): Uint8Array {
    return this.bytesOf(this.varint());
  }

  /** A section the sender may have cut off at the end of the message. */
  optionalPrefixed(): Uint8Array {
    return this.left === 0 ? new Uint8Array(0) : this.prefixed();
  }

  zeros(): void {
    while (this.left > 0) {
      if (this.bytes[this.at++] !== 0) throw new BhttpDecodeError('non-zero padding');
    }
  }
}

function fields(section: Uint8Array): [string, string][] {
  const reader = new Reader(section);
  const out: [string, string][] = [];
  while (reader.left > 0) out.push([latin1.decode(reader.prefixed()).toLowerCase(), latin1.decode(reader.prefixed())]);
  return out;
}

/** Reads a known-length request; zero bytes after it are padding. */
export function decodeRequest(bytes: Uint8Array): GatewayRequest {
  const reader = new Reader(bytes);
  if (reader.varint() !== KNOWN_LENGTH_REQUEST) throw new BhttpDecodeError('not a known-length request');
  const method = latin1.decode(reader.prefixed());
  const scheme = latin1.decode(reader.prefixed());
  const authority = latin1.decode(reader.prefixed());
  const path = latin1.decode(reader.prefixed());
  const headers = fields(reader.optionalPrefixed());
  const content = reader.optionalPrefixed().slice();
  fields(reader.optionalPrefixed());
  reader.zeros();
  return { method, scheme, authority, path, headers, content };
}

function varint(n: number): Uint8Array {
  if (n < 0x40) return Uint8Array.of(n);
  if (n < 0x4000) return Uint8Array.of(0x40 | (n >> 8), n & 0xff);
  if (n < 0x40000000) return Uint8Array.of(0x80 | (n >>> 24), (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff);
  throw new RangeError('length too large for this gateway');
}

function join(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

function prefixed(bytes: Uint8Array): Uint8Array {
  return join([varint(bytes.length), bytes]);
}

/** Writes a known-length response with an empty trailer section. */
export function encodeResponse(status: number, headers: [string, string][], content: Uint8Array): Uint8Array {
  const encoder = new TextEncoder();
  const lines = join(headers.flatMap(([name, value]) => [prefixed(encoder.encode(name.toLowerCase())), prefixed(encoder.encode(value))]));
  return join([Uint8Array.of(KNOWN_LENGTH_RESPONSE), varint(status), prefixed(lines), prefixed(content), Uint8Array.of(0)]);
}
