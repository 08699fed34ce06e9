/*
 * Account screen: asks for an email sign-in link, verifies a pasted code, signs out, exports
 * expenses and edits the list of categories. Every service call, export and category write goes
 * through run, which admits one at a time and turns a thrown error into inline text plus an alert.
 * The category part shares one name field between adding and renaming: choosing a category fills
 * the field and sets renaming, and saveCategory reads that to decide what to do. Settings are
 * written before the list on screen changes, so a failed write leaves the old list showing.
 */
import { Stack } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';

import { queue } from '../cloud';
import { documents, saveDocument } from '../library/database';
import { readSetting, writeSetting } from '../library/settings';
import { api, signOut, verifyLink } from '../service/api';
import { exportExpenses } from '../sharing/expenses';
import { Action, Group, Icon, Row, Text, categoryLabel, showAlert, usePreferences } from '../ui';
import { savedCategories } from '../ui/shell/categoryRules';
import { Field } from '../ui/shell/Form';
import { serviceFailureText } from '../ui/shell/networkFailure';
import { screenStyles } from '../ui/shell/screenStyles';
import { useScreenTitle } from '../ui/shell/screenTitle';

/**
 * A promise can reject with any value, so one that is not an Error is turned into text as well.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export default function AccountScreen() {
  const { palette, t, en } = usePreferences();
  const title = t('账号', 'Account');
  useScreenTitle(title);
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [list, setList] = useState<string[]>([]);
  const [name, setName] = useState('');
  // The stored category being renamed, or null while the name field adds a new one. It holds the
  // stored value, not the label shown for it, because documents are matched against it.
  const [renaming, setRenaming] = useState<string | null>(null);
  // Changes at once, whereas busy reaches the handlers only with the next render. Two quick taps
  // could both see busy as false; the second one is stopped here.
  const running = useRef(false);

  useEffect(() => {
    // Settings may answer after the screen has closed; the late result is then dropped.
    let open = true;
    void readSetting('categories').then(
      (stored) => open && setList(stored),
      () => undefined,
    );
    return () => {
      open = false;
    };
  }, []);

  // An action started while another runs is dropped, not queued. Actions report failure by
  // throwing, so they need no error handling of their own.
  const run = async (action: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError('');
    try {
      await action();
    } catch (failure) {
      const message = serviceFailureText(messageOf(failure), t);
      // The inline text outlives the alert: it stays until the next action starts and clears it.
      setError(message);
      await showAlert(t('操作未完成', 'Couldn’t Complete Action'), message);
    } finally {
      // Released on failure too, or one error would block every later action on this screen. The
      // failure alert is awaited first, so the buttons stay disabled until it is answered.
      running.current = false;
      setBusy(false);
    }
  };

  const sendLink = () =>
    run(async () => {
      await api('/v1/auth/magic-link', { email, client: 'app' });
      // Not awaited, so busy ends with the request and not when the alert is answered.
      void showAlert(t('请查收邮件', 'Check your email'));
    });

  const signIn = () => run(() => verifyLink(code));

  const saveCategory = () =>
    run(async () => {
      // An error thrown here reaches run before anything has been written.
      const { list: next, category } = savedCategories(list, name, renaming);
      // Skipped when adding, and when the resulting name equals the old one. Renaming A to B with
      // documents in A, A and C saves and queues the first two and passes over the third.
      if (renaming !== null && renaming !== category) {
        // Each document follows its category, in the library and in the cloud.
        for (const record of await documents()) {
          if (record.category !== renaming) continue;
          await saveDocument({ ...record, category });
          // The queue is handed only the id, so the record with its new category has to be stored
          // first.
          await queue.enqueue(record.id);
        }
      }
      // Reached only once all matching documents have moved. If a save fails partway, renaming,
      // the name field and the list are still as they were, so saving again picks up just the
      // documents that still carry the old category.
      setRenaming(null);
      await writeSetting('categories', next);
      setList(next);
      setName('');
    });

  // The question is asked outside run, so the screen is not marked busy while it is open. Only the
  // removal is guarded work; choosing to rename merely prepares the name field.
  const chooseCategory = async (category: string) => {
    if (busy) return;
    const label = categoryLabel(category, en);
    // The answer is the position of the button: 0 renames, 1 deletes, and anything else changes
    // nothing. Reordering the buttons means changing the numbers compared below.
    const choice = await showAlert(label, t('修改或删除分类', 'Edit or remove category'), [
      { text: t('重命名', 'Rename') },
      { text: t('删除', 'Delete'), style: 'destructive' },
      { text: t('取消', 'Cancel'), style: 'cancel' },
    ]);
    if (choice === 0) {
      // The field gets the label in the user's language, while renaming keeps the stored value.
      setName(label);
      setRenaming(category);
    } else if (choice === 1) {
      await run(async () => {
        // Only the list of categories changes here; documents filed under the removed one are not
        // rewritten.
        const next = list.filter((item) => item !== category);
        await writeSetting('categories', next);
        setList(next);
        // Ends a rename of the category just removed; otherwise the next save would still be
        // treated as renaming it.
        if (renaming === category) setRenaming(null);
      });
    }
  };

  return (
    <View testID="account-screen" style={[screenStyles.screen, { backgroundColor: palette.background }]}>
      <Stack.Screen options={{ title }} />
      <ScrollView contentContainerStyle={[screenStyles.content, styles.content]} keyboardShouldPersistTaps="handled">
        <View style={screenStyles.column}>
          <View style={styles.intro}>
            <View aria-hidden>
              <Icon name="person" size={32} tint={palette.accent} />
            </View>
            <Text style={[styles.introText, { color: palette.text }]}>{t('用邮箱安全登录，无需密码。', 'Sign in securely by email. No password needed.')}</Text>
          </View>
          {busy ? (
            <View style={styles.working} aria-live="polite" testID="account-busy">
              <ActivityIndicator color={palette.accent} />
              <Text style={{ color: palette.muted }}>{t('正在处理…', 'Working…')}</Text>
            </View>
          ) : null}
          {error ? (
            <Text testID="account-error" role="alert" style={[styles.error, { color: palette.danger }]}>
              {error}
            </Text>
          ) : null}
          <Field
            testID="account-email"
            label={t('邮箱', 'Email')}
            value={email}
            onChange={setEmail}
            placeholder={t('你的邮箱地址', 'you@example.com')}
            keyboardType="email-address"
            autoComplete="email"
            textContentType="emailAddress"
          />
          <Action testID="account-send-link" title={t('发送登录链接', 'Send Sign-In Link')} action={() => void sendLink()} disabled={busy || email.trim() === ''} />
          <View style={styles.gap} />
          <Field
            testID="account-code"
            label={t('邮件中的登录代码', 'Code from Your Email')}
            accessibilityLabel={t('登录代码', 'Sign-In Code')}
            hint={t('打开邮件中的链接，或在这里粘贴登录代码。', 'Open the link in your email, or paste your sign-in code here.')}
            value={code}
            onChange={setCode}
            placeholder={t('粘贴登录代码', 'Paste your sign-in code')}
            autoComplete="one-time-code"
            textContentType="oneTimeCode"
          />
          <Action testID="account-sign-in" title={t('验证登录', 'Sign In')} action={() => void signIn()} disabled={busy || code.trim() === ''} />
          <View style={styles.gap} />
          <Group>
            <Row
              testID="account-sign-out"
              title={t('退出登录', 'Sign Out')}
              icon="rectangle.portrait.and.arrow.right"
              disabled={busy}
              disclosure={false}
              action={() => void run(signOut)}
            />
            <Row
              testID="account-export-expenses"
              title={t('导出报销 CSV + PDF', 'Export Expenses')}
              detail={t('报销资料，一次整理带走', 'CSV and PDF, ready to share')}
              icon="square.and.arrow.up"
              disabled={busy}
              action={() => void run(async () => exportExpenses(await documents()))}
            />
          </Group>
          <Text role="heading" aria-level={2} style={[styles.heading, { color: palette.text }]}>
            {t('分类管理', 'Categories')}
          </Text>
          <Text style={[styles.line, { color: palette.muted }]}>{t('轻点分类以重命名或删除。', 'Tap a category to rename or remove it.')}</Text>
          <Group testID="account-categories">
            {list.map((category) => (
              <Row
                key={category}
                testID={`account-category-${category}`}
                title={categoryLabel(category, en)}
                icon="tray"
                disabled={busy}
                action={() => void chooseCategory(category)}
              />
            ))}
          </Group>
          <Field
            testID="account-category-name"
            label={renaming !== null ? t('重命名分类', 'Rename Category') : t('新建分类', 'New Category')}
            accessibilityLabel={t('分类名称', 'Category Name')}
            placeholder={t('分类名称', 'Category Name')}
            value={name}
            onChange={setName}
          />
          <Action
            testID="account-save-category"
            title={renaming !== null ? t('保存分类', 'Save Category') : t('添加分类', 'Add Category')}
            action={() => void saveCategory()}
            disabled={busy || name.trim() === ''}
          />
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  content: { paddingBottom: 48 },
  intro: { flexDirection: 'row', alignItems: 'center', columnGap: 12, marginBottom: 20 },
  introText: { fontSize: 17, lineHeight: 24, flexShrink: 1 },
  working: { flexDirection: 'row', alignItems: 'center', columnGap: 8, marginBottom: 12 },
  error: { fontSize: 15, lineHeight: 21, marginBottom: 12 },
  gap: { height: 24 },
  heading: { fontSize: 22, fontWeight: '700', marginBottom: 6 },
  line: { fontSize: 15, lineHeight: 21, marginBottom: 12 },
});
