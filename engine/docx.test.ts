/** @jest-environment node */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { docxBase64, docxBytes, xmlSafe } from './docx';

const dir = mkdtempSync(path.join(os.tmpdir(), 'brevla-docx-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Gives each call its own file name, so a test that unzips twice never reads an earlier package.
 */
let n = 0;
/**
 * Saves the package in the shared temporary folder and has the system's `unzip` print one member
 * to stdout (`-p`). The program must be on the PATH; a non-zero exit throws and so fails the test.
 */
function unzip(bytes: Uint8Array, member: string): string {
  const file = path.join(dir, `doc-${++n}.docx`);
  writeFileSync(file, bytes);
  return execFileSync('unzip', ['-p', file, member], { encoding: 'utf8' });
}

/**
 * The second alternative takes a self-closed paragraph, where the capture group is undefined and
 * becomes ''. Opening tags with attributes do not match.
 */
const paragraphsOf = (xml: string) => [...xml.matchAll(/<w:p>([\s\S]*?)<\/w:p>|<w:p\/>/g)].map((m) => m[1] ?? '');
const runsOf = (p: string) => [...p.matchAll(/<w:r>([\s\S]*?)<\/w:r>/g)].map((m) => m[1]);
/**
 * A run without a `w:t` element reads as '', so an empty line compares equal whether or not the
 * element is written.
 */
const textOf = (run: string) => (run.match(/<w:t[^>]*>([\s\S]*?)<\/w:t>/)?.[1] ?? '').replace(/&amp;/g, '&').replace(/&lt;/g, '<').replace(/&gt;/g, '>');

describe('docx', () => {
  it('writes one paragraph per line, each a single run holding the line unchanged', async () => {
    // Covers outer spaces, an empty line, characters XML must escape, and characters stored as
    // surrogate pairs, which `xmlSafe` must leave whole.
    const lines = ['  合同编号：2026-01  ', '', 'Tom & Jerry <b>', '😀 𠀀'];
    const xml = unzip(await docxBytes(lines.map((text) => ({ text }))), 'word/document.xml');
    const paragraphs = paragraphsOf(xml);
    expect(paragraphs).toHaveLength(4);
    // Holds for the empty line too, and lets the next check index run 0 of every paragraph.
    for (const p of paragraphs) expect(runsOf(p)).toHaveLength(1);
    expect(paragraphs.map((p) => textOf(runsOf(p)[0]))).toEqual(lines);
    // Leading and trailing spaces survive only with xml:space="preserve".
    expect(runsOf(paragraphs[0])[0]).toContain('xml:space="preserve"');
    expect(xml.match(/<w:sectPr/g)).toHaveLength(1);
  });

  it('names the Chinese font in each run and adds no style unless asked', async () => {
    const xml = unzip(await docxBytes([{ text: '发票' }]), 'word/document.xml');
    expect(xml).toContain('w:eastAsia="SimSun"');
    expect(xml).not.toContain('<w:pStyle');
    // Null differs from leaving the option out: undefined falls back to SimSun, while null omits
    // the font from the run.
    const plain = unzip(await docxBytes([{ text: 'x' }], { eastAsiaFont: null }), 'word/document.xml');
    expect(plain).not.toContain('w:rFonts');
  });

  it('marks headings and sets the title when asked', async () => {
    const bytes = await docxBytes([{ text: 'Page 1', heading: true }, { text: 'body' }], { title: '扫描文档' });
    const paragraphs = paragraphsOf(unzip(bytes, 'word/document.xml'));
    expect(paragraphs[0]).toContain('<w:pStyle w:val="Heading1"/>');
    expect(paragraphs[1]).not.toContain('<w:pStyle');
    expect(unzip(bytes, 'docProps/core.xml')).toContain('<dc:title>扫描文档</dc:title>');
  });

  it('gives the same package as base64', async () => {
    const b64 = await docxBase64([{ text: 'a' }]);
    const bytes = Uint8Array.from(Buffer.from(b64, 'base64'));
    expect(bytes.subarray(0, 2)).toEqual(Uint8Array.of(0x50, 0x4b)); // a zip
    expect(textOf(runsOf(paragraphsOf(unzip(bytes, 'word/document.xml'))[0])[0])).toBe('a');
  });

  // In the second case neither surrogate has its partner beside it, so both go; in the third the
  // pair is intact and tab (U+0009) lies outside the removed ranges.
  it.each([
    ['control characters', 'a\u0000b\u0007c\u001Fd', 'abcd'],
    ['a lone surrogate', 'x\uD800y\uDC00z', 'xyz'],
    ['a tab and a pair', 'a\tb😀', 'a\tb😀'],
  ])('drops what XML cannot hold: %s', async (_name, input, kept) => {
    expect(xmlSafe(input)).toBe(kept);
    const xml = unzip(await docxBytes([{ text: input }]), 'word/document.xml');
    // The same result must come back out of the finished package, which shows that `docxBytes`
    // applies the filter itself.
    expect(textOf(runsOf(paragraphsOf(xml)[0])[0])).toBe(kept);
  });
});
