/**
 * The document actions menu shared by the library, the preview and the page
 * editor, and the rename prompt. Both are thin: every action ends in a document
 * operation, an engine operation or a move to another route. What they show
 * goes through a host the screen hands in (the app's alert and navigation; the
 * engine's action sheet and text prompt unless the host brings its own).
 */
import { nativeBridge } from '../engine/bridge';
import { documents } from '../library/database';
import type { DocumentRecord } from '../library/types';
import { shareDefaults } from '../sharing/options';
import { duplicateDocument, removeDocument, renameDocument, shareOriginalDocument } from './files';
import { exportDocument } from './pages';

/** Picks the Chinese or the English text by the language in effect. */
export type TextChooser = (zh: string, en: string) => string;

export interface AlertButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

export interface MenuHost {
  /** Shows an alert; each button's onPress runs when it is pressed. */
  alert(title: string, message?: string, buttons?: AlertButton[]): unknown;
  /** Opens a route with text parameters. */
  navigate(path: string, params: Record<string, string>): void;
  /** Labels with Cancel last; yields the chosen position, or null. Defaults to the engine's. */
  showActionMenu?(title: string, labels: string[], destructiveIndex: number | null): Promise<number | null>;
  /** Yields the typed text, or null when cancelled. Defaults to the engine's. */
  promptText?(title: string, initial: string, cancelLabel: string, confirmLabel: string): Promise<string | null>;
}

export type MenuKey = 'edit' | 'copy' | 'pdf' | 'images' | 'selected-images' | 'delete';

export interface DocumentMenuItem {
  key: MenuKey;
  title: string;
  icon: string;
  destructive: boolean;
  /** Runs the item; settles when it (and any confirmation) is done. Failures are shown, never thrown. */
  action: () => Promise<void>;
}

export interface DocumentMenu {
  items: DocumentMenuItem[];
  show: () => Promise<void>;
}

const ITEMS: readonly { key: MenuKey; zh: string; en: string; icon: string; destructive: boolean }[] = [
  { key: 'edit', zh: '编辑', en: 'Edit', icon: 'pencil', destructive: false },
  { key: 'copy', zh: '复制', en: 'Duplicate', icon: 'doc.on.doc', destructive: false },
  { key: 'pdf', zh: '分享 PDF', en: 'Share PDF', icon: 'square.and.arrow.up', destructive: false },
  { key: 'images', zh: '分享为图片', en: 'Share as Images', icon: 'photo', destructive: false },
  { key: 'selected-images', zh: '选择页面分享图片', en: 'Select Pages to Share', icon: 'checkmark.circle', destructive: false },
  { key: 'delete', zh: '删除', en: 'Delete', icon: 'trash', destructive: true },
];
const DELETE_POSITION = 5;

/** An error as the app shows it in full: "Error: " and its message. */
export const fullText = (error: unknown) => `Error: ${error instanceof Error ? error.message : String(error)}`;

const actionSheet = (host: MenuHost) => host.showActionMenu ?? ((title, labels, destructive) => nativeBridge().showActionMenu(title, labels, destructive));
const prompt = (host: MenuHost) =>
  host.promptText ?? ((title, initial, cancel, confirm) => nativeBridge().promptText(title, initial, cancel, confirm));

/** Opens the share settings for the document. */
export function shareDocument(record: DocumentRecord, navigate: MenuHost['navigate']): void {
  navigate('/share-settings', { document: record.id });
}

/**
 * The six actions for a record. `resolveRecord` (the page editor's, which saves
 * pending edits first) yields the record to act on; otherwise it is read afresh.
 */
export function createDocumentMenu(
  record: DocumentRecord | undefined,
  t: TextChooser,
  afterDelete: () => void,
  resolveRecord?: () => Promise<DocumentRecord | undefined>,
  inPageEditor = false,
  host?: MenuHost,
): DocumentMenu {
  const need = (): MenuHost => {
    if (!host) throw new Error('The document menu was made without a host');
    return host;
  };

  const confirmDelete = (target: DocumentRecord) =>
    new Promise<void>((settle) => {
      const shown = need().alert(t('删除本地副本？', 'Delete local copy?'), t('云盘归档保留。', 'Your cloud archive is kept.'), [
        { text: t('取消', 'Cancel'), style: 'cancel', onPress: () => settle() },
        {
          text: t('删除', 'Delete'),
          style: 'destructive',
          onPress: () => {
            void (async () => {
              try {
                await removeDocument(target);
                afterDelete();
              } catch (error) {
                need().alert(fullText(error));
              } finally {
                settle();
              }
            })();
          },
        },
      ]);
      // An alert dismissed without a button (the app's own yields -1) ends the action too.
      void Promise.resolve(shown).then((index) => {
        if (index === -1) settle();
      });
    });

  const act = async (key: MenuKey, target: DocumentRecord) => {
    const { navigate } = need();
    switch (key) {
      case 'edit':
        navigate('/pages', { document: target.id });
        return;
      case 'copy': {
        const copy = await duplicateDocument(target, t('副本', 'Copy'));
        navigate('/detail', { document: copy.id });
        return;
      }
      case 'pdf':
        await shareOriginalDocument(target);
        return;
      case 'images': {
        const paths = await exportDocument(target, { ...shareDefaults, format: 'jpg', name: target.name, password: '' });
        await nativeBridge().shareFiles(paths);
        return;
      }
      case 'selected-images':
        navigate('/share-pages', { document: target.id });
        return;
      default:
        return;
    }
  };

  const run = async (key: MenuKey): Promise<void> => {
    if (!record) return;
    if (key === 'delete') return confirmDelete(record);
    if (key === 'edit' && inPageEditor) return;
    try {
      const target = resolveRecord ? await resolveRecord() : (await documents()).find((doc) => doc.id === record.id);
      if (!target) throw new Error(t('文档不存在', 'Document no longer exists'));
      await act(key, target);
    } catch (error) {
      need().alert(t('操作未完成', 'Couldn’t Complete Action'), fullText(error));
    }
  };

  const items: DocumentMenuItem[] = ITEMS.map((item) => ({
    key: item.key,
    title: t(item.zh, item.en),
    icon: item.icon,
    destructive: item.destructive,
    action: () => run(item.key),
  }));

  const show = async (): Promise<void> => {
    if (!record) return;
    let chosen: number | null;
    try {
      chosen = await actionSheet(need())(record.name, [...items.map((item) => item.title), t('取消', 'Cancel')], DELETE_POSITION);
    } catch (error) {
      need().alert(fullText(error));
      return;
    }
    if (chosen !== null && Number.isInteger(chosen) && chosen >= 0 && chosen < items.length) await items[chosen].action();
  };

  return { items, show };
}

/** Asks for a new name and renames; `onRenamed` receives the record as stored. */
export async function promptRename(record: DocumentRecord, t: TextChooser, onRenamed: (record: DocumentRecord) => void, host: MenuHost): Promise<void> {
  let typed: string | null;
  try {
    typed = await prompt(host)(t('重命名文档', 'Rename Document'), record.name.replace(/\.pdf$/i, ''), t('取消', 'Cancel'), t('保存', 'Save'));
  } catch (error) {
    host.alert(fullText(error));
    return;
  }
  if (typed === null || typed === undefined) return;
  try {
    onRenamed(await renameDocument(record.id, typed));
  } catch (error) {
    host.alert(t('无法重命名', 'Couldn’t Rename'), fullText(error));
  }
}
