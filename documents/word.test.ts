/** @jest-environment node */
/** Word export read back by an independent reader (python-docx) and checked part by part. */
import { execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { base64ToBytes } from '../platform/base64';
import { documentsRig, localPath } from '../test/support/documents';
import { exportWord, wordBase64, wordStem } from './word';

jest.setTimeout(60_000);

const READER = `
import sys, docx, json
d = docx.Document(sys.argv[1])
print(json.dumps([[r.text for r in p.runs] for p in d.paragraphs], ensure_ascii=False))
`;

async function readBack(base64: string, dir: string): Promise<string[][]> {
  const file = path.join(dir, `read-${Math.random().toString(36).slice(2)}.docx`);
  await fs.writeFile(file, base64ToBytes(base64));
  return JSON.parse(execFileSync('/usr/bin/python3', ['-c', READER, file], { encoding: 'utf8' }));
}

// Unzips the package and parses every XML part with Python's own parser (which fails on any malformed part).
const PARTS = `
import sys, zipfile, json, xml.etree.ElementTree as ET
z = zipfile.ZipFile(sys.argv[1])
assert z.testzip() is None
names = z.namelist()
for n in names:
    if n.endswith('.xml') or n.endswith('.rels'):
        ET.fromstring(z.read(n))
print(json.dumps({'names': names, 'body': z.read('word/document.xml').decode('utf-8')}, ensure_ascii=False))
`;

async function checkParts(base64: string, dir: string): Promise<{ names: string[]; body: string }> {
  const file = path.join(dir, `parts-${Math.random().toString(36).slice(2)}.docx`);
  await fs.writeFile(file, base64ToBytes(base64));
  return JSON.parse(execFileSync('/usr/bin/python3', ['-c', PARTS, file], { encoding: 'utf8' }));
}

describe('wordBase64', () => {
  let root: string;
  beforeAll(async () => {
    ({ root } = await documentsRig());
  });

  it.each<[string, string, string[]]>([
    ['empty text', '', ['']],
    ['CR LF pairs', 'a\r\n\r\nb', ['a', '', 'b']],
    ['Chinese, spaces kept, empty lines kept', '  合同编号：HT-2026-07  \n\n甲方：上海云帆科技有限公司\n\nTotal: CNY 496.00 \n', ['  合同编号：HT-2026-07  ', '', '甲方：上海云帆科技有限公司', '', 'Total: CNY 496.00 ', '']],
    ['a lone CR stays in its line', 'x\ry\nz', ['x\ry', 'z']],
    ['characters beyond the basic plane and markup', '𠀀𠀁 <b>&amp;</b> "quoted"', ['𠀀𠀁 <b>&amp;</b> "quoted"']],
  ])('%s: one paragraph of one run per line', async (_label, text, lines) => {
    const base64 = await wordBase64(text);
    const { names } = await checkParts(base64, root);
    expect(names).toEqual(expect.arrayContaining(['[Content_Types].xml', '_rels/.rels', 'word/document.xml']));
    const paragraphs = await readBack(base64, root);
    // python-docx reads an XML carriage return back as a line feed, as any XML reader must.
    expect(paragraphs.map((runs) => runs.join(''))).toEqual(lines.map((l) => l.replace(/\r/g, '\n')));
    expect(paragraphs.every((runs) => runs.length === 1)).toBe(true);
  });

  it('adds no styles, headers, lists, tables or images to the body', async () => {
    const { body } = await checkParts(await wordBase64('one\ntwo'), root);
    expect(body.match(/<w:p[ >]/g)).toHaveLength(2);
    expect(body).not.toMatch(/<w:(tbl|drawing|numPr|pStyle|headerReference)\b/);
    expect(body.match(/<w:sectPr[ >]/g)).toHaveLength(1);
  });
});

describe('exportWord', () => {
  it('writes "{stem}.docx", then "{stem} (2).docx", in the cache and shares each', async () => {
    const rig = await documentsRig();
    await exportWord('第一行\n second', 'Lease.pdf');
    await exportWord('again', 'Lease.pdf');
    await exportWord('x', '<>:"/\\|?*.pdf');
    await exportWord('y');
    expect(rig.shared.map(([one]) => path.basename(localPath(one)))).toEqual(['Lease.docx', 'Lease (2).docx', 'Document.docx', 'Document (2).docx']);
    expect(rig.shared.every(([one]) => path.dirname(localPath(one)) === rig.cacheDir)).toBe(true);
    const first = (await fs.readFile(localPath(rig.shared[0][0]))).toString('base64');
    expect((await readBack(first, rig.root)).map((r) => r.join(''))).toEqual(['第一行', ' second']);
    expect(wordStem('Lease.pdf')).toBe('Lease');
  });
});
