/**
 * The last step of a new scan: name, category and folder are confirmed and
 * the built document goes into the library. Edits change a working copy
 * only; the pending scan is emptied by a successful save alone.
 */
import * as Haptics from 'expo-haptics';
import { Stack, router } from 'expo-router';
import { useRef, useState } from 'react';
import { ActivityIndicator, Image, KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, TextInput, View } from 'react-native';

import { documents } from '../library/database';
import { folderParts, safeName, uniqueName } from '../library/record';
import type { DocumentRecord } from '../library/types';
import { pendingScan, setPendingScan } from '../scanning/pendingScan';
import { persistScan } from '../scanning/pipeline';
import { SheetHeader } from '../ui/shell/Form';
import { useDisplayUri } from '../ui/useDisplayUri';
import { Text, categoryLabel, categoryValue, showAlert, usePreferences } from '../ui';

const FORM_WIDTH = 760;

export default function SaveScanScreen() {
  const { palette, t, en } = usePreferences();
  const [working, setWorking] = useState<DocumentRecord | null>(() => pendingScan());
  const [busy, setBusyState] = useState(false);
  const busyRef = useRef(false);
  const [error, setError] = useState('');
  const thumbnail = useDisplayUri(working?.thumbnail);

  const setBusy = (value: boolean) => {
    busyRef.current = value;
    setBusyState(value);
  };

  const save = async () => {
    if (!working || busyRef.current) return;
    setBusy(true);
    setError('');
    // Out of the slot while it is being stored: a discard of the scan meanwhile (the sheet closed, then the
    // scan screen's Close) would otherwise delete the files of the record being saved.
    const held = pendingScan();
    setPendingScan(null);
    try {
      const all = await documents();
      const taken = all.filter((d) => d.id !== working.id).map((d) => d.name);
      const name = uniqueName(safeName(working.name), taken);
      const folder = folderParts(working.folder).join('/');
      await persistScan({ ...working, name, folder });
      Haptics.notificationAsync(Haptics.NotificationFeedbackType.Success).catch(() => undefined);
      router.dismissTo('/(tabs)/library');
    } catch (e) {
      if (pendingScan() === null) setPendingScan(held);
      const message = e instanceof Error ? e.message : String(e);
      setError(message);
      void showAlert(t('无法保存', 'Couldn’t Save'), message);
    } finally {
      setBusy(false);
    }
  };

  const off = busy || !working;
  const headerRight = () => (
    <Pressable
      testID="save-scan-save"
      role="button"
      aria-label={t('保存到资料库', 'Save to Library')}
      aria-disabled={off}
      aria-busy={busy}
      disabled={off}
      onPress={() => void save()}
      style={({ pressed }) => [styles.save, { opacity: pressed ? 0.7 : 1 }]}
    >
      {busy ? (
        <ActivityIndicator color={palette.accent} />
      ) : (
        <Text style={{ color: working ? palette.accent : palette.disabledText, fontWeight: '600' }}>{t('保存', 'Save')}</Text>
      )}
    </Pressable>
  );

  const edit = (change: Partial<DocumentRecord>) => setWorking((w) => (w ? { ...w, ...change } : w));
  const pages = working?.pages ?? 0;

  return (
    <View testID="save-scan-screen" style={[styles.screen, { backgroundColor: palette.background }]}>
      {/* The sheet draws its own header: on the web the stack draws none for sheets. */}
      <Stack.Screen options={{ title: t('保存文档', 'Save Document'), headerShown: false }} />
      <SheetHeader title={t('保存文档', 'Save Document')} left={null} right={headerRight()} />
      <KeyboardAvoidingView style={styles.screen} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.scroll}>
          <View testID="save-scan-form" style={styles.form}>
            {working ? (
              <>
                <View style={[styles.card, { backgroundColor: palette.surface }]}>
                  <View style={[styles.thumbFrame, { backgroundColor: palette.surfaceRaised }]} accessible role="img" aria-label={t('扫描文档预览', 'Scanned Document Preview')}>
                    {thumbnail ? <Image source={{ uri: thumbnail }} resizeMode="contain" style={StyleSheet.absoluteFill} testID="save-scan-thumbnail" /> : null}
                  </View>
                  <View style={styles.cardTexts}>
                    <Text role="heading" style={styles.heading}>
                      {t('已为你整理好', 'Ready to File')}
                    </Text>
                    <Text style={{ color: palette.muted, fontSize: 15 }}>
                      {t('建议名称与分类，可随时修改。AI 仅在设置开启后参与。', 'Give it a name and a place. Suggestions use on-device text unless you turn on AI.')}
                    </Text>
                  </View>
                </View>
                {error ? (
                  <Text role="alert" testID="save-scan-error" style={{ color: palette.danger }}>
                    {error}
                  </Text>
                ) : null}
                <Field label={t('名称', 'Name')}>
                  <TextInput
                    testID="scan-name"
                    aria-label={t('名称', 'Name')}
                    value={working.name}
                    onChangeText={(name) => edit({ name })}
                    editable={!busy}
                    autoCorrect={false}
                    autoCapitalize="none"
                    clearButtonMode="while-editing"
                    style={[styles.input, { color: palette.text, backgroundColor: palette.surface, borderColor: palette.border }]}
                  />
                </Field>
                <Field label={t('分类', 'Category')}>
                  <TextInput
                    testID="scan-category"
                    aria-label={t('分类', 'Category')}
                    value={categoryLabel(working.category, en)}
                    onChangeText={(text) => edit({ category: categoryValue(text, en) })}
                    editable={!busy}
                    style={[styles.input, { color: palette.text, backgroundColor: palette.surface, borderColor: palette.border }]}
                  />
                </Field>
                <Field label={t('文件夹', 'Folder')}>
                  <TextInput
                    testID="scan-folder"
                    aria-label={t('文件夹', 'Folder')}
                    value={working.folder}
                    onChangeText={(folder) => edit({ folder })}
                    editable={!busy}
                    autoCorrect={false}
                    autoCapitalize="none"
                    placeholder={t('可选', 'Optional')}
                    placeholderTextColor={palette.placeholder}
                    style={[styles.input, { color: palette.text, backgroundColor: palette.surface, borderColor: palette.border }]}
                  />
                </Field>
                <Text testID="save-scan-pages" style={{ color: palette.muted }}>
                  {en ? `${pages} ${pages === 1 ? 'page' : 'pages'} · Searchable PDF` : `${pages} 页 · 可搜索 PDF`}
                </Text>
              </>
            ) : (
              <View style={styles.empty} testID="save-scan-empty">
                <Text role="heading" style={styles.heading}>
                  {t('请先扫描文档', 'Scan a Document First')}
                </Text>
                <Text style={{ color: palette.muted, textAlign: 'center' }}>{t('返回扫描页面添加文档。', 'Return to scanning to add your document.')}</Text>
              </View>
            )}
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </View>
  );
}

function Field({ label, children }: { label: string; children: React.ReactNode }) {
  const { palette } = usePreferences();
  return (
    <View style={styles.field}>
      <Text aria-hidden style={{ fontSize: 15, fontWeight: '600', color: palette.text }}>
        {label}
      </Text>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  scroll: { paddingVertical: 20, paddingHorizontal: 16 },
  form: { width: '100%', maxWidth: FORM_WIDTH, alignSelf: 'center', rowGap: 16 },
  card: { flexDirection: 'row', borderRadius: 14, padding: 14, columnGap: 14, alignItems: 'center' },
  thumbFrame: { width: 100, height: 132, borderRadius: 8, overflow: 'hidden' },
  cardTexts: { flex: 1, rowGap: 6 },
  heading: { fontSize: 20, fontWeight: '700' },
  field: { rowGap: 6 },
  input: { minHeight: 48, borderWidth: 1, borderRadius: 10, paddingHorizontal: 12, fontSize: 17 },
  save: { minWidth: 64, minHeight: 48, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 8 },
  empty: { alignItems: 'center', rowGap: 8, paddingVertical: 40 },
});
