/**
 * Where the library finds the document actions menu. The menu is built by the
 * document editing layer, which hands its factory over at start-up; until it
 * has, a long press only plays the haptic.
 */
import type { DocumentRecord } from '../../library/types';
import type { TextChooser } from '../localText';

export interface DocumentMenuItem {
  key: string;
  title: string;
  icon: string;
  destructive: boolean;
  action: () => unknown;
}

export interface DocumentMenu {
  items: DocumentMenuItem[];
  show: () => unknown;
}

export type DocumentMenuFactory = (record: DocumentRecord | undefined, t: TextChooser, afterDelete: () => void) => DocumentMenu;

let factory: DocumentMenuFactory | null = null;

export function provideDocumentMenu(next: DocumentMenuFactory | null): void {
  factory = next;
}

export function documentMenuFor(record: DocumentRecord, t: TextChooser, afterDelete: () => void): DocumentMenu | null {
  return factory ? factory(record, t, afterDelete) : null;
}

/** Whether a long press opens anything yet: without a menu, tiles announce no long-press hint. */
export function hasDocumentMenu(): boolean {
  return factory !== null;
}
