/*
 * Pins down how records are named, stored as sidecar text, merged, searched and relocated. Most
 * groups are tables of input and expected output, so a new rule usually means a new row. The
 * record tests start from one sample builder and change only the members under test. Sidecar cases
 * go through the serialiser first and then damage its output, so each rejection has a single
 * cause. The expected error texts are part of the contract: naming failures and malformed sidecars
 * raise different messages.
 */
import {
  deserialize,
  documentName,
  exportStem,
  filename,
  folderParts,
  mergeDocumentDraft,
  NAME_INVALID_CHARS,
  NAME_TOO_LONG,
  rebaseLocalUri,
  safeName,
  searchDocuments,
  serialize,
  uniqueName,
  type DocumentRecord,
} from './record';

/**
 * Overrides are spread last, so they win over the defaults, and a key the sample lacks lands at
 * the end. Passing undefined leaves the key present with that value, which the draft and
 * serialising tests use.
 */
export function sampleRecord(overrides: Partial<DocumentRecord> = {}): DocumentRecord {
  return {
    originalsAvailable: true,
    id: 'doc-1',
    name: '2026-10-16_收据.pdf',
    category: '收据',
    docType: 'receipt',
    folder: '',
    tags: [],
    createdAt: '2026-10-16T08:00:00.000Z',
    pages: 1,
    ocrText: '',
    fields: {},
    schemaVersion: 1,
    ...overrides,
  };
}

describe('names', () => {
  // Inner separators and control characters each become one underscore, while outer white space is
  // trimmed, including the ideographic space and the byte order mark.
  it.each([
    ['  Report  ', 'Report'],
    ['a\\b\tc', 'a_b_c'],
    ['a/b', 'a_b'],
    ['\u3000名字\ufeff', '名字'],
  ])('safeName(%j) = %j', (input, expected) => expect(safeName(input)).toBe(expected));

  // A lone newline raises instead of becoming an underscore, so trimming has to come before
  // control characters are replaced.
  it.each([' .. ', '', '   ', '.', '\n'])('safeName(%j) raises', (input) => expect(() => safeName(input)).toThrow('请输入有效名称'));

  it('splits folder paths and refuses dot pieces', () => {
    // Empty pieces are dropped, but a piece made only of spaces is refused below, so the dropping
    // must happen before the pieces are trimmed.
    expect(folderParts('//a//b/')).toEqual(['a', 'b']);
    expect(folderParts(' a / b /')).toEqual(['a', 'b']);
    expect(folderParts('/')).toEqual([]);
    expect(() => folderParts('a/../b')).toThrow('请输入有效名称');
    expect(() => folderParts('a/  /b')).toThrow('请输入有效名称');
  });

  it('names a scan by its UTC date and numbers clashes', () => {
    const date = new Date('2026-10-16T16:30:00.000Z'); // 00:30 on the 17th in UTC+8
    expect(filename(date, '收据', [])).toBe('2026-10-16_收据.pdf');
    // Numbering starts at 2, goes before the extension and takes the first free number; the taken
    // names may be an array or a Set.
    expect(filename(date, '收据', ['2026-10-16_收据.pdf'])).toBe('2026-10-16_收据_2.pdf');
    expect(filename(date, '收据', new Set(['2026-10-16_收据.pdf', '2026-10-16_收据_2.pdf']))).toBe('2026-10-16_收据_3.pdf');
    expect(() => filename(date, '..', [])).toThrow('请输入有效名称');
  });

  // The name is made safe before it is compared: a/b.pdf becomes a_b.pdf, which is taken, giving
  // a_b (2).pdf. Only the last dot starts an extension, and a leading dot does not, so .profile
  // gets its number at the end.
  it.each([
    ['Invoice.pdf', ['Invoice.pdf', 'Invoice (2).pdf'], 'Invoice (3).pdf'],
    ['Report.pdf', ['Report.pdf'], 'Report (2).pdf'],
    ['a.b.pdf', ['a.b.pdf'], 'a.b (2).pdf'],
    ['.profile', ['.profile'], '.profile (2)'],
    ['a/b.pdf', ['a_b.pdf'], 'a_b (2).pdf'],
    ['free.pdf', ['other.pdf'], 'free.pdf'],
  ])('uniqueName(%j, %j) = %j', (name, taken, expected) => expect(uniqueName(name, taken)).toBe(expected));

  // The long cases fit two caps together, 100 characters and 180 UTF-8 bytes: 60 Chinese
  // characters of 3 bytes and 45 emoji of 4 bytes both come to 180, while plain letters stop at
  // 100. Windows device names get an underscore in front whatever their case, and a name with
  // nothing left falls back to Document.
  it.each([
    ['Scan.PDF', 'Scan'],
    ['<>:"/\\|?*.pdf', 'Document'],
    ['con.pdf', '_con'],
    ['com1.backup', '_com1.backup'],
    ['Lpt9', '_Lpt9'],
    ['word. . ..pdf', 'word'],
    ['photo.jpeg', 'photo'],
    ['a\u0001b.docx', 'ab'],
    ['合'.repeat(70), '合'.repeat(60)],
    ['x'.repeat(120), 'x'.repeat(100)],
    ['😀'.repeat(50), '😀'.repeat(45)],
  ])('exportStem(%j) = %j', (name, expected) => expect(exportStem(name)).toBe(expected));

  it.each([
    ['Tax return.pdf', 'Tax return.pdf'],
    ['  Tax return  ', 'Tax return.pdf'],
    ['报告.PDF', '报告.pdf'],
  ])('documentName(%j) = %j', (typed, expected) => expect(documentName(typed)).toBe(expected));

  // A typed name is refused where safeName or exportStem would repair it, so the user learns of
  // the problem instead of getting a different name. The 101 letters are one more than exportStem
  // keeps.
  it.each([
    ['what?', NAME_INVALID_CHARS],
    ['ends.', NAME_INVALID_CHARS],
    ['.pdf', NAME_INVALID_CHARS],
    ['..', NAME_INVALID_CHARS],
    ['tab\there', NAME_INVALID_CHARS],
    ['nul', NAME_TOO_LONG],
    ['a'.repeat(101), NAME_TOO_LONG],
  ])('documentName(%j) raises %j', (typed, message) => expect(() => documentName(typed)).toThrow(message));
});

describe('sidecars', () => {
  const full = sampleRecord({
    uri: 'file:///docs/doc-1.pdf',
    thumbnail: 'file:///docs/doc-1.jpg',
    sourcePages: [{ id: 'p', uri: 'file:///docs/source-1.jpg', corners: [{ x: 0, y: 0 }, { x: 1, y: 0 }, { x: 1, y: 1 }, { x: 0, y: 1 }], filter: 'original', rotation: 0 }],
    expiryDate: undefined,
    custom: { kept: true },
  });

  it('serialises without local files or empty fields, keeping unknown keys in order', () => {
    const text = serialize(full);
    expect(text).not.toContain('file://');
    expect(text).not.toContain('expiryDate');
    const keys = Object.keys(JSON.parse(text));
    // The custom key is last because the sample builder appends overrides it has no default for;
    // serialising must not reorder or drop it.
    expect(keys.at(-1)).toBe('custom');
    expect(keys[0]).toBe('originalsAvailable');
  });

  it('round-trips and drops local state', () => {
    // This text comes from JSON.stringify, not serialize, so the local URIs really are in it and
    // deserialize has to remove them itself. For the same reason originalsAvailable goes in as
    // true and must come back false.
    const back = deserialize(JSON.stringify({ ...full, folder: ' a //b/' }));
    expect(back.uri).toBeUndefined();
    expect(back.thumbnail).toBeUndefined();
    expect(back.sourcePages).toBeUndefined();
    expect(back.originalsAvailable).toBe(false);
    expect(back.folder).toBe('a/b');
    expect(back.custom).toEqual({ kept: true });
  });

  // Built while the tests are being collected, because the cases below spread it; each one changes
  // a single member of an otherwise acceptable sidecar.
  const valid = JSON.parse(serialize(full));
  // The impossible dates matter because a lenient parser rolls 30 February over into March instead
  // of failing. 24:00 is refused too, although the ECMAScript date format allows it.
  it.each([
    ['schemaVersion as text', { schemaVersion: '1' }],
    ['pages 0', { pages: 0 }],
    ['pages 1.5', { pages: 1.5 }],
    ['id with a space', { id: 'a b' }],
    ['id of 129 characters', { id: 'a'.repeat(129) }],
    ['numeric tag', { tags: ['a', 3] }],
    ['fields null', { fields: null }],
    ['fields list', { fields: [] }],
    ['docType not a text', { docType: 3 }],
    ['archived as text', { archived: 'yes' }],
    ['createdAt not a date', { createdAt: 'yesterday' }],
    ['createdAt on 30 February', { createdAt: '2026-02-30' }],
    ['createdAt at 24:00', { createdAt: '2026-10-16T24:00:00.000Z' }],
    ['createdAt in month 13', { createdAt: '2026-13-01T00:00:00.000Z' }],
    ['createdAt at minute 60', { createdAt: '2026-10-16T08:60:00Z' }],
    ['createdAt on 29 February of a common year', { createdAt: '2025-02-29T00:00:00.000Z' }],
    ['updatedAt impossible', { updatedAt: '2026-04-31T00:00:00.000Z' }],
    ['updatedAt not a text', { updatedAt: 5 }],
    ['an extra member nested too deep', { extra: JSON.parse('{"a":'.repeat(40) + '1' + '}'.repeat(40)) }],
    ['name missing', { name: undefined }],
  ])('rejects %s', (_, patch) => {
    // JSON.stringify omits undefined members, so the last case really lacks its name.
    expect(() => deserialize(JSON.stringify({ ...valid, ...patch }))).toThrow('Invalid sidecar');
  });

  it('reads a type this app does not know as "other" instead of refusing the sidecar', () => {
    expect(deserialize(JSON.stringify({ ...valid, docType: 'bank_statement' })).docType).toBe('other');
    // A plain object lookup would find an inherited member under this key, so known types have to
    // be checked by own keys or by a list.
    expect(deserialize(JSON.stringify({ ...valid, docType: '__proto__' })).docType).toBe('other');
    expect(deserialize(JSON.stringify({ ...valid, docType: 'expense' })).docType).toBe('expense');
  });

  it('accepts real dates: a leap day, offsets, a date-time without seconds, an updatedAt', () => {
    for (const createdAt of ['2028-02-29', '2026-10-16T23:59:59.999Z', '2026-10-16T08:00+08:00', '2026-10-16T08:00:00']) {
      // The date comes back exactly as written; an offset is not converted to UTC.
      expect(deserialize(JSON.stringify({ ...valid, createdAt, updatedAt: '2026-12-31T00:00:00.000Z' })).createdAt).toBe(createdAt);
    }
  });

  it.each([10_000, 1_000_000])('refuses fields nested %i levels deep with the same message, not a stack overflow', (levels) => {
    // The nesting is spliced in as text, since building and stringifying such a value could itself
    // overflow the stack.
    const text = serialize(full).replace(/"fields":\{[^}]*\}/, `"fields":{"a":${'['.repeat(levels)}${']'.repeat(levels)}}`);
    expect(text).toContain('[[[');
    expect(() => deserialize(text)).toThrow('Invalid sidecar');
  });

  it.each(['not json', '[]', 'null', '"text"'])('rejects %j', (text) => expect(() => deserialize(text)).toThrow('Invalid sidecar'));

  it('accepts an empty fields object, no archived, and a date-only createdAt', () => {
    const { archived: _, ...rest } = { ...valid, archived: undefined };
    expect(deserialize(JSON.stringify({ ...rest, fields: {}, createdAt: '2026-10-16' })).fields).toEqual({});
  });

  it('validates before making the name safe', () => {
    // A blank name is still a string, so it passes the shape check and fails in the naming rule,
    // with that rule's message.
    expect(() => deserialize(JSON.stringify({ ...valid, name: '  ' }))).toThrow('请输入有效名称');
  });
});

describe('drafts and search', () => {
  const base = sampleRecord({ tags: ['a'], name: 'Old.pdf' });
  it('keeps edited fields and takes the rest from the fresh record', () => {
    const fresh = { ...base, name: 'Renamed by sync.pdf' };
    const edited = { ...base, tags: ['a', 'b'] };
    // A three-way merge: only tags differ between the draft and its base, so they come from the
    // draft and the synced name survives.
    expect(mergeDocumentDraft(fresh, edited, base)).toEqual({ ...fresh, tags: ['a', 'b'] });
  });
  it('ignores a draft of another document', () => {
    const fresh = { ...base, name: 'New.pdf' };
    // toBe checks identity: when there is nothing to merge, the fresh record itself is returned,
    // not a copy.
    expect(mergeDocumentDraft(fresh, { ...base, id: 'other', tags: [] }, base)).toBe(fresh);
    expect(mergeDocumentDraft(fresh, undefined, base)).toBe(fresh);
  });
  it('treats a reordered fields map as an edit and a removed expiry as removal', () => {
    const b = sampleRecord({ fields: { a: '1', b: '2' }, expiryDate: '2027-01-01' });
    const edited = { ...b, fields: { b: '2', a: '1' }, expiryDate: undefined };
    const merged = mergeDocumentDraft({ ...b }, edited, b);
    expect(Object.keys(merged.fields)).toEqual(['b', 'a']);
    // toEqual would treat an undefined member as absent, so the key itself is tested.
    expect('expiryDate' in merged).toBe(false);
  });

  it('searches newest first across names, tags, text and field values', () => {
    const records = [
      sampleRecord({ id: '1', createdAt: '2026-01-01T00:00:00.000Z', tags: ['Travel'] }),
      sampleRecord({ id: '2', createdAt: '2026-03-01T00:00:00.000Z', fields: { amount: 'USD 42.50', expiryDate: null } }),
      sampleRecord({ id: '3', createdAt: '2026-02-01T00:00:00.000Z', category: '合同', ocrText: '甲方 乙方' }),
    ];
    expect(searchDocuments(records, '').map((r) => r.id)).toEqual(['2', '3', '1']);
    expect(searchDocuments(records, 'travel').map((r) => r.id)).toEqual(['1']);
    // Matching ignores case, and the null expiryDate beside the amount must not break the search.
    expect(searchDocuments(records, 'usd 42').map((r) => r.id)).toEqual(['2']);
    expect(searchDocuments(records, '乙方', '合同').map((r) => r.id)).toEqual(['3']);
    expect(searchDocuments(records, '乙方', '收据')).toEqual([]);
  });
});

describe('rebaseLocalUri', () => {
  const oldDocs = 'file:///var/mobile/Containers/Data/Application/OLD-UUID/Documents/';
  const docs = 'file:///var/mobile/Containers/Data/Application/NEW-UUID/Documents/';
  const cache = 'file:///var/mobile/Containers/Data/Application/NEW-UUID/Library/Caches/';
  // Only the container prefix is swapped; the rest keeps its percent-encoding. A URI comes back
  // unchanged when its tail is empty, holds an encoded slash, a dot segment or a broken escape, or
  // when it is not a file URI inside such a container.
  it.each([
    [`${oldDocs}doc-1.pdf`, `${docs}doc-1.pdf`],
    ['file:///var/mobile/Containers/Data/Application/OLD/Library/Caches/share-1/a%20b.pdf', `${cache}share-1/a%20b.pdf`],
    [`${oldDocs}a%2Fb.pdf`, `${oldDocs}a%2Fb.pdf`],
    [`${oldDocs}x/../y.pdf`, `${oldDocs}x/../y.pdf`],
    [`${oldDocs}bad%E0.pdf`, `${oldDocs}bad%E0.pdf`],
    [`${oldDocs}`, `${oldDocs}`],
    ['file:///data/user/0/com.velquor.brevla/files/doc.pdf', 'file:///data/user/0/com.velquor.brevla/files/doc.pdf'],
    ['content://x/Containers/Data/Application/A/Documents/x.pdf', 'content://x/Containers/Data/Application/A/Documents/x.pdf'],
  ])('%s → %s', (uri, expected) => expect(rebaseLocalUri(uri, docs, cache)).toBe(expected));

  it('leaves URIs alone when the current directory is not a file URI', () => {
    expect(rebaseLocalUri(`${oldDocs}doc.pdf`, '/plain/path/', cache)).toBe(`${oldDocs}doc.pdf`);
    expect(rebaseLocalUri(undefined, docs, cache)).toBeUndefined();
  });
});
