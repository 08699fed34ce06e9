/*
 * Holds the palettes to their own contrast list and pins the values that other code can depend on.
 * The list's size and order are checked first, then each palette variant is run through
 * contrastFailures, and a deliberately weakened palette shows that the check can fail at all. The
 * remaining cases cover the ratio formula, the derived roles and the recognition of palette ids.
 */
import {
  contrastFailures,
  contrastPairs,
  contrastRatio,
  getPalette,
  isPaletteId,
  makePalette,
  paletteIds,
  paletteLabels,
  palettes,
  scanColors,
  type Variant,
} from './palette';

/**
 * Three ids times two variants give six [id, variant] tuples, each of which becomes a test of its
 * own.
 */
const variants = paletteIds.flatMap((id) => (['light', 'dark'] as Variant[]).map((variant) => [id, variant] as const));

describe('palettes', () => {
  it('lists 110 distinct contrast pairs', () => {
    expect(contrastPairs).toHaveLength(110);
    const keys = new Set(contrastPairs.map((p) => `${p.foreground}/${p.background}`));
    expect(keys.size).toBe(110);
    expect(contrastPairs[0]).toEqual({ foreground: 'text', background: 'background', min: 4.5 });
    // The first block is 5 foregrounds on 9 backgrounds, indexes 0 to 44, so 45 is the first pair
    // after it. Reordering the list breaks these index checks even when the pairs stay the same.
    expect(contrastPairs[45]).toEqual({ foreground: 'switchThumb', background: 'switchTrack', min: 3 });
    expect(contrastPairs[109]).toEqual({ foreground: 'line', background: 'canvas', min: 3 });
  });

  it.each(variants)('%s %s meets every contrast pair', (id, variant) => {
    expect(contrastFailures(getPalette(id, variant))).toEqual([]);
  });

  it('computes WCAG ratios', () => {
    expect(contrastRatio('#000000', '#ffffff')).toBeCloseTo(21, 5);
    expect(contrastRatio('#ffffff', '#ffffff')).toBeCloseTo(1, 5);
    // This grey on white falls just short of the 4.5 asked of text, so it shows that the formula
    // is precise near the limit.
    expect(contrastRatio('#777777', '#ffffff')).toBeCloseTo(4.48, 2);
  });

  // Only muted is changed, yet the disabledText pair fails too, because makePalette copies muted
  // into disabledText.
  it('catches a variant that breaks a pair', () => {
    const weak = makePalette({ ...baseOf('navy', 'light'), muted: '#9aa7b2' }, false);
    const failed = contrastFailures(weak).map((p) => `${p.foreground}/${p.background}`);
    expect(failed).toContain('muted/background');
    expect(failed).toContain('disabledText/disabledSurface');
  });

  it('derives the shared roles from the base roles', () => {
    const light = palettes.pine.light;
    const dark = palettes.pine.dark;
    expect(light.selected).toBe(light.accentSurface);
    expect(light.selectedText).toBe(light.accent);
    expect(light.border).toBe('#738474');
    expect(light.switchTrack).toBe(light.controlBorder);
    expect(dark.switchTrack).toBe('#84909b');
    expect(dark.overlay).toBe('#000000b8');
    expect(light.danger).toBe('#9f3430');
    expect(dark.danger).toBe('#ffb4ab');
    // The optional last two digits are alpha, which roles such as overlay and scrim carry.
    expect(Object.values(dark).every((c) => /^#[0-9a-f]{6}([0-9a-f]{2})?$/i.test(c))).toBe(true);
  });

  it('keeps the palette ids in order with labels', () => {
    expect(paletteIds).toEqual(['navy', 'graphite', 'pine']);
    expect(paletteLabels.pine).toEqual({ zh: '松山墨绿', en: 'Pine & Ivory' });
    expect(getPalette('graphite', 'dark').background).toBe('#191a19');
    expect(scanColors.action).toBe('#0873D4');
  });

  // Matching is exact: a different case, an empty string and values that are not strings are all
  // refused.
  it.each([
    ['navy', true],
    ['pine', true],
    ['ocean', false],
    ['Navy', false],
    ['', false],
    [3, false],
    [null, false],
  ])('isPaletteId(%p) is %p', (value, expected) => {
    expect(isPaletteId(value)).toBe(expected);
  });
});

/**
 * Takes the 21 base roles back out of a finished palette, so that a test can change one and let
 * makePalette derive the others again.
 */
function baseOf(id: 'navy', variant: Variant) {
  const p = palettes[id][variant];
  const { background, surface, surfaceRaised, surfacePressed, text, muted, line, accent, accentPressed, onAccent } = p;
  const { accentSurface, highlight, highlightSurface, onHighlight, canvas, canvasText, canvasMuted } = p;
  const { toolbar, toolbarText, toolbarMuted, controlBorder } = p;
  return {
    background, surface, surfaceRaised, surfacePressed, text, muted, line, accent, accentPressed, onAccent,
    accentSurface, highlight, highlightSurface, onHighlight, canvas, canvasText, canvasMuted,
    toolbar, toolbarText, toolbarMuted, controlBorder,
  };
}
