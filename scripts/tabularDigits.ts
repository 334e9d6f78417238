// Tabular digits for a TrueType font that has none: every glyph but .notdef gets the advance of
// the widest, and its outline moves right by half the width it gained, so each digit sits centred
// in a cell of one width. Works on an uncompressed font (sfnt) whose glyphs are outlines in "glyf";
// composite glyphs keep their outline and only take the common advance. Every copy is a plain
// Uint8Array, so a Buffer given in never shares memory with what is edited.

/** A font table by tag: where it starts and how long it is. */
interface TableRecord {
  tag: string;
  offset: number;
  length: number;
}

const FLAG_X_SHORT = 0x02;
const FLAG_Y_SHORT = 0x04;
const FLAG_REPEAT = 0x08;
const FLAG_X_SAME_OR_POSITIVE = 0x10;
const FLAG_Y_SAME_OR_POSITIVE = 0x20;

function tables(font: DataView): Map<string, TableRecord> {
  const count = font.getUint16(4);
  const found = new Map<string, TableRecord>();
  for (let i = 0; i < count; i += 1) {
    const at = 12 + i * 16;
    const tag = String.fromCharCode(font.getUint8(at), font.getUint8(at + 1), font.getUint8(at + 2), font.getUint8(at + 3));
    found.set(tag, { tag, offset: font.getUint32(at + 8), length: font.getUint32(at + 12) });
  }
  return found;
}

function table(records: Map<string, TableRecord>, tag: string): TableRecord {
  const record = records.get(tag);
  if (record === undefined) throw new Error(`the font has no "${tag}" table`);
  return record;
}

/** A simple glyph with its outline moved right by dx font units. */
function shiftedGlyph(glyph: Uint8Array, dx: number): Uint8Array {
  const view = new DataView(glyph.buffer, glyph.byteOffset, glyph.byteLength);
  const contours = view.getInt16(0);
  if (contours < 0 || dx === 0) return glyph;
  const points = contours === 0 ? 0 : view.getUint16(10 + (contours - 1) * 2) + 1;
  const instructionsAt = 10 + contours * 2;
  const instructionLength = view.getUint16(instructionsAt);
  let at = instructionsAt + 2 + instructionLength;
  const flags: number[] = [];
  while (flags.length < points) {
    const flag = view.getUint8(at++);
    flags.push(flag);
    if ((flag & FLAG_REPEAT) !== 0) {
      const repeats = view.getUint8(at++);
      for (let r = 0; r < repeats; r += 1) flags.push(flag);
    }
  }
  const deltas: number[] = [];
  for (const flag of flags) {
    if ((flag & FLAG_X_SHORT) !== 0) {
      const step = view.getUint8(at++);
      deltas.push((flag & FLAG_X_SAME_OR_POSITIVE) !== 0 ? step : -step);
    } else if ((flag & FLAG_X_SAME_OR_POSITIVE) !== 0) {
      deltas.push(0);
    } else {
      deltas.push(view.getInt16(at));
      at += 2;
    }
  }
  const yBytes = glyph.subarray(at, at + flags.reduce((n, f) => n + ((f & FLAG_Y_SHORT) !== 0 ? 1 : (f & FLAG_Y_SAME_OR_POSITIVE) !== 0 ? 0 : 2), 0));
  // Coordinates are deltas from the point before, so moving the first point moves them all.
  if (deltas.length > 0) deltas[0]! += dx;
  const newFlags: number[] = [];
  const xBytes: number[] = [];
  deltas.forEach((delta, i) => {
    let flag = flags[i]! & ~(FLAG_X_SHORT | FLAG_X_SAME_OR_POSITIVE | FLAG_REPEAT);
    if (delta === 0) flag |= FLAG_X_SAME_OR_POSITIVE;
    else if (Math.abs(delta) <= 0xff) {
      flag |= FLAG_X_SHORT | (delta > 0 ? FLAG_X_SAME_OR_POSITIVE : 0);
      xBytes.push(Math.abs(delta));
    } else xBytes.push((delta >> 8) & 0xff, delta & 0xff);
    newFlags.push(flag);
  });
  const head = Uint8Array.from(glyph.subarray(0, instructionsAt + 2 + instructionLength));
  const headView = new DataView(head.buffer);
  headView.setInt16(2, headView.getInt16(2) + dx);
  headView.setInt16(6, headView.getInt16(6) + dx);
  const out = new Uint8Array(head.length + newFlags.length + xBytes.length + yBytes.length);
  out.set(head, 0);
  out.set(newFlags, head.length);
  out.set(xBytes, head.length + newFlags.length);
  out.set(yBytes, head.length + newFlags.length + xBytes.length);
  return out;
}

function checksum(bytes: Uint8Array): number {
  const padded = new Uint8Array(Math.ceil(bytes.length / 4) * 4);
  padded.set(bytes);
  const view = new DataView(padded.buffer);
  let sum = 0;
  for (let i = 0; i < padded.length; i += 4) sum = (sum + view.getUint32(i)) >>> 0;
  return sum;
}

/** Writes a font from its tables, in tag order, each padded to four bytes. */
function writeFont(sfntVersion: number, contents: Map<string, Uint8Array>): Uint8Array {
  const tags = [...contents.keys()].sort();
  const entrySelector = Math.floor(Math.log2(tags.length));
  const directory = 12 + tags.length * 16;
  const size = directory + tags.reduce((n, tag) => n + Math.ceil(contents.get(tag)!.length / 4) * 4, 0);
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  view.setUint32(0, sfntVersion);
  view.setUint16(4, tags.length);
  view.setUint16(6, 2 ** entrySelector * 16);
  view.setUint16(8, entrySelector);
  view.setUint16(10, tags.length * 16 - 2 ** entrySelector * 16);
  let offset = directory;
  tags.forEach((tag, i) => {
    const bytes = contents.get(tag)!;
    const at = 12 + i * 16;
    for (let c = 0; c < 4; c += 1) view.setUint8(at + c, tag.charCodeAt(c));
    view.setUint32(at + 4, checksum(bytes));
    view.setUint32(at + 8, offset);
    view.setUint32(at + 12, bytes.length);
    out.set(bytes, offset);
    offset += Math.ceil(bytes.length / 4) * 4;
  });
  return out;
}

/** The font with every glyph but .notdef centred in the advance of the widest. */
export function equalDigitAdvances(sfnt: Uint8Array): Uint8Array {
  const font = new DataView(sfnt.buffer, sfnt.byteOffset, sfnt.byteLength);
  const records = tables(font);
  const bytesOf = (tag: string) => {
    const { offset, length } = table(records, tag);
    // A copy, never a view: the tables are edited, and a Buffer's slice would share the font's memory.
    return Uint8Array.from(sfnt.subarray(offset, offset + length));
  };
  const head = bytesOf('head');
  const hhea = bytesOf('hhea');
  const headView = new DataView(head.buffer);
  const hheaView = new DataView(hhea.buffer);
  const glyphs = font.getUint16(table(records, 'maxp').offset + 4);
  const longLoca = headView.getInt16(50) === 1;
  const loca = table(records, 'loca');
  const glyf = table(records, 'glyf');
  const hmtx = table(records, 'hmtx');
  const metrics = hheaView.getUint16(34);

  const advances: number[] = [];
  for (let g = 0; g < glyphs; g += 1) advances.push(font.getUint16(hmtx.offset + Math.min(g, metrics - 1) * 4));
  const cell = Math.max(...advances.slice(1));

  const glyphStart = (g: number) => (longLoca ? font.getUint32(loca.offset + g * 4) : font.getUint16(loca.offset + g * 2) * 2);
  const newGlyf: Uint8Array[] = [];
  const newHmtx = new Uint8Array(glyphs * 4);
  const hmtxView = new DataView(newHmtx.buffer);
  for (let g = 0; g < glyphs; g += 1) {
    const start = glyphStart(g);
    const end = glyphStart(g + 1);
    const original = sfnt.subarray(glyf.offset + start, glyf.offset + end);
    const advance = g === 0 ? advances[0]! : cell;
    const dx = g === 0 ? 0 : Math.floor((cell - advances[g]!) / 2);
    const glyph = original.length === 0 ? original : shiftedGlyph(original, dx);
    const xMin = glyph.length === 0 ? 0 : new DataView(glyph.buffer, glyph.byteOffset).getInt16(2);
    hmtxView.setUint16(g * 4, advance);
    hmtxView.setInt16(g * 4 + 2, xMin);
    newGlyf.push(glyph);
  }
  const glyfBytes = new Uint8Array(newGlyf.reduce((n, g) => n + Math.ceil(g.length / 4) * 4, 0));
  const locaBytes = new Uint8Array((glyphs + 1) * 4);
  const locaView = new DataView(locaBytes.buffer);
  let at = 0;
  newGlyf.forEach((glyph, g) => {
    locaView.setUint32(g * 4, at);
    glyfBytes.set(glyph, at);
    at += Math.ceil(glyph.length / 4) * 4;
  });
  locaView.setUint32(glyphs * 4, at);

  headView.setInt16(50, 1);
  headView.setUint32(8, 0);
  hheaView.setUint16(34, glyphs);
  hheaView.setUint16(10, Math.max(hheaView.getUint16(10), cell));
  const contents = new Map<string, Uint8Array>();
  for (const tag of records.keys()) contents.set(tag, bytesOf(tag));
  contents.set('head', head);
  contents.set('hhea', hhea);
  contents.set('hmtx', newHmtx);
  contents.set('glyf', glyfBytes);
  contents.set('loca', locaBytes);
  return writeFont(font.getUint32(0), contents);
}

/** The advance and horizontal extent of every glyph of an uncompressed font, in glyph order. */
export function glyphBoxes(sfnt: Uint8Array): { advance: number; xMin: number; xMax: number }[] {
  const font = new DataView(sfnt.buffer, sfnt.byteOffset, sfnt.byteLength);
  const records = tables(font);
  const glyphs = font.getUint16(table(records, 'maxp').offset + 4);
  const longLoca = font.getInt16(table(records, 'head').offset + 50) === 1;
  const loca = table(records, 'loca').offset;
  const glyf = table(records, 'glyf').offset;
  const hmtx = table(records, 'hmtx').offset;
  const metrics = font.getUint16(table(records, 'hhea').offset + 34);
  const start = (g: number) => (longLoca ? font.getUint32(loca + g * 4) : font.getUint16(loca + g * 2) * 2);
  return Array.from({ length: glyphs }, (_, g) => {
    const empty = start(g) === start(g + 1);
    return {
      advance: font.getUint16(hmtx + Math.min(g, metrics - 1) * 4),
      xMin: empty ? 0 : font.getInt16(glyf + start(g) + 2),
      xMax: empty ? 0 : font.getInt16(glyf + start(g) + 6),
    };
  });
}
