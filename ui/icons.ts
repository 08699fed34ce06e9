/**
 * Screens name icons by symbol names; each is drawn with a Material Icons glyph.
 * A caller may give a Material name instead; anything unknown is drawn as "description".
 */
import glyphMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';

/**
 * Taken from the keys of the glyph map, so a misspelt icon name fails type checking.
 */
export type MaterialName = keyof typeof glyphMap;

/**
 * `satisfies` checks that every value is a real glyph without widening the keys, which
 * `SymbolName` is built from. Two symbols may share a glyph, as 'doc.viewfinder' and
 * 'doc.text.viewfinder' do.
 */
export const symbolIcons = {
  camera: 'photo-camera',
  'rotate.right': 'rotate-right',
  'camera.filters': 'filter',
  crop: 'crop',
  viewfinder: 'crop-free',
  eraser: 'auto-fix-normal',
  plus: 'add',
  gearshape: 'settings',
  'info.circle': 'info-outline',
  archivebox: 'inventory-2',
  icloud: 'cloud-queue',
  folder: 'folder-open',
  'doc.on.doc': 'file-copy',
  magnifyingglass: 'search',
  'doc.text.magnifyingglass': 'find-in-page',
  sparkles: 'auto-awesome',
  'wand.and.stars': 'auto-fix-high',
  bell: 'notifications-none',
  'person.crop.circle': 'account-circle',
  'questionmark.circle': 'help-outline',
  'doc.viewfinder': 'document-scanner',
  'doc.text.viewfinder': 'document-scanner',
  'doc.text': 'description',
  'doc.richtext': 'picture-as-pdf',
  'photo.on.rectangle': 'photo-library',
  receipt: 'receipt-long',
  signature: 'edit-note',
  'person.crop.rectangle': 'contact-page',
  'person.text.rectangle': 'badge',
  tray: 'inbox',
  'square.and.arrow.up': 'ios-share',
  'arrow.triangle.2.circlepath': 'sync',
  'square.grid.2x2': 'grid-view',
  'list.bullet': 'view-list',
  checkmark: 'check',
  'chevron.right': 'chevron-right',
  'lock.shield': 'lock-outline',
  'checkmark.circle': 'check-circle-outline',
  'arrow.down.doc': 'file-download',
  'rectangle.portrait.and.arrow.right': 'logout',
  'exclamationmark.circle': 'error-outline',
  person: 'person-outline',
  pencil: 'edit',
  trash: 'delete-outline',
  'ellipsis.circle': 'more-horiz',
  'chevron.left': 'chevron-left',
  'arrow.uturn.backward': 'undo',
  photo: 'image',
} as const satisfies Record<string, MaterialName>;

export type SymbolName = keyof typeof symbolIcons;

const FALLBACK: MaterialName = 'description';

export function isMaterialName(name: unknown): name is MaterialName {
  // An own-property check, because `in` would also accept inherited names such as 'toString'.
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(glyphMap, name);
}

/** The glyph to draw: the Material name when it is one, else the symbol's, else "description". */
export function materialIconName(symbol: string, material?: string): MaterialName {
  // A valid Material name overrides the symbol; an invalid one is ignored and the symbol is tried
  // next.
  if (isMaterialName(material)) return material;
  // Asked before the glyph map, so a name in both, such as 'crop', takes the table's choice. The
  // cast holds because the key was just found.
  if (Object.prototype.hasOwnProperty.call(symbolIcons, symbol)) return symbolIcons[symbol as SymbolName];
  // Lets callers pass a Material name as the symbol itself: 'expand-more' is not in the table and
  // draws as itself.
  if (isMaterialName(symbol)) return symbol;
  return FALLBACK;
}
