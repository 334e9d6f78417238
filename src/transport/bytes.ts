// Byte and text conversions of the transport: equality, ASCII and ISO 8859-1 text.

/** Size of the blocks in which bytes become a text, far below any engine's argument limit. */
const LATIN1_BLOCK = 8192;

/** Equal length and equal bytes. */
export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The byte strings one after the other, in a new array. */
export function concatBytes(...parts: Uint8Array[]): Uint8Array<ArrayBuffer> {
  let length = 0;
  for (const part of parts) length += part.length;
  const out = new Uint8Array(length);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

function charBytes(text: string, max: number, failure: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code > max) throw new TypeError(failure);
    out[i] = code;
  }
  return out;
}

/** One byte per character; a type error for a character above 127. */
export function asciiBytes(text: string): Uint8Array {
  return charBytes(text, 0x7f, 'expected ASCII text');
}

/** One byte per character; a type error for a character above 255. */
export function latin1Bytes(text: string): Uint8Array {
  return charBytes(text, 0xff, 'expected ISO 8859-1 text');
}

/** One character per byte. */
export function latin1String(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += LATIN1_BLOCK) {
    text += String.fromCharCode(...bytes.subarray(i, i + LATIN1_BLOCK));
  }
  return text;
}

/** Overwrites each byte string with zeros: secrets derived for one use do not outlive it. */
export function wipe(...secrets: Uint8Array[]): void {
  for (const secret of secrets) secret.fill(0);
}
