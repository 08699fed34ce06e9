/*
 * Runs the setting rules against stored data: defaults from an empty table, refused values falling
 * back, and share choices merged member by member. Bad values go in through the untyped
 * setSetting, because writeSetting's types would not accept them, and come out through
 * readSetting, where the rule decides. Each case starts from a fresh library, so rows written by
 * one do not reach the next.
 */
import { freshLibrary } from '../test/support/library';
import { setSetting, setting } from './database';
import { readSetting, settingRules, shareDefaults, writeSetting, type SettingKey } from './settings';

describe('settings', () => {
  beforeEach(() => freshLibrary());

  it('reads every key’s default from an empty table and stores nothing', async () => {
    const keys = Object.keys(settingRules) as SettingKey[];
    const values = await Promise.all(keys.map((key) => readSetting(key)));
    expect(Object.fromEntries(keys.map((key, i) => [key, values[i]]))).toEqual({
      appearance: 'system',
      palette: 'navy',
      language: 'system',
      library_list: false,
      onboarded: false,
      lock: false,
      autoEnhance: true,
      ai: false,
      categories: ['收据', '发票', '合同', '名片', '证件', '其他'],
      eraseRadius: 1 / 45,
      cloud_provider: 'google',
      icloud_enabled: false,
      share_defaults: { format: 'pdf', range: '', quality: 'balanced', ocr: true },
      upload_queue: [],
      lock_credential: null,
    });
    // Reads past the rules with a marker fallback: had readSetting written a default, that value
    // would come back instead of the marker.
    for (const key of keys) expect(await setting<unknown>(key, 'absent')).toBe('absent');
  });

  // Nothing is coerced or partly kept: '0.02' would be in range as a number but is text, 0.5
  // exceeds the 0.06 maximum, and one non-text item discards the whole category list.
  it.each([
    ['appearance', 'sepia', 'system'],
    ['palette', 'ocean', 'navy'],
    ['language', 'fr', 'system'],
    ['lock', 'yes', false],
    ['lock', null, false],
    ['autoEnhance', 0, true],
    ['ai', 'true', false],
    ['onboarded', 1, false],
    ['library_list', 'list', false],
    ['categories', null, ['收据', '发票', '合同', '名片', '证件', '其他']],
    ['categories', '收据', ['收据', '发票', '合同', '名片', '证件', '其他']],
    ['categories', ['收据', 3], ['收据', '发票', '合同', '名片', '证件', '其他']],
    ['eraseRadius', 0.5, 1 / 45],
    ['eraseRadius', '0.02', 1 / 45],
    ['cloud_provider', '', 'google'],
    ['cloud_provider', 7, 'google'],
    ['upload_queue', { broken: true }, []],
    ['share_defaults', 'pdf', shareDefaults],
  ] as const)('a stored %s of %j reads as %j', async (key, stored, expected) => {
    await setSetting(key, stored);
    expect(await readSetting(key)).toEqual(expected);
  });

  it('keeps valid stored values, and lays valid share members over the built-in ones', async () => {
    await writeSetting('palette', 'pine');
    // The upper bound itself, which is inclusive.
    await writeSetting('eraseRadius', 0.06);
    await writeSetting('categories', ['Travel']);
    // Only format and ocr survive: 'huge' falls back to 'balanced', range is forced to '', and
    // password is dropped because the reader builds its result from four named members.
    await setSetting('share_defaults', { format: 'long', quality: 'huge', ocr: false, range: '1-2', password: 'x' });
    expect(await readSetting('palette')).toBe('pine');
    expect(await readSetting('eraseRadius')).toBe(0.06);
    expect(await readSetting('categories')).toEqual(['Travel']);
    expect(await readSetting('share_defaults')).toEqual({ format: 'long', range: '', quality: 'balanced', ocr: false });
  });

  it('hands out copies of list defaults, so a caller cannot change the next read', async () => {
    // Without the copy, this push would land in the rule's own fallback and the next read would
    // return seven.
    (await readSetting('categories')).push('Mine');
    (await readSetting('upload_queue')).push({});
    expect(await readSetting('categories')).toHaveLength(6);
    expect(await readSetting('upload_queue')).toEqual([]);
  });
});
