/**
 * The document's details: name, folder, category, tags, fields, recognised
 * text and expiry date, edited in a working copy and stored in one go. A
 * change stored elsewhere comes through for every field the user left alone.
 */
import { Stack, router, useFocusEffect, useLocalSearchParams } from 'expo-router';
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, TextInput, View, type TextInputProps } from 'react-native';

import { editableFields, infoDraft, tagsFromText } from '../documents/editorRules';
import { localPdf, setArchived, updateDocument } from '../documents/files';
import { shareDocument } from '../documents/menu';
import { documents, subscribeLibrary } from '../library/database';
import { mergeDocumentDraft } from '../library/record';
import type { DocumentRecord } from '../library/types';
import { Group, Row, Text, categoryLabel, categoryValue, formatDate, formatMoney, pageCount, showAlert, usePreferences } from '../ui';
import { appMenuHost } from '../ui/shell/documentMenuHost';
import { SheetHeader } from '../ui/shell/Form';
import { useScreenTitle } from '../ui/shell/screenTitle';
import { viewPdf } from '../ui/viewPdf';

/**
 * Upper limit for the form on wide screens. Below it the form takes the full width, above it the
 * form is centred.
 */
const FORM_WIDTH = 760;
/**
 * Reduces a repeated route parameter to its first value; a missing one stays undefined.
 */
const one = (v: string | string[] | undefined) => (Array.isArray(v) ? v[0] : v);
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export default function DocumentInfoScreen() {
  const params = useLocalSearchParams<{ document?: string; edit?: string }>();
  const id = one(params.document) ?? '';
  // Names the input that takes the focus on opening. Only 'name' and 'folder' are looked at below;
  // another value focuses nothing.
  const focusField = one(params.edit);
  const { palette, t, en } = usePreferences();
  // Null before the first load and again when the document is no longer in the library. In both
  // cases the form gives way to the loading view and the Done button is not drawn, so there is
  // nothing to save.
  const [working, setWorking] = useState<DocumentRecord | null>(null);
  const [busy, setBusyState] = useState(false);
  const [error, setError] = useState('');
  // The tags as typed: rebuilding the text from the tags would swallow a comma typed at the end.
  const [tagsText, setTagsText] = useState<string | null>(null);
  // Blocks a second action at once, where the `busy` state would let it through until the next
  // render. The library subscription reads it as well.
  const busyRef = useRef(false);
  // The same copy as `working`, readable at any moment. Handlers and async steps use it because
  // the `working` they captured belongs to an earlier render.
  const workingRef = useRef<DocumentRecord | null>(null);
  // The stored document as of the last load, without the user's edits. A field that differs
  // between this and the working copy is one the user has changed, which is how the merge tells
  // edits from untouched fields.
  const baseline = useRef<DocumentRecord | null>(null);

  useScreenTitle(t('文档详情', 'Document'));

  // The only place that writes the working copy. Ref and state must move together: the inputs show
  // the state, while saving and merging read the ref.
  const keep = (next: DocumentRecord | null) => {
    workingRef.current = next;
    setWorking(next);
  };

  // Reads the stored document and merges it with the edits made so far. It runs on focus and after
  // library changes, so it must not simply overwrite the copy.
  const load = useCallback(async () => {
    try {
      const stored = (await documents()).find((doc) => doc.id === id);
      if (!stored) {
        // The baseline is cleared along with the copy, so that a document reappearing under this
        // id is loaded afresh and not compared with the vanished one.
        baseline.current = null;
        keep(null);
        return;
      }
      // The stored record goes through `infoDraft` before it serves as merge input and as the next
      // baseline, so both sides of a later comparison have been prepared the same way.
      const loaded = infoDraft(stored);
      // Takes the new stored version, the copy with edits and the version the edits started from.
      // If the folder was 'A', the user typed 'B' and a sync changed the name, the result has
      // folder 'B' and the new name. On the first load the last two are null. The check on the
      // tags below compares array references, not contents.
      const merged = mergeDocumentDraft(loaded, workingRef.current, baseline.current);
      // The typed tags text survives only while the tags are the user's own edit.
      if (merged.tags !== workingRef.current?.tags) setTagsText(null);
      // Moved forward only after the merge, which needs the old baseline. Set earlier, it would
      // equal the new stored version, and a field changed elsewhere would look like the user's own
      // edit.
      baseline.current = loaded;
      keep(merged);
    } catch (failure) {
      setError(messageOf(failure));
    }
  }, [id]);

  useFocusEffect(
    useCallback(() => {
      void load();
      const unsubscribe = subscribeLibrary(() => {
        // Changes reported while an action runs are left alone: they may come from the action's
        // own save, and a merge would alter the copy in the middle of it.
        if (!busyRef.current) void load();
      });
      // Handing back the unsubscribe function ends the subscription on blur. The next focus loads
      // again, which picks up what was stored in between.
      return unsubscribe;
    }, [load]),
  );

  // Frame for the actions that store, preview or share. It lets one run at a time, clears the
  // previous error, and shows a failure both in the form and as an alert. A step therefore reports
  // trouble by throwing, and whatever comes after the failing line in it is skipped.
  const operate = async (step: () => Promise<void>) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusyState(true);
    setError('');
    try {
      await step();
    } catch (failure) {
      const message = messageOf(failure);
      setError(message);
      void showAlert(t('操作未完成', 'Couldn’t Complete Action'), message);
    } finally {
      // Released after success and failure alike; otherwise one failed action would leave the
      // inputs and buttons disabled.
      busyRef.current = false;
      setBusyState(false);
    }
  };

  // When the sheet was opened directly there is no screen behind it, so the library takes its
  // place.
  const goBack = () => {
    if (router.canGoBack()) router.back();
    else router.replace('/(tabs)/library');
  };

  // Storing the working copy of a document deleted meanwhile would bring it back.
  const stillThere = async (draft: DocumentRecord) => {
    // Throws instead of returning false, so that a caller cannot carry on by overlooking the
    // result. It has to run inside `operate`, which shows the message.
    if (!(await documents()).some((doc) => doc.id === draft.id)) throw new Error(t('文档不存在', 'Document no longer exists'));
  };

  // Builds on the ref, not on the rendered state. Two edits before the next render, say a name and
  // then a folder, both survive; starting from `working`, the second would undo the first. Without
  // a copy it stays null, so a late input event cannot create a partial document.
  const edit = (change: Partial<DocumentRecord>) => keep(workingRef.current ? { ...workingRef.current, ...change } : null);

  // The edits live only in the working copy until this runs. Leaving comes last: if the check or
  // the save throws, the sheet stays open with the typed values intact.
  const done = () =>
    operate(async () => {
      const draft = workingRef.current;
      if (!draft) return;
      await stillThere(draft);
      await updateDocument(draft);
      goBack();
    });

  // Hands over the working copy, not a fresh reading, and asks for the opposite of its current
  // archived flag. The returned record becomes the copy before the sheet closes.
  const archive = () =>
    operate(async () => {
      const draft = workingRef.current;
      if (!draft) return;
      await stillThere(draft);
      keep(await setArchived(draft, !draft.archived));
      goBack();
    });

  // Gets the PDF for the copy first and opens it after. The URI is put into the copy through
  // `edit`, which keeps the user's other changes, so a later preview or save carries it along.
  const preview = () =>
    operate(async () => {
      const draft = workingRef.current;
      if (!draft) return;
      const uri = await localPdf(draft);
      edit({ uri });
      await viewPdf(uri);
    });

  // Passes the working copy as it stands, including edits that have not been saved, and the menu
  // host's `navigate` for moving on from here.
  const share = () =>
    operate(async () => {
      const draft = workingRef.current;
      if (draft) shareDocument(draft, appMenuHost.navigate);
    });

  const inputStyle = [styles.input, { color: palette.text, backgroundColor: palette.surface, borderColor: palette.border }];
  // Taken from the working copy, so the amount row follows what is being edited. An absent or
  // empty amount hides the row.
  const amount = working?.fields?.amount;

  return (
    <View testID="document-info-screen" style={[styles.screen, { backgroundColor: palette.background }]}>
      {/* The sheet draws its own header: on the web the stack draws none for sheets. */}
      <Stack.Screen options={{ title: t('文档详情', 'Document'), headerShown: false }} />
      <SheetHeader
        title={t('文档详情', 'Document')}
        left={null}
        right={
          working ? (
              <Pressable
                testID="document-info-done"
                role="button"
                aria-label={t('保存更改', 'Save Changes')}
                aria-disabled={busy}
                aria-busy={busy}
                disabled={busy}
                onPress={() => void done()}
                style={({ pressed }) => [styles.done, { opacity: pressed ? 0.7 : 1 }]}
              >
                {busy ? <ActivityIndicator color={palette.accent} /> : <Text style={{ color: palette.accent, fontWeight: '600' }}>{t('完成', 'Done')}</Text>}
              </Pressable>
            ) : null
        }
      />
      <KeyboardAvoidingView style={styles.screen} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView testID="document-info-form" keyboardShouldPersistTaps="handled" contentContainerStyle={styles.scroll}>
          <View style={styles.form}>
            {!working ? (
              <View style={styles.loading} testID="document-info-loading">
                <ActivityIndicator color={palette.accent} />
                <Text style={{ color: palette.muted }}>{t('读取文档…', 'Loading document…')}</Text>
              </View>
            ) : (
              <>
                <View style={styles.intro}>
                  <Text role="heading" style={styles.heading}>
                    {working.name}
                  </Text>
                  <Text style={{ color: palette.muted, fontSize: 15 }}>
                    {t('管理文档信息，保留原始内容。', 'Keep your document details organized, without changing the original content.')}
                  </Text>
                </View>
                {error ? (
                  <Text role="alert" testID="document-info-error" style={{ color: palette.danger }}>
                    {error}
                  </Text>
                ) : null}
                <Group>
                  <Row
                    testID="document-info-pages"
                    title={t('管理页面', 'Manage Pages')}
                    icon="doc.on.doc"
                    disabled={busy}
                    action={() => router.push({ pathname: '/pages', params: { document: working.id } })}
                  />
                  <Row
                    testID="document-info-archive"
                    title={working.archived ? t('取消归档', 'Unarchive') : t('归档文档', 'Archive Document')}
                    icon="archivebox"
                    disabled={busy}
                    action={() => void archive()}
                  />
                </Group>
                <View style={styles.fields}>
                  <Field label={t('名称', 'Name')}>
                    <Input
                      testID="document-name"
                      label={t('名称', 'Name')}
                      value={working.name}
                      onChangeText={(name) => edit({ name })}
                      editable={!busy}
                      autoFocus={focusField === 'name'}
                      autoCorrect={false}
                      autoCapitalize="none"
                      clearButtonMode="while-editing"
                      style={inputStyle}
                    />
                  </Field>
                  <Field label={t('文件夹', 'Folder')}>
                    <Input
                      testID="document-folder"
                      label={t('文件夹', 'Folder')}
                      value={working.folder}
                      onChangeText={(folder) => edit({ folder })}
                      editable={!busy}
                      autoFocus={focusField === 'folder'}
                      autoCorrect={false}
                      autoCapitalize="none"
                      clearButtonMode="while-editing"
                      placeholder={t('未归档', 'Unfiled')}
                      placeholderTextColor={palette.placeholder}
                      style={inputStyle}
                    />
                  </Field>
                  <Field label={t('分类', 'Category')}>
                    <Input
                      testID="document-category"
                      label={t('分类', 'Category')}
                      value={categoryLabel(working.category, en)}
                      onChangeText={(text) => edit({ category: categoryValue(text, en) })}
                      editable={!busy}
                      style={inputStyle}
                    />
                  </Field>
                  <Field label={t('标签 · 逗号分隔', 'Tags · Comma Separated')}>
                    <Input
                      testID="document-tags"
                      label={t('标签 · 逗号分隔', 'Tags · Comma Separated')}
                      value={tagsText ?? working.tags.join(',')}
                      onChangeText={(text) => {
                        // The input shows this text while the copy holds the parsed tags, and both
                        // must be set on each keystroke. With only the tags updated, a text typed
                        // earlier would stay in the box, because it takes precedence over the
                        // joined tags.
                        setTagsText(text);
                        edit({ tags: tagsFromText(text) });
                      }}
                      editable={!busy}
                      autoCorrect={false}
                      autoCapitalize="none"
                      style={inputStyle}
                    />
                  </Field>
                </View>
                <Group>
                  <Row testID="document-info-preview" title={t('预览 PDF', 'Preview PDF')} icon="doc.richtext" disabled={busy} action={() => void preview()} />
                  <Row testID="document-info-share" title={t('分享 PDF', 'Share PDF')} icon="square.and.arrow.up" disabled={busy} action={() => void share()} />
                  <Row
                    testID="document-info-summary"
                    title={`${formatDate(working.createdAt, en)} · ${pageCount(working.pages, en)}`}
                    detail={working.cloudId ? t('已同步', 'Synced') : t('本地保存 · 等待同步', 'Saved locally · Pending sync')}
                    disclosure={false}
                  />
                  {amount ? <Row testID="document-info-amount" title={t('金额', 'Amount')} detail={formatMoney(amount, en)} disclosure={false} /> : null}
                </Group>
                {editableFields(working).length > 0 ? (
                  <View style={styles.fields}>
                    {editableFields(working).map(([key, value]) => (
                      <Field key={key} label={key}>
                        <Input
                          testID={`document-field-${key}`}
                          label={key}
                          value={value ?? ''}
                          onChangeText={(text) => edit({ fields: { ...(workingRef.current?.fields ?? {}), [key]: text } })}
                          editable={!busy}
                          style={inputStyle}
                        />
                      </Field>
                    ))}
                  </View>
                ) : null}
                <View style={styles.fields}>
                  <Field label={t('识别文字 · 可编辑', 'Scanned Text · Tap to Edit')}>
                    <Input
                      testID="document-ocr"
                      label={t('识别文字', 'Scanned Text')}
                      value={working.ocrText}
                      onChangeText={(ocrText) => edit({ ocrText })}
                      editable={!busy}
                      multiline
                      style={[inputStyle, styles.ocr]}
                    />
                  </Field>
                  <Field label={t('合同到期日', 'Contract Expiry')}>
                    <Input
                      testID="document-expiry"
                      label={t('合同到期日', 'Contract Expiry')}
                      value={working.expiryDate ?? ''}
                      onChangeText={(expiryDate) => edit({ expiryDate })}
                      editable={!busy}
                      placeholder="YYYY-MM-DD"
                      placeholderTextColor={palette.placeholder}
                      autoCapitalize="none"
                      autoCorrect={false}
                      style={inputStyle}
                    />
                  </Field>
                </View>
              </>
            )}
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </View>
  );
}

/**
 * The visible label is hidden from screen readers because the input inside carries the same
 * wording as its own `aria-label`; otherwise it would be read out twice.
 */
function Field({ label, children }: { label: string; children: ReactNode }) {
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

/**
 * Requires a label, so an input without an accessible name does not compile. The other props are
 * spread after it and go to the TextInput unchanged.
 */
function Input({ label, ...props }: TextInputProps & { label: string }) {
  return <TextInput aria-label={label} {...props} />;
}

/**
 * `ocr` is applied after `input` in the style array, so its minimum height of 140 replaces the 48
 * while border and font size carry over. `textAlignVertical` matters on Android, where it keeps
 * short multiline text at the top of the tall box.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  done: { minWidth: 64, minHeight: 48, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 8 },
  scroll: { paddingVertical: 20, paddingHorizontal: 16 },
  form: { width: '100%', maxWidth: FORM_WIDTH, alignSelf: 'center', rowGap: 16 },
  loading: { alignItems: 'center', rowGap: 10, paddingVertical: 40 },
  intro: { rowGap: 6 },
  heading: { fontSize: 22, fontWeight: '700' },
  fields: { rowGap: 14, marginBottom: 8 },
  field: { rowGap: 6 },
  input: { minHeight: 48, borderWidth: 1, borderRadius: 10, paddingHorizontal: 12, fontSize: 17 },
  ocr: { minHeight: 140, paddingVertical: 10, textAlignVertical: 'top' },
});
