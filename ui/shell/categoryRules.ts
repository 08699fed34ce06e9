/** The category list as the account screen edits it. */
import { safeName } from '../../library/record';

/** Repeats removed, the first occurrence kept. */
const unique = (list: readonly string[]) => list.filter((item, i) => list.indexOf(item) === i);

/**
 * The new list after saving the name field: the old category replaced in its
 * place when renaming, the new one appended otherwise. `safeName` refuses a
 * name with nothing usable left.
 */
export function savedCategories(list: readonly string[], typed: string, renaming: string | null): { list: string[]; category: string } {
  const category = safeName(typed);
  const next = renaming === null ? [...list, category] : list.map((item) => (item === renaming ? category : item));
  return { list: unique(next), category };
}
