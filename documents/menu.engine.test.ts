/** @jest-environment ./test/support/nodeRealmEnvironment.js */
/** The actions menu and the rename prompt over a real library and the Node engine; the host records what it was asked to show. */
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { documents, saveDocument } from '../library/database';
import type { DocumentRecord } from '../library/types';
import { documentsRig, localPath, seedDocument } from '../test/support/documents';
import { record } from '../test/support/library';
import { createDocumentMenu, promptRename, shareDocument, type AlertButton, type MenuHost } from './menu';

// This applies to every test and hook in the file, which run a real engine and library and so get
// more than Jest's default of five seconds.
jest.setTimeout(120_000);

/**
 * Each chooser stands in for the app's language setting. `zh` declares one parameter, which
 * TypeScript accepts where a two-parameter function is expected.
 */
const en = (_zh: string, english: string) => english;
const zh = (chinese: string) => chinese;

interface Shown {
  title: string;
  message?: string;
  buttons?: AlertButton[];
}

/**
 * Each answer has three forms: a value is returned, an Error is thrown, and an omitted one becomes
 * null, which the menu reads as cancelled. Because the host brings its own sheet and prompt, the
 * menu does not fall back to the native bridge for them.
 */
function recordingHost(answers: { sheet?: number | null | Error; prompt?: string | null | Error } = {}) {
  const alerts: Shown[] = [];
  const routes: [string, Record<string, string>][] = [];
  const sheets: [string, string[], number | null][] = [];
  const prompts: string[][] = [];
  const host: MenuHost = {
    alert: (title, message, buttons) => {
      alerts.push({ title, message, buttons });
      // The index must not be -1: the menu takes that as a dismissed alert and would settle a
      // pending delete before any button is pressed.
      return Promise.resolve(0);
    },
    navigate: (p, params) => void routes.push([p, params]),
    showActionMenu: async (title, labels, destructive) => {
      sheets.push([title, labels, destructive]);
      if (answers.sheet instanceof Error) throw answers.sheet;
      // `??` keeps position 0, the Edit row, which `||` would turn into null and so into a cancel.
      return answers.sheet ?? null;
    },
    promptText: async (...args) => {
      prompts.push(args);
      if (answers.prompt instanceof Error) throw answers.prompt;
      return answers.prompt ?? null;
    },
  };
  /** Presses a button of the last alert and waits for what it started. */
  const press = (text: string) => alerts[alerts.length - 1].buttons!.find((b) => b.text === text)!.onPress!();
  return { host, alerts, routes, sheets, prompts, press };
}

let rig: Awaited<ReturnType<typeof documentsRig>>;
// Whole-list assertions, such as exactly one stored document, rely on each test starting from its
// own rig.
beforeEach(async () => {
  rig = await documentsRig();
});

describe('createDocumentMenu', () => {
  it('lists the six actions with their titles, icons and the one destructive item', () => {
    const items = createDocumentMenu(record(), zh, () => undefined, undefined, false, recordingHost().host).items;
    // The order is part of the contract: `show` uses the sheet position as an index into `items`,
    // and the destructive row is fixed at position 5. The tests below also pick items by number.
    expect(items.map((i) => [i.key, i.title, i.icon, i.destructive])).toEqual([
      ['edit', '编辑', 'pencil', false],
      ['copy', '复制', 'doc.on.doc', false],
      ['pdf', '分享 PDF', 'square.and.arrow.up', false],
      ['images', '分享为图片', 'photo', false],
      ['selected-images', '选择页面分享图片', 'checkmark.circle', false],
      ['delete', '删除', 'trash', true],
    ]);
  });

  it('"Share as Images" shares every page as "{stem}-{n}.jpg"', async () => {
    const doc = await seedDocument(['clean-invoice.jpg', 'clean-letter.jpg', 'blank.jpg'], ['a', 'b', 'c'], { name: 'Report.pdf' });
    const { host, alerts } = recordingHost();
    await createDocumentMenu(doc, en, () => undefined, undefined, false, host).items[3].action();
    // An item's action catches its own failure and shows it, so awaiting it proves nothing; the
    // empty alert list is what shows success.
    expect(alerts).toEqual([]);
    expect(rig.shared.map((files) => files.map((f) => path.basename(localPath(f))))).toEqual([['Report-1.jpg', 'Report-2.jpg', 'Report-3.jpg']]);
  });

  it('the sheet: Cancel does nothing, Delete asks before anything is removed, and removal then runs the after-deletion action', async () => {
    const doc = await seedDocument(['blank.jpg'], ['x'], { name: 'Report.pdf' });
    const afterDelete = jest.fn();

    // Six items occupy positions 0 to 5, so 6 is the Cancel row. It fails the `chosen <
    // items.length` check and no action runs.
    const cancel = recordingHost({ sheet: 6 });
    await createDocumentMenu(doc, en, afterDelete, undefined, false, cancel.host).show();
    expect(cancel.sheets).toEqual([
      ['Report.pdf', ['Edit', 'Duplicate', 'Share PDF', 'Share as Images', 'Select Pages to Share', 'Delete', 'Cancel'], 5],
    ]);
    expect([cancel.alerts, cancel.routes, rig.shared]).toEqual([[], [], []]);

    const del = recordingHost({ sheet: 5 });
    // Not awaited here, because the promise stays pending until a button of the confirmation is
    // pressed; awaiting it would hang the test.
    const shown = createDocumentMenu(doc, en, afterDelete, undefined, false, del.host).show();
    // One turn of the event loop lets the sheet's answer resolve and the confirmation alert be
    // recorded.
    await new Promise((resolve) => setImmediate(resolve));
    expect(del.alerts.map((a) => [a.title, a.message, a.buttons!.map((b) => [b.text, b.style])])).toEqual([
      ['Delete local copy?', 'Your cloud archive is kept.', [['Cancel', 'cancel'], ['Delete', 'destructive']]],
    ]);
    expect(await documents()).toHaveLength(1);
    del.press('Delete');
    // `onPress` returns nothing, so the removal is awaited through the menu's own promise, which
    // settles after `removeDocument` and `afterDelete` have run.
    await shown;
    expect(await documents()).toEqual([]);
    expect(afterDelete).toHaveBeenCalledTimes(1);
    await expect(fs.access(localPath(doc.uri!))).rejects.toThrow();
  });

  it('"Edit" opens the page editor, except in the page editor; "copy" duplicates and opens the copy', async () => {
    const doc = await seedDocument(['blank.jpg'], ['x'], { name: 'Invoice.pdf' });
    const library = recordingHost();
    const menu = createDocumentMenu(doc, zh, () => undefined, undefined, false, library.host);
    await menu.items[0].action();
    await menu.items[1].action();
    await menu.items[4].action();
    shareDocument(doc, library.host.navigate);
    const copy = (await documents()).find((d) => d.id !== doc.id)!;
    // The stem "Invoice" is joined with the suffix chosen by `zh`; the extension is added back
    // after it.
    expect(copy.name).toBe('Invoice 副本.pdf');
    expect(library.routes).toEqual([
      ['/pages', { document: doc.id }],
      ['/detail', { document: copy.id }],
      ['/share-pages', { document: doc.id }],
      ['/share-settings', { document: doc.id }],
    ]);

    const editor = recordingHost();
    const resolve = jest.fn(async () => doc);
    // In the page editor, Edit returns before the record is resolved, so the editor's pending
    // edits are not saved for an action that goes nowhere.
    await createDocumentMenu(doc, zh, () => undefined, resolve, true, editor.host).items[0].action();
    expect(editor.routes).toEqual([]);
    expect(resolve).not.toHaveBeenCalled();
    // Other items act on the record the editor yields (after saving its edits).
    await createDocumentMenu(doc, zh, () => undefined, resolve, true, editor.host).items[4].action();
    expect(resolve).toHaveBeenCalledTimes(1);
  });

  it('acts on the stored record, and shows "Document no longer exists" when it is gone', async () => {
    // This record is built but not saved, so looking up its id among the stored documents finds
    // nothing.
    const doc = record({ name: 'Gone.pdf' });
    const { host, alerts } = recordingHost();
    await createDocumentMenu(doc, en, () => undefined, undefined, false, host).items[2].action();
    expect(alerts).toEqual([{ title: 'Couldn’t Complete Action', message: 'Error: Document no longer exists', buttons: undefined }]);

    const stale = await seedDocument(['blank.jpg'], ['x'], { name: 'Old.pdf' });
    // Same id, new name: the menu is then given the outdated object, and the shared file's name
    // shows which of the two was used.
    await saveDocument({ ...stale, name: 'Fresh.pdf' });
    await createDocumentMenu(stale, en, () => undefined, undefined, false, host).items[2].action();
    expect(path.basename(localPath(rig.shared[0][0]))).toBe('Fresh.pdf');
  });

  it('without a record does nothing; a failing sheet is shown with the error as title', async () => {
    // Position 0 would choose Edit if the sheet were opened, so the empty lists show that `show`
    // returns before asking.
    const none = recordingHost({ sheet: 0 });
    const menu = createDocumentMenu(undefined, en, () => undefined, undefined, false, none.host);
    await menu.show();
    for (const item of menu.items) await item.action();
    expect([none.sheets, none.alerts, none.routes]).toEqual([[], [], []]);

    const broken = recordingHost({ sheet: new Error('sheet down') });
    await createDocumentMenu(record(), en, () => undefined, undefined, false, broken.host).show();
    // A sheet failure passes its text as the title with no message, unlike a failed action, which
    // has a fixed title and the error as message.
    expect(broken.alerts.map((a) => a.title)).toEqual(['Error: sheet down']);
  });
});

describe('promptRename', () => {
  async function stored(): Promise<DocumentRecord> {
    // The upper-case extension checks that the prompt strips ".pdf" whatever its case.
    const doc = record({ name: 'Lease.PDF' });
    await saveDocument(doc);
    return doc;
  }

  it('offers the name without ".pdf" and renames to what was typed', async () => {
    const doc = await stored();
    const { host, prompts } = recordingHost({ prompt: 'Tenancy' });
    const renamed = jest.fn();
    await promptRename(doc, en, renamed, host);
    expect(prompts).toEqual([['Rename Document', 'Lease', 'Cancel', 'Save']]);
    // The callback gets the record returned by the write path, with the extension restored, and
    // not the raw typed text.
    expect(renamed).toHaveBeenCalledWith(expect.objectContaining({ id: doc.id, name: 'Tenancy.pdf' }));
  });

  it('a colon fails in the alert "Couldn’t Rename" and changes nothing; cancel does nothing', async () => {
    const doc = await stored();
    const colon = recordingHost({ prompt: 'a:b' });
    const renamed = jest.fn();
    await promptRename(doc, en, renamed, colon.host);
    // The message holds both languages even though `en` is in use, because it comes from the name
    // check and not from the chooser.
    expect(colon.alerts).toEqual([
      { title: 'Couldn’t Rename', message: 'Error: 名称不能为空或包含非法字符 / Enter a name without invalid characters.', buttons: undefined },
    ]);
    const cancelled = recordingHost({ prompt: null });
    await promptRename(doc, zh, renamed, cancelled.host);
    expect(cancelled.prompts[0]).toEqual(['重命名文档', 'Lease', '取消', '保存']);
    expect(cancelled.alerts).toEqual([]);
    // Covers both attempts above, the refused name and the cancelled prompt.
    expect(renamed).not.toHaveBeenCalled();
    expect(await documents()).toEqual([doc]);

    const broken = recordingHost({ prompt: new Error('no prompt') });
    await promptRename(doc, en, renamed, broken.host);
    expect(broken.alerts.map((a) => a.title)).toEqual(['Error: no prompt']);
  });
});
