/** The settings screen's stored switches and how a preference row is laid out. */
export const switchDefaults = { autoEnhance: true, ai: false, lock: false } as const;
export type SwitchKey = keyof typeof switchDefaults;
export type SwitchValues = Record<SwitchKey, boolean>;

/** Reads the three switches together; a failed read or a value that is not a boolean gives its default. */
export async function loadSwitches(read: (key: string, fallback: boolean) => Promise<unknown>): Promise<SwitchValues> {
  const keys = Object.keys(switchDefaults) as SwitchKey[];
  const values = await Promise.all(
    keys.map((key) =>
      Promise.resolve()
        .then(() => read(key, switchDefaults[key]))
        .then(
          (value) => (typeof value === 'boolean' ? value : switchDefaults[key]),
          () => switchDefaults[key],
        ),
    ),
  );
  return Object.fromEntries(keys.map((key, i) => [key, values[i]])) as SwitchValues;
}

/** The menu goes under its title on narrow windows or with larger text. */
export const stackedPreferenceRow = (width: number, fontScale: number) => width < 390 || fontScale > 1.15;

export const appearanceTitle = (en: boolean, fontScale: number) => (en ? (fontScale > 1.3 ? 'Appear\u00ADance' : 'Appearance') : '外观');
