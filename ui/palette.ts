/**
 * Colour palettes: three named palettes, each with a light and a dark variant,
 * the contrast every variant must meet, and the fixed dark colours of the
 * scanning surfaces. Plain data and functions; no React here.
 */
import { isPaletteId, paletteIds, type PaletteId } from '../library/settings';
import type { LocalText } from './localText';

/**
 * Passed on from the settings module, so the ids that can be stored and the ids that have colours
 * come from one list.
 */
export { isPaletteId, paletteIds, type PaletteId };
export type Variant = 'light' | 'dark';

/**
 * The Record type makes a label compulsory for each palette id.
 */
export const paletteLabels: Record<PaletteId, LocalText> = {
  navy: { zh: '商务墨蓝', en: 'Business Ink' },
  graphite: { zh: '石墨黑金', en: 'Graphite Gold' },
  pine: { zh: '松山墨绿', en: 'Pine & Ivory' },
};

/**
 * The single list of base roles: BaseRole is derived from it and baseRoles loops over it. A name
 * added here makes the compiler demand a row in baseTable and a value in any BaseRoles object.
 */
const baseRoleNames = [
  'background',
  'surface',
  'surfaceRaised',
  'surfacePressed',
  'text',
  'muted',
  'line',
  'accent',
  'accentPressed',
  'onAccent',
  'accentSurface',
  'highlight',
  'highlightSurface',
  'onHighlight',
  'canvas',
  'canvasText',
  'canvasMuted',
  'toolbar',
  'toolbarText',
  'toolbarMuted',
  'controlBorder',
] as const;

export type BaseRole = (typeof baseRoleNames)[number];
export type BaseRoles = Record<BaseRole, string>;

/** Columns: navy light, navy dark, graphite light, graphite dark, pine light, pine dark. */
const baseTable: Record<BaseRole, readonly [string, string, string, string, string, string]> = {
  background: ['#eaf1fa', '#111b25', '#f4f2ed', '#191a19', '#f2f3eb', '#11251f'],
  surface: ['#ffffff', '#1b2936', '#fefdf9', '#252624', '#fffdf5', '#1b342b'],
  surfaceRaised: ['#eaf0f5', '#243544', '#eeeae2', '#30312d', '#e9eee3', '#263e33'],
  surfacePressed: ['#e0e8ef', '#2b3e4e', '#e5e0d6', '#3b3a33', '#dde7da', '#30483b'],
  text: ['#182b3b', '#eef3f7', '#272722', '#f3f0e8', '#183c32', '#f4f0df'],
  muted: ['#4d6070', '#becbd5', '#605c52', '#cbc6b9', '#4e655a', '#c7d2bd'],
  line: ['#71808d', '#879baa', '#81796a', '#9a9485', '#738474', '#95a78f'],
  accent: ['#173e70', '#adc9dc', '#74581f', '#dec48d', '#245745', '#bdd6af'],
  accentPressed: ['#304d66', '#c0d7e6', '#634a18', '#ecd7ae', '#1b4536', '#d1e3c6'],
  onAccent: ['#ffffff', '#132333', '#ffffff', '#282319', '#fffdf5', '#142c22'],
  accentSurface: ['#d7e7fa', '#2a4052', '#eee3cd', '#443b29', '#dae8dc', '#304b39'],
  highlight: ['#775b2e', '#d4b982', '#6c552b', '#e6cf9e', '#715c32', '#e0cc98'],
  highlightSurface: ['#f2eadb', '#3b3427', '#f3ebdc', '#40392c', '#f0ead7', '#3d3d2b'],
  onHighlight: ['#ffffff', '#282115', '#ffffff', '#282319', '#ffffff', '#292719'],
  canvas: ['#e1e7ed', '#0b131c', '#e7e3db', '#101110', '#e2e8dc', '#0a1a14'],
  canvasText: ['#182b3b', '#eef3f7', '#272722', '#f3f0e8', '#183c32', '#f4f0df'],
  canvasMuted: ['#4d6070', '#becbd5', '#605c52', '#cbc6b9', '#4e655a', '#c7d2bd'],
  toolbar: ['#edf2f6', '#172430', '#efede7', '#20211f', '#ecf0e5', '#172d24'],
  toolbarText: ['#182b3b', '#eef3f7', '#272722', '#f3f0e8', '#183c32', '#f4f0df'],
  toolbarMuted: ['#4d6070', '#becbd5', '#605c52', '#cbc6b9', '#4e655a', '#c7d2bd'],
  controlBorder: ['#71808d', '#879baa', '#81796a', '#9a9485', '#738474', '#95a78f'],
};

/**
 * Reads one column of baseTable into an object keyed by role. The id has to be in paletteIds:
 * indexOf would otherwise give -1, a negative column and undefined colours.
 */
function baseRoles(id: PaletteId, variant: Variant): BaseRoles {
  // Each palette takes two neighbouring columns, light then dark. Pine is at index 2, so pine dark
  // is 2 * 2 + 1 = 5, the last column. The order of paletteIds must therefore match the column
  // order of the table.
  const column = paletteIds.indexOf(id) * 2 + (variant === 'dark' ? 1 : 0);
  // Empty only until the loop below has filled in each base role, which is what makes the cast
  // true.
  const roles = {} as BaseRoles;
  for (const role of baseRoleNames) roles[role] = baseTable[role][column];
  return roles;
}

/** Roles shared by every palette: [light, dark]. */
const sharedFixed = {
  paper: ['#ffffff', '#ffffff'],
  paperText: ['#17212b', '#17212b'],
  paperMuted: ['#4f5c68', '#4f5c68'],
  overlay: ['#07121b80', '#000000b8'],
  scrim: ['#07121ba6', '#000000cc'],
  success: ['#246440', '#a4d7b6'],
  successSurface: ['#e6f1e9', '#20382b'],
  onSuccess: ['#ffffff', '#10251a'],
  warning: ['#775319', '#efcf8f'],
  warningSurface: ['#f6edda', '#3c321e'],
  onWarning: ['#ffffff', '#2b210c'],
  danger: ['#9f3430', '#ffb4ab'],
  dangerSurface: ['#f9e8e5', '#452724'],
  onDanger: ['#ffffff', '#391714'],
  clear: ['#00000000', '#00000000'],
  transparent: ['#00000000', '#00000000'],
  brushInk: ['#17212b', '#17212b'],
  brushOutline: ['#17212b', '#17212b'],
  brushMask: ['#ffffffb3', '#ffffffb3'],
  cropScrim: ['#00000099', '#00000099'],
  cropHandle: ['#ffffff', '#ffffff'],
  cropOutline: ['#17212b', '#17212b'],
  shadow: ['#000000', '#000000'],
  switchThumb: ['#ffffff', '#ffffff'],
} as const satisfies Record<string, readonly [string, string]>;

/**
 * Taken from the object's keys, so a new shared colour becomes a Role without a second list to
 * update.
 */
type SharedFixedRole = keyof typeof sharedFixed;
/**
 * Roles without a table entry of their own; makePalette sets them, nearly all as copies of base
 * roles.
 */
type DerivedRole =
  | 'selected'
  | 'selectedText'
  | 'border'
  | 'control'
  | 'controlText'
  | 'placeholder'
  | 'disabledSurface'
  | 'disabledText'
  | 'switchTrack';

export type Role = BaseRole | SharedFixedRole | DerivedRole;
export type Palette = Readonly<Record<Role, string>>;

/** Builds a full variant from its 21 base roles. */
export function makePalette(base: BaseRoles, dark: boolean): Palette {
  // Index into the [light, dark] tuples of sharedFixed. It has to agree with the variant the base
  // roles came from, since makePalette cannot tell that from the colours.
  const column = dark ? 1 : 0;
  const fixed = {} as Record<SharedFixedRole, string>;
  // Object.keys is typed as string[], so the cast restores the role names for the lookup.
  for (const role of Object.keys(sharedFixed) as SharedFixedRole[]) fixed[role] = sharedFixed[role][column];
  // Frozen because getPalette hands the same object to each caller, and a write by one would
  // change the colours for all. The derived roles copy values from base at this moment, so a
  // changed base role needs a new makePalette call to reach them.
  return Object.freeze({
    ...base,
    ...fixed,
    selected: base.accentSurface,
    selectedText: base.accent,
    border: base.controlBorder,
    control: base.surface,
    controlText: base.text,
    placeholder: base.muted,
    disabledSurface: base.surfacePressed,
    disabledText: base.muted,
    switchTrack: dark ? '#84909b' : base.controlBorder,
  });
}

/**
 * Built once when the module loads, which is why the tables and makePalette's constants must stand
 * above it. The outer record and the light/dark pairs are frozen here, the palettes themselves in
 * makePalette. Repeated lookups return the identical object, so it can be compared by reference.
 */
export const palettes: Readonly<Record<PaletteId, Readonly<Record<Variant, Palette>>>> = Object.freeze(
  Object.fromEntries(
    paletteIds.map((id) => [
      id,
      Object.freeze({ light: makePalette(baseRoles(id, 'light'), false), dark: makePalette(baseRoles(id, 'dark'), true) }),
    ]),
  ) as Record<PaletteId, Record<Variant, Palette>>,
);

/**
 * An id without a palette at run time gets navy. The variant has no such fallback and must be
 * 'light' or 'dark'.
 */
export function getPalette(id: PaletteId, variant: Variant): Palette {
  return (palettes[id] ?? palettes.navy)[variant];
}

/**
 * One requirement: foreground drawn on background must reach a ratio of at least min.
 */
export interface ContrastPair {
  foreground: Role;
  background: Role;
  min: number;
}

/**
 * Crosses the two lists, going through all backgrounds for the first foreground before the next
 * one. Two foregrounds on two backgrounds give four pairs, and the position of a pair in
 * contrastPairs follows from this order.
 */
function pairs(foregrounds: readonly Role[], backgrounds: readonly Role[], min: number): ContrastPair[] {
  return foregrounds.flatMap((foreground) => backgrounds.map((background) => ({ foreground, background, min })));
}

/**
 * Three statuses on four backgrounds give 12 pairs. The `as const` keeps the literal names, so the
 * compiler can check `${status}Surface` against Role.
 */
const statusPairs = (['success', 'warning', 'danger'] as const).flatMap((status) =>
  pairs([status], [`${status}Surface`, 'background', 'surface', 'surfaceRaised'], 4.5),
);

/** The contrast each variant must meet, foreground on background, WCAG 2 ratios. */
export const contrastPairs: readonly ContrastPair[] = Object.freeze([
  ...pairs(
    ['text', 'muted', 'accent', 'highlight', 'placeholder'],
    ['background', 'surface', 'surfaceRaised', 'surfacePressed', 'accentSurface', 'highlightSurface', 'selected', 'control', 'disabledSurface'],
    4.5,
  ),
  ...pairs(['switchThumb'], ['switchTrack'], 3),
  ...pairs(['switchTrack'], ['surface'], 3),
  ...pairs(['onAccent'], ['accent', 'accentPressed'], 4.5),
  ...pairs(['onHighlight'], ['highlight'], 4.5),
  ...pairs(['selectedText'], ['selected', 'surfacePressed'], 4.5),
  ...pairs(['disabledText'], ['disabledSurface', 'background', 'surface', 'surfacePressed', 'toolbar'], 4.5),
  ...pairs(['controlText'], ['control', 'surfacePressed'], 4.5),
  ...pairs(['toolbarText', 'toolbarMuted'], ['toolbar', 'surfacePressed'], 4.5),
  ...pairs(['accent'], ['toolbar'], 4.5),
  ...pairs(['canvasText', 'canvasMuted', 'text', 'muted', 'accent'], ['canvas'], 4.5),
  ...pairs(['paperText', 'paperMuted'], ['paper'], 4.5),
  ...statusPairs,
  ...pairs(['onSuccess'], ['success'], 4.5),
  ...pairs(['onWarning'], ['warning'], 4.5),
  ...pairs(['onDanger'], ['danger'], 4.5),
  ...pairs(
    ['border', 'controlBorder', 'line'],
    ['background', 'surface', 'surfaceRaised', 'surfacePressed', 'control', 'selected', 'toolbar', 'canvas'],
    3,
  ),
]);

/**
 * Red, green and blue run from 0 to 255, alpha from 0 to 1.
 */
type Rgba = [number, number, number, number];

/**
 * Accepts #rrggbb and #rrggbbaa in either letter case and throws on anything else, including the
 * three-digit short form, so a mistyped colour stops the contrast check instead of yielding NaN.
 */
export function parseColor(hex: string): Rgba {
  const match = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(hex);
  if (!match) throw new Error(`Not a colour: ${hex}`);
  const n = parseInt(match[1], 16);
  // No alpha digits means opaque. With them, 80 is 128 / 255, about 0.5.
  const alpha = match[2] === undefined ? 1 : parseInt(match[2], 16) / 255;
  // Each shift brings one byte to the bottom and the mask drops the rest: #173e70 gives 23, 62 and
  // 112.
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, alpha];
}

/**
 * Undoes the sRGB curve, turning a stored 0 to 255 value into linear light from 0 to 1. Very dark
 * values, up to 10, take the straight part; 119 takes the power part and gives about 0.184.
 */
function channel(value: number): number {
  const c = value / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/**
 * The weights add up to 1, so white gives 1 and a grey gives its own channel value. Alpha is
 * ignored, so the colour must already be opaque.
 */
function luminance([r, g, b]: Rgba): number {
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/** WCAG 2 contrast ratio; a translucent foreground is first laid over the background. */
export function contrastRatio(foreground: string, background: string): number {
  const bg = parseColor(background);
  const fg = parseColor(foreground);
  const a = fg[3];
  // Each channel is mixed by alpha: #ffffffb3 over black gives 255 * 179 / 255 = 179. The
  // background's own alpha is not used, so backgrounds should be opaque.
  const over: Rgba = [0, 1, 2].map((i) => fg[i] * a + bg[i] * (1 - a)) as Rgba;
  // The map yields three numbers; this fourth one completes the tuple that the cast promises.
  over[3] = 1;
  const l1 = luminance(over);
  const l2 = luminance(bg);
  // Lighter over darker, so swapping the colours gives the same ratio unless one is translucent,
  // and the result is at least 1. The 0.05 also keeps black from dividing by zero: (1 + 0.05) / (0
  // + 0.05) = 21.
  return (Math.max(l1, l2) + 0.05) / (Math.min(l1, l2) + 0.05);
}

/** The pairs a variant fails, empty when it meets them all. */
export function contrastFailures(palette: Palette): (ContrastPair & { ratio: number })[] {
  // The unrounded ratio is compared, so 4.48 fails a minimum of 4.5 while exactly 4.5 passes. The
  // ratio stays on each result to show how far off a pair is.
  return contrastPairs
    .map((pair) => ({ ...pair, ratio: contrastRatio(palette[pair.foreground], palette[pair.background]) }))
    .filter((pair) => pair.ratio < pair.min);
}

/** Fixed dark colours of the scanning surfaces, the same in every palette and appearance. */
export const scanColors = Object.freeze({
  background: '#000000',
  surface: '#202020',
  raised: '#303030',
  text: '#FFFFFF',
  muted: '#BDBDBD',
  accent: '#409EFF',
  action: '#0873D4',
  line: '#777777',
  danger: '#FF7474',
  scrim: '#00000099',
  paper: '#FFFFFF',
  pageNumber: '#00000099',
  grid: '#F7F7F7',
  ink: '#252525',
  clear: '#00000000',
});
