import { Stack, router, useLocalSearchParams } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';

import { fullText } from '../documents/menu';
import { exportDocument } from '../documents/pages';
import { nativeBridge } from '../engine/bridge';
import { documentById } from '../library/database';
import { readSetting, writeSetting } from '../library/settings';
import type { DocumentRecord } from '../library/types';
import type { Preset } from '../scanning/pipeline';
import { RANGE_OUTSIDE, RANGE_SYNTAX, savedShareDefaults, shareDefaults, type ShareFormat, type ShareOptions } from '../sharing/options';
import { Group, Row, SwitchControl, Text, showAlert, usePreferences } from '../ui';
import { Field, HeaderButton, SectionHeading, SheetHeader } from '../ui/shell/Form';
import { screenStyles } from '../ui/shell/screenStyles';
import { useScreenTitle } from '../ui/shell/screenTitle';

const formats: { value: ShareFormat; zh: string; en: string }[] = [
  { value: 'pdf', zh: 'PDF', en: 'PDF' },
  { value: 'jpg', zh: 'JPG', en: 'JPG' },
  { value: 'long', zh: '长图', en: 'Long Image' },
];
const qualities: { value: Preset; zh: string; en: string }[] = [
  { value: 'small', zh: '较小文件', en: 'Smaller File' },
  { value: 'balanced', zh: '均衡质量', en: 'Balanced' },
  { value: 'best', zh: '最佳质量', en: 'Best Quality' },
];
// Messages about the typed range belong under the range field.
const rangeMessages = new Set([RANGE_SYNTAX, RANGE_OUTSIDE].map((message) => fullText(new Error(message))));

const startOptions = (): ShareOptions => ({ ...shareDefaults, password: '', name: 'Document' });

/** The file name a share starts from: the document's name without its ".pdf". */
function shareNameOf(record: DocumentRecord | undefined): string {
  const stem = (record?.name ?? '').replace(/\.pdf$/i, '');
  return stem || 'Document';
}

export default function ShareSettingsScreen() {
  const { palette, t } = usePreferences();
  const params = useLocalSearchParams<{ document?: string; defaults?: string }>();
  const documentId = typeof params.document === 'string' ? params.document : '';
  const defaultsMode = typeof params.defaults === 'string' && params.defaults !== '';
  const [record, setRecord] = useState<DocumentRecord | undefined>();
  const [options, setOptions] = useState<ShareOptions>(startOptions);
  // The document id the options were loaded for: a new id means loading again.
  const [loadedFor, setLoadedFor] = useState<string | null>(null);
  const loaded = loadedFor === documentId;
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const running = useRef(false);
  const title = defaultsMode ? t('分享默认设置', 'Share Defaults') : t('分享文档', 'Share Document');
  useScreenTitle(title);

  useEffect(() => {
    let open = true;
    Promise.all([readSetting('share_defaults'), documentId ? documentById(documentId) : Promise.resolve(undefined)]).then(
      ([stored, found]) => {
        if (!open) return;
        setRecord(found);
        setOptions({ ...shareDefaults, ...stored, range: '', password: '', name: shareNameOf(found) });
        setError('');
        setLoadedFor(documentId);
      },
      (failure) => open && setError(fullText(failure)),
    );
    return () => {
      open = false;
    };
  }, [documentId]);

  const set = (change: Partial<ShareOptions>) => setOptions((prev) => ({ ...prev, ...change }));
  const chooseFormat = (format: ShareFormat) => set(format === 'pdf' ? { format } : { format, password: '' });

  const leave = () => {
    if (router.canGoBack()) router.back();
    else router.replace('/(tabs)/library');
  };

  const guarded = async (work: () => Promise<void>, onFailure: (text: string) => Promise<unknown>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError('');
    try {
      await work();
    } catch (failure) {
      const text = fullText(failure);
      setError(text);
      await onFailure(text);
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  const submit = () => {
    if (!loaded) return;
    void guarded(
      async () => {
        if (defaultsMode) {
          await writeSetting('share_defaults', savedShareDefaults(options));
          leave();
          return;
        }
        if (!record) return;
        const shared = await exportDocument(record, options);
        await nativeBridge().shareFiles(shared);
      },
      (text) => showAlert(t('无法分享', 'Couldn’t Share'), text),
    );
  };

  const rememberDefaults = () =>
    void guarded(
      async () => {
        await writeSetting('share_defaults', savedShareDefaults(options));
        void showAlert(t('已保存', 'Defaults Saved'));
      },
      (text) => showAlert(t('操作未完成', 'Couldn’t Complete Action'), text),
    );

  const canSubmit = !busy && loaded && (defaultsMode || record !== undefined);
  // Until the stored defaults are in, the form takes no input: loading replaces the options, and a password typed
  // meanwhile would be dropped without a sign, the PDF then going out unprotected.
  const locked = busy || !loaded;
  const rangeError = rangeMessages.has(error) ? error : '';
  const screenError = rangeError ? '' : error;
  const mark = (on: boolean) => (on ? <Text style={{ fontSize: 17, color: palette.selectedText, fontWeight: '600' }}>✓</Text> : undefined);

  return (
    <View testID="share-settings-screen" style={[screenStyles.screen, { backgroundColor: palette.background }]}>
      <Stack.Screen options={{ title, headerShown: false }} />
      <SheetHeader
        title={title}
        left={<HeaderButton testID="share-cancel" title={t('取消', 'Cancel')} onPress={leave} disabled={busy} />}
        right={
          <HeaderButton
            testID="share-submit"
            title={defaultsMode ? t('完成', 'Done') : t('分享', 'Share')}
            onPress={submit}
            disabled={!canSubmit}
            busy={busy}
            strong
          />
        }
      />
      <ScrollView testID="share-settings-form" contentContainerStyle={[screenStyles.content, styles.content]} keyboardShouldPersistTaps="handled">
        <View style={screenStyles.column}>
          {!loaded && !error ? (
            <View style={styles.loading} aria-live="polite">
              <ActivityIndicator color={palette.accent} />
              <Text style={{ color: palette.muted }}>{t('读取设置…', 'Loading settings…')}</Text>
            </View>
          ) : null}
          {screenError ? (
            <Text testID="share-error" role="alert" style={[styles.error, { color: palette.danger }]}>
              {screenError}
            </Text>
          ) : null}
          <Text role="heading" aria-level={2} style={[styles.heading, { color: palette.text }]}>
            {defaultsMode ? t('为每次分享做好准备', 'Your Sharing Preferences') : t('分享副本，保留原件', 'Share a Copy')}
          </Text>
          <Text style={[styles.line, { color: palette.muted }]}>
            {defaultsMode
              ? t('新分享将使用这些设置。密码与页码范围不会保存。', 'A starting point for every share. Passwords and page ranges are never saved.')
              : t('创建分享副本，不会更改原文档。', 'Your original stays untouched. Choose the format and pages you need.')}
          </Text>

          <SectionHeading>{t('文件格式', 'File Format')}</SectionHeading>
          <Group>
            {formats.map((f) => (
              <Row
                key={f.value}
                testID={`share-format-${f.value}`}
                title={t(f.zh, f.en)}
                selected={options.format === f.value}
                trailing={mark(options.format === f.value)}
                disclosure={false}
                action={() => !locked && chooseFormat(f.value)}
              />
            ))}
          </Group>

          {defaultsMode ? null : (
            <>
              <Field
                testID="share-name"
                label={t('文件名', 'File Name')}
                value={options.name}
                onChange={(name) => set({ name })}
                editable={!locked}
              />
              <Field
                testID="share-range"
                label={t('页码', 'Pages')}
                value={options.range}
                onChange={(range) => set({ range })}
                editable={!locked}
                placeholder={t('全部页面', 'All Pages')}
                hint={t('留空为全部，或输入 1-3, 5', 'Leave blank for all pages, or enter 1-3, 5')}
                error={rangeError}
              />
            </>
          )}

          <SectionHeading>{t('质量', 'Quality')}</SectionHeading>
          <Group>
            {qualities.map((q) => (
              <Row
                key={q.value}
                testID={`share-quality-${q.value}`}
                title={t(q.zh, q.en)}
                selected={options.quality === q.value}
                trailing={mark(options.quality === q.value)}
                disclosure={false}
                action={() => !locked && set({ quality: q.value })}
              />
            ))}
          </Group>

          {options.format === 'pdf' ? (
            <>
              <SectionHeading>{t('PDF 选项', 'PDF Options')}</SectionHeading>
              <Group>
                <Row
                  testID="share-ocr"
                  title={t('可搜索文字层', 'Searchable Text')}
                  detail={t('包含设备识别的文字', 'Include on-device OCR text')}
                  trailing={
                    <SwitchControl
                      testID="share-ocr-switch"
                      value={options.ocr}
                      onValueChange={(ocr) => set({ ocr })}
                      accessibilityLabel={t('可搜索文字层', 'Searchable Text')}
                      accessibilityHint={t('包含设备识别的文字', 'Include on-device OCR text')}
                      busy={busy}
                      disabled={!loaded}
                    />
                  }
                />
              </Group>
              {defaultsMode ? null : (
                <Field
                  testID="share-password"
                  label={t('PDF 密码', 'PDF Password')}
                  value={options.password}
                  onChange={(password) => set({ password })}
                  editable={!locked}
                  secureTextEntry
                  autoComplete="off"
                  textContentType="none"
                  placeholder={t('可选', 'Optional')}
                  hint={t('仅用于此次导出，不会保存密码。', 'Used only for this export. Your password is never saved.')}
                />
              )}
            </>
          ) : null}

          {defaultsMode ? null : (
            <Group>
              <Row
                testID="share-use-defaults"
                title={t('保存为默认偏好', 'Use as Defaults')}
                detail={t('不保存文件名、密码和页码', 'Excludes file name, password and page range')}
                icon="star-outline"
                disclosure={false}
                disabled={busy || !loaded}
                action={rememberDefaults}
              />
            </Group>
          )}
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  content: { paddingBottom: 48 },
  loading: { alignItems: 'center', rowGap: 8, paddingVertical: 24 },
  error: { fontSize: 15, lineHeight: 21, marginBottom: 12 },
  heading: { fontSize: 22, fontWeight: '700', marginBottom: 6 },
  line: { fontSize: 15, lineHeight: 21, marginBottom: 24 },
});
