/*
 * Shows the settings and applies each change as it is made, with no save step. The switches live
 * in local state, filled once from the settings store and then written through one by one.
 * Palette, appearance and language belong to the shared preferences, which this screen only reads
 * and sets. App lock and reminders need an answer from the device first, so each has a busy flag
 * for the time that takes.
 */
import { Stack, router } from 'expo-router';
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';

import { documents } from '../../../library/database';
import { settingsStore, writeSetting } from '../../../library/settings';
import { contractReminder, enableNotifications } from '../../../service/reminders';
import {
  Group,
  PullDown,
  Row,
  SwitchControl,
  Text,
  getPalette,
  paletteIds,
  paletteLabels,
  showAlert,
  usePreferences,
  useTabClearance,
} from '../../../ui';
import { screenStyles } from '../../../ui/shell/screenStyles';
import { useScreenTitle } from '../../../ui/shell/screenTitle';
import { confirmOwner, deviceAuth } from '../../../ui/shell/deviceAuth';
import { appearanceTitle, loadSwitches, stackedPreferenceRow, switchDefaults, type SwitchKey, type SwitchValues } from '../../../ui/shell/settingsRules';

/**
 * The order must match the items of the appearance menu, because the menu works with positions:
 * picking item 2, "Dark", sets appearanceModes[2], "dark".
 */
const appearanceModes = ['system', 'light', 'dark'] as const;
/**
 * Same order as the language menu's items. The two language names there are not translated, so
 * speakers can find their own whatever language is showing.
 */
const languageValues = ['system', 'zh', 'en'] as const;

export default function SettingsScreen() {
  const prefs = usePreferences();
  const { palette, t, en, dark } = prefs;
  const { width, fontScale } = useWindowDimensions();
  const clearance = useTabClearance();
  useScreenTitle(t('设置', 'Settings'));
  // A copy of the defaults stands in until the stored values arrive; `loaded` keeps the switches
  // disabled for that time.
  const [values, setValues] = useState<SwitchValues>({ ...switchDefaults });
  const [loaded, setLoaded] = useState(false);
  const [lockBusy, setLockBusy] = useState(false);
  const [remindersBusy, setRemindersBusy] = useState(false);

  useEffect(() => {
    let alive = true;
    // The values and the flag are set together, so no switch can be used while it still shows a
    // default.
    void loadSwitches(settingsStore.setting).then((read) => {
      if (!alive) return;
      setValues(read);
      setLoaded(true);
    });
    return () => {
      alive = false;
    };
  }, []);

  // Shows the new value first, then writes it. The update builds on the previous state, so two
  // switches changed in quick succession both keep their new value.
  const store = (key: SwitchKey, value: boolean) => {
    setValues((prev) => ({ ...prev, [key]: value }));
    // A failed store leaves the new value showing; the next opening shows what was stored.
    writeSetting(key, value).catch(() => undefined);
  };

  // Only switching on asks for confirmation. Until that succeeds `values.lock` is untouched, so a
  // refused or cancelled confirmation leaves the switch showing off.
  const changeLock = async (on: boolean) => {
    if (!on) {
      store('lock', false);
      return;
    }
    setLockBusy(true);
    try {
      if (await confirmOwner(() => deviceAuth().enrol(t('启用应用锁', 'Enable app lock')))) store('lock', true);
    } finally {
      // Also reached when the confirmation throws, so the switch does not stay busy.
      setLockBusy(false);
    }
  };

  // Asks for permission, sets a reminder for the documents in turn, then reports. The text of the
  // alert follows the permission alone.
  const turnOnReminders = async () => {
    if (remindersBusy) return;
    setRemindersBusy(true);
    try {
      // An error while asking is treated like a refusal and leads to the same advice to look in
      // the system settings.
      const granted = await enableNotifications().catch(() => false);
      if (granted) {
        try {
          // One after another, each awaited before the next. Every document is passed on with its
          // expiry date as it stands; no selection is made here.
          for (const record of await documents()) await contractReminder(record.id, record.name, record.expiryDate);
        } catch {
          // Stops at the first failure; the reminders already set stay.
        }
      }
      await showAlert(t('提醒', 'Reminders'), granted ? t('已开启', 'Enabled') : t('请在系统设置中授权', 'Enable notifications in Settings'));
    } finally {
      setRemindersBusy(false);
    }
  };

  // Decides whether the three menus take the full width, aligned to the leading edge, or keep
  // their own width at the trailing edge. Zero sizes fall back to 390 and 1.
  const stacked = stackedPreferenceRow(width || 390, fontScale || 1);
  // The look in effect now, which is also right when the mode is "system"; the palette swatches
  // are drawn in it.
  const variant = dark ? 'dark' : 'light';
  const menuStyle = stacked ? { width: '100%' as const } : undefined;
  const alignment = stacked ? ('leading' as const) : ('trailing' as const);

  // One key serves as state field, stored setting and test id, so a new switch needs a SwitchKey
  // and a call here. It is a plain function, not a component: its row becomes part of this
  // screen's own tree and is not mounted anew on each render. Only the lock passes `busy`.
  const switchRow = (key: SwitchKey, title: string, detail: string | undefined, onChange: (v: boolean) => void, busy = false) => (
    <Row
      testID={`settings-${key}`}
      title={title}
      detail={detail}
      trailing={
        <SwitchControl
          testID={`settings-${key}-switch`}
          value={values[key]}
          onValueChange={onChange}
          accessibilityLabel={title}
          accessibilityHint={detail}
          disabled={!loaded}
          busy={busy}
        />
      }
    />
  );

  return (
    <View testID="settings-screen" style={[screenStyles.screen, { backgroundColor: palette.background }]}>
      <Stack.Screen options={{ title: t('设置', 'Settings') }} />
      <ScrollView contentContainerStyle={[screenStyles.content, { paddingBottom: clearance + 24 }]}>
        <View style={screenStyles.column}>
          <Group>
            <Row testID="settings-account" title={t('账号', 'Account')} icon="person.crop.circle" action={() => router.push('/account')} />
            <Row testID="settings-clouds" title={t('云盘与同步', 'Cloud & Sync')} icon="icloud" action={() => router.push('/clouds')} />
          </Group>
          <Group>
            {switchRow('autoEnhance', t('自动增强', 'Auto Enhance'), t('拍照和导入后自动优化光照', 'Balance lighting after capture and import'), (v) =>
              store('autoEnhance', v),
            )}
            <Row
              testID="settings-share-defaults"
              title={t('分享默认设置', 'Share Defaults')}
              icon="square.and.arrow.up"
              action={() => router.push('/share-settings?defaults=1')}
            />
          </Group>
          <Text role="heading" aria-level={2} style={[styles.section, { color: palette.muted }]}>
            {t('个性化', 'Personalization')}
          </Text>
          <Group>
            <Row
              title={t('主题配色', 'Color Theme')}
              trailing={
                <PullDown
                  testID="theme-palette-menu"
                  accessibilityLabel={t('主题配色', 'Color Theme')}
                  items={paletteIds.map((id) => t(paletteLabels[id]))}
                  selectedIndex={paletteIds.indexOf(prefs.paletteId)}
                  swatches={paletteIds.map((id) => {
                    // Three colours from each palette in the current light or dark variant, so the
                    // samples match what choosing that palette would show.
                    const p = getPalette(id, variant);
                    return [p.accent, p.highlight, p.surface];
                  })}
                  onSelect={(i) => prefs.setPaletteId(paletteIds[i])}
                  alignment={alignment}
                  style={menuStyle}
                />
              }
            />
            <Row
              title={appearanceTitle(en, fontScale || 1)}
              trailing={
                <PullDown
                  testID="appearance-mode-menu"
                  accessibilityLabel={t('外观', 'Appearance')}
                  items={[t('跟随系统', 'System'), t('浅色', 'Light'), t('深色', 'Dark')]}
                  selectedIndex={appearanceModes.indexOf(prefs.mode)}
                  onSelect={(i) => prefs.setMode(appearanceModes[i])}
                  alignment={alignment}
                  style={menuStyle}
                />
              }
            />
            <Row
              title={t('语言', 'Language')}
              trailing={
                <PullDown
                  testID="language-menu"
                  accessibilityLabel={t('语言', 'Language')}
                  items={[t('跟随系统', 'System'), '简体中文', 'English']}
                  selectedIndex={languageValues.indexOf(prefs.language)}
                  onSelect={(i) => prefs.setLanguage(languageValues[i])}
                  alignment={alignment}
                  style={menuStyle}
                />
              }
            />
          </Group>
          <Text role="heading" aria-level={2} style={[styles.section, { color: palette.muted }]}>
            {t('隐私与提醒', 'Privacy & Reminders')}
          </Text>
          <Group>
            {switchRow('ai', t('AI 分类', 'AI Classification'), t('仅发送识别文字，默认关闭', 'Off by default. When enabled, only scanned text is sent.'), (v) =>
              store('ai', v),
            )}
            {switchRow('lock', t('应用锁', 'App Lock'), undefined, (v) => void changeLock(v), lockBusy)}
            <Row
              testID="settings-reminders"
              title={t('到期提醒', 'Due Date Reminders')}
              icon="bell"
              disabled={remindersBusy}
              action={() => void turnOnReminders()}
            />
          </Group>
          <Group>
            <Row testID="settings-onboarding" title={t('使用引导', 'Getting Started')} icon="questionmark.circle" action={() => router.push('/onboarding')} />
            <Row testID="settings-about" title="brevla" detail={t('1.0 · 隐私优先', '1.0 · Private by design')} />
          </Group>
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * The uppercase transform changes only the English headings; Chinese characters have no case.
 */
const styles = StyleSheet.create({
  section: { fontSize: 13, fontWeight: '600', textTransform: 'uppercase', marginBottom: 8, marginLeft: 4 },
});
