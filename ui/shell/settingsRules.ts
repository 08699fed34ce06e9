/** The settings screen's stored switches and how a preference row is laid out. */
import { settingRules } from '../../library/settings';

const switchKeys = ['autoEnhance', 'ai', 'lock'] as const;
export type SwitchKey = (typeof switchKeys)[number];
export type SwitchValues = Record<SwitchKey, boolean>;

export const switchDefaults: Readonly<SwitchValues> = Object.freeze(
  Object.fromEntries(switchKeys.map((key) => [key, settingRules[key].fallback])) as SwitchValues,
);

/** Reads the three switches together; a failed read or a value that is not a boolean gives its default. */
export async function loadSwitches(read: (key: string, fallback: boolean) => Promise<unknown>): Promise<SwitchValues> {
  const values = await Promise.all(
    switchKeys.map((key) =>
      Promise.resolve()
        .then(() => read(key, switchDefaults[key]))
        .then(
          (value) => settingRules[key].read(value),
          () => switchDefaults[key],
        ),
    ),
  );
  return Object.fromEntries(switchKeys.map((key, i) => [key, values[i]])) as SwitchValues;
}

/** The menu goes under its title on narrow windows or with larger text. */
export const stackedPreferenceRow = (width: number, fontScale: number) => width < 390 || fontScale > 1.15;

export const appearanceTitle = (en: boolean, fontScale: number) => (en ? (fontScale > 1.3 ? 'Appear\u00ADance' : 'Appearance') : '外观');
