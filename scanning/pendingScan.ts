/**
 * The pending scan: one built, not yet saved document handed from the scan
 * screen to the save screen. Held in memory only; a restart forgets it.
 */
import type { DocumentRecord } from '../library/types';

let slot: DocumentRecord | null = null;

export function setPendingScan(record: DocumentRecord | null): void {
  slot = record;
}

export function pendingScan(): DocumentRecord | null {
  return slot;
}
