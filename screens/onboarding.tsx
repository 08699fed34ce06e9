/*
 * Takes a new user through a short series of introduction steps and stores a flag when they leave.
 * A step index in component state picks one entry from a constant list, and the icon, texts, dots
 * and button title all follow from it. Continue moves the index forward until the last step, where
 * it calls the same finishing routine as the Not Now button. That routine writes the setting first
 * and navigates only once the write has succeeded, to the camera or to the library.
 */
import { Stack, router } from 'expo-router';
import { useRef, useState } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { writeSetting } from '../library/settings';
import { Action, Icon, Text, usePreferences } from '../ui';
import { useScreenTitle } from '../ui/shell/screenTitle';

/**
 * The length is also written into the screen as literals: the text "of 3", the test step < 2 for
 * the last step, and step === 1 for the cloud link. Adding, removing or moving an entry means
 * changing those too.
 */
const steps = [
  {
    icon: 'doc.text.viewfinder',
    heading: { zh: '纸张归位，随时可寻', en: 'Less Paper. More Clarity.' },
    text: { zh: '扫描、识别、整理。文件安全保存在你的设备。', en: 'Turn paperwork into a searchable library. Your documents stay on your device.' },
  },
  {
    icon: 'icloud',
    heading: { zh: '你的资料，你的云盘', en: 'Your Files. Your Cloud.' },
    text: { zh: '连接自己的云盘，换机也能恢复。也可以稍后设置，先离线使用。', en: 'Back up to a cloud you trust. Or keep everything on your device.' },
  },
  {
    icon: 'doc.viewfinder',
    heading: { zh: '扫描第一份文档', en: 'Ready When You Are' },
    text: { zh: '自动裁边，轻松调整。保存一份清晰、可搜索的 PDF。', en: 'Capture a page. Adjust the details. Save a clear, searchable PDF.' },
  },
] as const;

export default function OnboardingScreen() {
  const { palette, t } = usePreferences();
  const [step, setStep] = useState(0);
  const [busy, setBusy] = useState(false);
  // A second request in the same tick must not slip past the flag before it re-renders.
  const finishing = useRef(false);
  // Stays in range because the index starts at 0 and Continue raises it only while it is below 2,
  // so it ends at 2, the last entry.
  const current = steps[step];
  useScreenTitle(t('欢迎使用 brevla', 'Welcome'));

  // Leaves the introduction, with scan choosing between camera and library.
  const finish = async (scan: boolean) => {
    if (finishing.current) return;
    finishing.current = true;
    setBusy(true);
    try {
      // Must come before navigation: if the write rejects, control jumps to the catch and neither
      // route is taken.
      await writeSetting('onboarded', true);
      // Replacing takes this screen out of the history, so going back from the scanner does not
      // return here.
      if (scan) router.replace('/scan?camera=1');
      else router.dismissTo('/(tabs)/library');
    } catch {
      // Not stored: stay on this step.
    } finally {
      // Runs after failure as well as success, so a failed write leaves both buttons usable for
      // another try.
      finishing.current = false;
      setBusy(false);
    }
  };

  // The cloud link pushes its route on top of this screen, so the step index is kept for the
  // return.
  return (
    <View testID="onboarding-screen" style={[styles.screen, { backgroundColor: palette.background }]}>
      <Stack.Screen options={{ title: t('欢迎使用 brevla', 'Welcome') }} />
      <ScrollView contentContainerStyle={styles.scroll}>
        {/* Web modals draw no header, so the small title is part of the page there. */}
        {Platform.OS === 'web' ? (
          <Text role="heading" aria-level={1} style={styles.webTitle}>
            {t('欢迎使用 brevla', 'Welcome')}
          </Text>
        ) : null}
        <View style={styles.column}>
          <View style={styles.top}>
            <View style={[styles.iconTile, { backgroundColor: palette.accentSurface }]}>
              <Icon name={current.icon} size={44} tint={palette.accent} />
            </View>
            <Text testID="onboarding-step" style={{ color: palette.muted, fontSize: 15, fontWeight: '600' }}>
              {t(`第 ${step + 1} 步，共 3 步`, `Step ${step + 1} of 3`)}
            </Text>
            <Text role="heading" aria-level={2} style={styles.heading}>
              {t(current.heading)}
            </Text>
            <Text style={{ color: palette.muted }}>{t(current.text)}</Text>
            {step === 1 ? (
              <Pressable
                testID="onboarding-clouds"
                role="button"
                aria-label={t('选择云盘', 'Choose Cloud Storage')}
                onPress={() => router.push('/clouds')}
                style={styles.link}
              >
                <Text style={{ color: palette.accent, fontWeight: '600' }}>{t('选择云盘', 'Choose Cloud Storage')}</Text>
                <Icon name="chevron.right" size={18} tint={palette.accent} />
              </Pressable>
            ) : null}
          </View>
          <View style={styles.bottom}>
            <View style={styles.dots} aria-hidden>
              {steps.map((_, i) => (
                <View
                  key={i}
                  style={[styles.dot, i === step ? [styles.dotCurrent, { backgroundColor: palette.accent }] : { backgroundColor: palette.controlBorder }]}
                />
              ))}
            </View>
            <Action
              testID="onboarding-continue"
              title={step < 2 ? t('继续', 'Continue') : t('开始扫描', 'Scan a Document')}
              loading={busy}
              action={() => (step < 2 ? setStep(step + 1) : void finish(true))}
            />
            <Pressable
              testID="onboarding-not-now"
              role="button"
              aria-label={t('稍后设置', 'Not Now')}
              aria-disabled={busy}
              disabled={busy}
              onPress={() => void finish(false)}
              style={[styles.plain, busy && styles.faded]}
            >
              <Text style={{ color: palette.accent, fontWeight: '600' }}>{t('稍后设置', 'Not Now')}</Text>
            </Pressable>
          </View>
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * flexGrow on the scroll content and space-between on the column push the buttons to the bottom of
 * a tall window, while a short one scrolls. The current dot overrides only the width, 8 to 24, and
 * so becomes a pill.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  scroll: { flexGrow: 1, padding: 24 },
  webTitle: { fontSize: 17, fontWeight: '600', textAlign: 'center' },
  column: { flex: 1, width: '100%', maxWidth: 560, alignSelf: 'center', justifyContent: 'space-between', rowGap: 32 },
  top: { rowGap: 16, paddingTop: 24 },
  iconTile: { width: 88, height: 88, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  heading: { fontSize: 28, lineHeight: 36, fontWeight: '700' },
  link: { flexDirection: 'row', alignItems: 'center', columnGap: 4, minHeight: 48, alignSelf: 'flex-start' },
  bottom: { rowGap: 12, paddingBottom: 8 },
  dots: { flexDirection: 'row', columnGap: 8, justifyContent: 'center', marginBottom: 8 },
  dot: { width: 8, height: 8, borderRadius: 4 },
  dotCurrent: { width: 24 },
  plain: { minHeight: 48, alignItems: 'center', justifyContent: 'center' },
  faded: { opacity: 0.5 },
});
