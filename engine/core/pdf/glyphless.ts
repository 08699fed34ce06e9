/**
 * An invisible-text font that works for any script without embedding one: a
 * TrueType with a single empty glyph, reached through a CID font whose CIDs are
 * numbered per document (1..n) and mapped back to Unicode by a ToUnicode CMap.
 * Viewers then search and copy the text exactly, non-BMP characters included.
 */
import { PDFDict, PDFName, PDFNumber, PDFString, type PDFContext, type PDFRef } from '@cantoo/pdf-lib';

/**
 * Both the em of the TrueType program and the 1000 units per text unit that PDF glyph widths use,
 * so one number serves the font tables and the W array without scaling.
 */
const UNITS = 1000;
const ASCENT = 800;
const DESCENT = -200;

/** Advance width for a character: full width for CJK and full-width forms, half otherwise. */
export function advanceOf(char: string): number {
  // A code point, not a char code: a surrogate pair must reach the ranges above 0xffff whole. An
  // empty string counts as 0 and comes out half width.
  const cp = char.codePointAt(0) ?? 0;
  const wide =
    (cp >= 0x1100 && cp <= 0x115f) ||
    (cp >= 0x2e80 && cp <= 0xa4cf) ||
    (cp >= 0xac00 && cp <= 0xd7a3) ||
    (cp >= 0xf900 && cp <= 0xfaff) ||
    (cp >= 0xfe30 && cp <= 0xfe4f) ||
    (cp >= 0xff00 && cp <= 0xff60) ||
    (cp >= 0xffe0 && cp <= 0xffe6) ||
    (cp >= 0x1f300 && cp <= 0x1faff) ||
    cp >= 0x20000;
  return wide ? UNITS : UNITS / 2;
}

/**
 * DataView writes big-endian unless told otherwise, which is the byte order TrueType needs.
 */
function u16(view: DataView, at: number, v: number) {
  view.setUint16(at, v & 0xffff);
}

/**
 * Sum of big-endian 32-bit words modulo 2^32. The zero padding lets a length that is not a
 * multiple of four be read in whole words: the 54 bytes of head are summed as 56.
 */
function checksum(bytes: Uint8Array): number {
  const padded = new Uint8Array((bytes.length + 3) & ~3);
  padded.set(bytes);
  const view = new DataView(padded.buffer);
  let sum = 0;
  for (let i = 0; i < padded.length; i += 4) sum = (sum + view.getUint32(i)) >>> 0;
  return sum;
}

/**
 * The bytes start at zero, so the callers below set only the fields that are not zero.
 */
function table(size: number, fill: (view: DataView) => void): Uint8Array {
  const bytes = new Uint8Array(size);
  fill(new DataView(bytes.buffer));
  return bytes;
}

/** The TrueType program: .notdef and one empty glyph, both a full em wide. */
export function glyphlessTrueType(): Uint8Array {
  // Bytes 8 to 11, the checksum adjustment, stay zero here; they can only be worked out once the
  // whole font is laid out.
  const head = table(54, (v) => {
    v.setUint32(0, 0x00010000);
    v.setUint32(4, 0x00010000);
    v.setUint32(12, 0x5f0f3cf5);
    u16(v, 16, 0x000b);
    u16(v, 18, UNITS);
    v.setInt16(38, DESCENT);
    v.setInt16(40, UNITS);
    v.setInt16(42, ASCENT);
    u16(v, 46, 3);
    v.setInt16(48, 2);
    v.setInt16(50, 0); // short loca offsets
  });
  // The count of 2 at the end must agree with the two entries of hmtx and the glyph count in maxp.
  const hhea = table(36, (v) => {
    v.setUint32(0, 0x00010000);
    v.setInt16(4, ASCENT);
    v.setInt16(6, DESCENT);
    u16(v, 10, UNITS);
    v.setInt16(18, 1);
    u16(v, 34, 2);
  });
  const maxp = table(32, (v) => {
    v.setUint32(0, 0x00010000);
    u16(v, 4, 2);
    u16(v, 14, 2);
  });
  const hmtx = table(8, (v) => {
    u16(v, 0, UNITS);
    u16(v, 4, UNITS);
  });
  // Three short offsets for two glyphs, all zero: each glyph starts and ends at 0, which makes it
  // empty and lets glyf have no bytes.
  const loca = table(6, () => undefined);
  const glyf = new Uint8Array(0);
  // One format 4 subtable with just the closing segment: 0xffff plus a delta of 1 wraps to glyph
  // 0. The PDF picks glyphs through cidToGidMap instead.
  const cmap = table(4 + 8 + 24, (v) => {
    u16(v, 2, 1);
    u16(v, 4, 3);
    u16(v, 6, 1);
    v.setUint32(8, 12);
    u16(v, 12, 4);
    u16(v, 14, 24);
    u16(v, 18, 2);
    u16(v, 20, 2);
    u16(v, 26, 0xffff);
    u16(v, 30, 0xffff);
    u16(v, 32, 1);
  });
  const post = table(32, (v) => v.setUint32(0, 0x00030000));
  // Kept in ascending tag order, as the table directory requires.
  const tables: [string, Uint8Array][] = [
    ['cmap', cmap],
    ['glyf', glyf],
    ['head', head],
    ['hhea', hhea],
    ['hmtx', hmtx],
    ['loca', loca],
    ['maxp', maxp],
    ['post', post],
  ];
  const n = tables.length;
  const headerSize = 12 + 16 * n;
  let size = headerSize;
  for (const [, t] of tables) size += (t.length + 3) & ~3;
  const font = new Uint8Array(size);
  const view = new DataView(font.buffer);
  // Largest power of two not above n, for the directory's search fields: 8 tables give 128, 3 and
  // 0.
  const pow = 2 ** Math.floor(Math.log2(n));
  view.setUint32(0, 0x00010000);
  u16(view, 4, n);
  u16(view, 6, pow * 16);
  u16(view, 8, Math.log2(pow));
  u16(view, 10, n * 16 - pow * 16);
  let offset = headerSize;
  let headOffset = 0;
  tables.forEach(([tag, t], i) => {
    const rec = 12 + 16 * i;
    for (let k = 0; k < 4; k++) font[rec + k] = tag.charCodeAt(k);
    view.setUint32(rec + 4, checksum(t));
    view.setUint32(rec + 8, offset);
    // The record holds the unpadded length, while the next offset moves on by the padded one.
    view.setUint32(rec + 12, t.length);
    font.set(t, offset);
    if (tag === 'head') headOffset = offset;
    offset += (t.length + 3) & ~3;
  });
  // Must come last: it makes the finished file sum to 0xb1b0afba, and any byte changed later would
  // break that.
  view.setUint32(headOffset + 8, (0xb1b0afba - checksum(font)) >>> 0);
  return font;
}

const hex4 = (n: number) => n.toString(16).toUpperCase().padStart(4, '0');

/**
 * ToUnicode wants UTF-16, so a character outside the BMP becomes two units: U+1F600 gives
 * D83DDE00.
 */
function utf16Hex(char: string): string {
  let out = '';
  for (let i = 0; i < char.length; i++) out += hex4(char.charCodeAt(i));
  return out;
}

/** Per-document character numbering: half-width characters first, so widths are two ranges. */
export class CidMap {
  /**
   * The inverse of chars: the character at index k has CID k + 1, as CID 0 is left to .notdef.
   */
  readonly cids = new Map<string, number>();
  readonly chars: string[] = [];
  private wideFrom = 0;

  /**
   * Iterates by code point and drops duplicates. "a合b" gives a = 1, b = 2, 合 = 3, with wideFrom 3.
   */
  constructor(texts: Iterable<string>) {
    const seen = new Set<string>();
    for (const text of texts) for (const ch of text) seen.add(ch);
    const narrow = [...seen].filter((c) => advanceOf(c) < UNITS);
    const wide = [...seen].filter((c) => advanceOf(c) === UNITS);
    // CIDs are written as four hex digits, so the highest must stay within two bytes.
    if (narrow.length + wide.length > 0xfffe) throw new Error('Too many distinct characters for one text layer');
    for (const ch of [...narrow, ...wide]) {
      this.chars.push(ch);
      this.cids.set(ch, this.chars.length);
    }
    // Without full-width characters this is size + 1, a CID that is never given out.
    this.wideFrom = narrow.length + 1;
  }

  get size(): number {
    return this.chars.length;
  }

  /** Hex string of the text's CIDs for Tj, and its width in text-space units. */
  encode(text: string): { hex: string; width: number } {
    let hex = '';
    let width = 0;
    for (const ch of text) {
      const cid = this.cids.get(ch);
      // A character the constructor was not given is dropped and adds no width.
      if (cid === undefined) continue;
      hex += hex4(cid);
      // Judged by CID, the same split the W array declares, so the measured width matches the
      // viewer's: "a合" is 500 + 1000, or 1.5.
      width += cid >= this.wideFrom ? UNITS : UNITS / 2;
    }
    return { hex, width: width / UNITS };
  }

  toUnicodeCMap(): string {
    const lines = [
      '/CIDInit /ProcSet findresource begin',
      '12 dict begin',
      'begincmap',
      '/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def',
      '/CMapName /Adobe-Identity-UCS def',
      '/CMapType 2 def',
      '1 begincodespacerange',
      '<0000> <FFFF>',
      'endcodespacerange',
    ];
    // A bfchar block may hold at most 100 entries. The second block starts at i = 100, so its
    // first CID is 101, written 0065.
    for (let i = 0; i < this.chars.length; i += 100) {
      const chunk = this.chars.slice(i, i + 100);
      lines.push(`${chunk.length} beginbfchar`);
      chunk.forEach((ch, k) => lines.push(`<${hex4(i + k + 1)}> <${utf16Hex(ch)}>`));
      lines.push('endbfchar');
    }
    lines.push('endcmap', 'CMapName currentdict /CMap defineresource pop', 'end', 'end');
    return lines.join('\n');
  }

  /** Every CID but 0 draws glyph 1 (the empty one). */
  cidToGidMap(): Uint8Array {
    // Two big-endian bytes per CID, with room for CID 0, which stays on glyph 0; only the low byte
    // needs setting.
    const map = new Uint8Array((this.chars.length + 1) * 2);
    for (let cid = 1; cid <= this.chars.length; cid++) map[cid * 2 + 1] = 1;
    return map;
  }

  get firstWide(): number {
    return this.wideFrom;
  }
}

export const fontMetrics = { ascent: ASCENT / UNITS, descent: -DESCENT / UNITS };

/** Registers the font objects; returns the Type0 font's reference. */
export function embedGlyphlessFont(context: PDFContext, cids: CidMap): PDFRef {
  // embeddedJpeg in images.ts compares BaseFont with this name to know our pages; changed in one
  // place only, those pages would be rendered instead of handed back untouched.
  const name = PDFName.of('GlyphLessFont');
  const program = glyphlessTrueType();
  const fontFile = context.flateStream(program, {});
  fontFile.dict.set(PDFName.of('Length1'), PDFNumber.of(program.length));
  const descriptor = context.obj({
    Type: 'FontDescriptor',
    FontName: name,
    Flags: 5,
    FontBBox: [0, DESCENT, UNITS, ASCENT],
    ItalicAngle: 0,
    Ascent: ASCENT,
    Descent: DESCENT,
    CapHeight: ASCENT,
    StemV: 80,
    FontFile2: context.register(fontFile),
  });
  const widths: (number | number[])[] = [];
  // One range, first CID, last CID, width; narrow characters fall under DW. With no wide ones
  // firstWide exceeds size and the array stays empty.
  if (cids.firstWide <= cids.size) widths.push(cids.firstWide, cids.size, UNITS);
  const cidFont = context.obj({
    Type: 'Font',
    Subtype: 'CIDFontType2',
    BaseFont: name,
    CIDSystemInfo: context.obj({ Registry: PDFString.of('Adobe'), Ordering: PDFString.of('Identity'), Supplement: 0 }),
    FontDescriptor: context.register(descriptor),
    DW: UNITS / 2,
    W: widths,
    CIDToGIDMap: context.register(context.flateStream(cids.cidToGidMap(), {})),
  });
  // Identity-H reads each two-byte code as the CID itself, so the hex from encode can be shown as
  // it is.
  const type0: PDFDict = context.obj({
    Type: 'Font',
    Subtype: 'Type0',
    BaseFont: name,
    Encoding: 'Identity-H',
    DescendantFonts: [context.register(cidFont)],
    ToUnicode: context.register(context.flateStream(cids.toUnicodeCMap(), {})),
  });
  return context.register(type0);
}
