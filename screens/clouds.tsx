/*
 * Lists the cloud providers with their connection, the default for new documents and a restore,
 * then offers a sync and shows the documents waiting to upload. User actions pass through run,
 * which allows one at a time and afterwards calls refresh to read the connections and the default
 * again. The waiting list is loaded separately and follows library notifications. The open ref is
 * shared by all of this asynchronous work, so that results arriving after the screen has closed
 * are not drawn.
 */
import { Stack } from 'expo-router';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, Platform, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';

import { activeProviderId, providerNames, providers, queue, restoreLibrary, type ProviderId, type RestoreProgress } from '../cloud';
import { validEntries, type QueueEntry } from '../cloud/queue';
import { documentById, subscribeLibrary } from '../library/database';
import { readSetting, writeSetting } from '../library/settings';
import { clock } from '../platform';
import { Group, Icon, Row, Text, showAlert, usePreferences } from '../ui';
import { cloudFailureBody, progressGate, queueLine, restoreSummary } from '../ui/shell/cloudRules';
import { displayName } from '../ui/shell/libraryRules';
import { rowPadding } from '../ui/layout';
import { SectionHeading } from '../ui/shell/Form';
import { screenStyles } from '../ui/shell/screenStyles';
import { useScreenTitle } from '../ui/shell/screenTitle';

/** A row's leading icon and the gap after it. */
const ICON_ROOM = 24 + 12;

/**
 * A queue entry paired with its document's stored name; the name is shaped for display only when
 * the row is drawn.
 */
interface Waiting {
  entry: QueueEntry;
  name: string;
}

/** The queue as stored, each entry with its document's name (entries of removed documents left out). */
async function waitingDocuments(): Promise<Waiting[]> {
  const entries = validEntries(await readSetting('upload_queue'));
  const out: Waiting[] = [];
  for (const entry of entries) {
    // Looked up one after another, so the list keeps the order of the queue.
    const record = await documentById(entry.documentId);
    if (record) out.push({ entry, name: record.name });
  }
  return out;
}

/** Restore progress is drawn at most this often. */
const PROGRESS_INTERVAL_MS = 100;

/** The last line of a provider's group: how its restore is going, then how it went; announced as it changes. */
function Note({ children, testID }: { children: ReactNode; testID: string; lastInGroup?: boolean }) {
  const { palette } = usePreferences();
  const { width } = useWindowDimensions();
  // The padding follows the window width, so it is worked out here and not in the styles. With a
  // padding of 16, the text starts at 16 + 36 = 52.
  const padding = rowPadding(width);
  // Lined up with the titles of the rows above, which keep room for a leading icon.
  return (
    <View
      testID={testID}
      aria-live="polite"
      style={[styles.noteRow, { paddingLeft: padding + ICON_ROOM, paddingRight: padding, backgroundColor: palette.surface }]}
    >
      {children}
    </View>
  );
}

export default function CloudsScreen() {
  const { palette, t } = usePreferences();
  const title = t('云盘', 'Cloud Storage');
  useScreenTitle(title);
  const registry = providers();
  // The order of the registry is the order of the groups on screen, and refresh matches its
  // answers to these ids by position.
  const ids = [...registry.keys()];
  const [connected, setConnected] = useState<ProviderId[]>([]);
  // Stands in until refresh has read the stored choice.
  const [active, setActive] = useState<string>('google');
  const [busy, setBusy] = useState(false);
  // Shown in the group of the provider restored from, under its "Restore Library".
  const [progress, setProgress] = useState<{ id: ProviderId; at: RestoreProgress } | null>(null);
  // Kept after the restore ends, until another restore starts. The id ties the text to one
  // provider's group.
  const [summary, setSummary] = useState<{ id: ProviderId; text: string } | null>(null);
  const [waiting, setWaiting] = useState<Waiting[]>([]);
  // Blocks a second action at once, before busy has reached the buttons through a render.
  const running = useRef(false);
  const open = useRef(true);

  const refresh = useCallback(async () => {
    const chosen = await activeProviderId();
    // A provider whose check fails counts as not connected, so it cannot spoil the answers of the
    // others.
    const answers = await Promise.all(ids.map((id) => registry.get(id)!.isConnected().catch(() => false)));
    // Checked after both waits, since the screen may have closed during either.
    if (!open.current) return;
    setActive(chosen);
    // For ids a and b with the answers false and true, only b is kept.
    setConnected(ids.filter((_, i) => answers[i]));
    // The registry is built once per run.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    // Set again here because React may clean up an effect and run it anew on the same component,
    // as Strict Mode does in development; the ref would otherwise stay false and every result be
    // dropped.
    open.current = true;
    void refresh().catch(() => undefined);
    // Reads the whole queue afresh each time; a failed read keeps the list already shown.
    const reloadQueue = () =>
      void waitingDocuments().then(
        (list) => open.current && setWaiting(list),
        () => undefined,
      );
    reloadQueue();
    const stop = subscribeLibrary(reloadQueue);
    return () => {
      open.current = false;
      stop();
    };
  }, [refresh]);

  // A tap during a running action is ignored, not remembered. When the action throws, refresh is
  // skipped and the marks stay as they were.
  const run = async (action: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await action();
      // The marks are read back from the providers and the settings instead of being assumed from
      // the action. An error in this step is reported like one from the action itself.
      await refresh();
    } catch (error) {
      await showAlert(t('云盘', 'Cloud'), cloudFailureBody(error, t));
    } finally {
      // The ref is released even when the screen has closed; only the state update depends on it
      // being open.
      running.current = false;
      if (open.current) setBusy(false);
    }
  };

  // Nothing here cancels a restore when the screen closes; it runs on, and only the drawing of its
  // progress and result stops.
  const restoreFrom = (id: ProviderId) =>
    run(async () => {
      setSummary(null);
      // Shows "Reading 0 of 0" straight away, before the first report arrives.
      setProgress({ id, at: { phase: 'reading', done: 0, total: 0 } });
      try {
        // One gate for each restore, so no timing carries over from an earlier one.
        const shown = progressGate(PROGRESS_INTERVAL_MS, () => clock().now());
        // The gate decides which reports are drawn; those it turns down are skipped, which spares
        // a render for each document.
        const result = await restoreLibrary(registry.get(id)!, id, { onProgress: (at) => open.current && shown(at) && setProgress({ id, at }) });
        if (open.current) setSummary({ id, text: restoreSummary(result, t) });
        await showAlert(t('恢复完成', 'Restore Complete'), String(result.restored));
      } finally {
        // Runs once the alert has been answered, or when the restore fails. A group prefers
        // progress over the summary, so clearing it is what brings the result line into view.
        if (open.current) setProgress(null);
      }
    });

  const progressText = (at: RestoreProgress) =>
    at.phase === 'reading' ? t(`正在读取 ${at.done}/${at.total}`, `Reading ${at.done} of ${at.total}`) : t(`正在保存 ${at.done}/${at.total}`, `Saving ${at.done} of ${at.total}`);

  // Read once per render, so all waiting rows are measured against the same moment. It moves on
  // only when something else causes a render.
  const now = clock().now();
  return (
    <View testID="clouds-screen" style={[screenStyles.screen, { backgroundColor: palette.background }]}>
      <Stack.Screen options={{ title }} />
      <ScrollView contentContainerStyle={[screenStyles.content, styles.content]}>
        <View style={screenStyles.column}>
          <View style={styles.header} aria-hidden>
            <Icon name="icloud" size={44} tint={palette.accent} />
          </View>
          <Text role="heading" aria-level={2} style={[styles.heading, { color: palette.text }]}>
            {t('你的资料，你来掌控', 'Your Files, Your Choice')}
          </Text>
          <Text style={[styles.line, { color: palette.muted }]}>
            {t('备份到自己的云盘。离线也能扫描，联网后再同步。', 'Back up to your own cloud. Scan offline and sync when you’re connected.')}
          </Text>

          {ids.map((id) => {
            // Decides what the rows below offer: a connected provider can be disconnected and
            // restored from, any other can only be connected. Either kind can be the default for
            // new documents.
            const on = connected.includes(id);
            return (
              <Group key={id} testID={`clouds-${id}`}>
                <Row
                  testID={`clouds-${id}-status`}
                  title={providerNames[id]}
                  icon="icloud"
                  detail={on ? t('已连接', 'Connected') : t('未连接', 'Not connected')}
                  trailing={
                    on ? <Icon name={Platform.OS === 'android' ? 'check-circle-outline' : 'checkmark.circle'} tint={palette.success} testID={`clouds-${id}-connected`} /> : undefined
                  }
                />
                <Row
                  testID={`clouds-${id}-connect`}
                  title={on ? t('断开连接', 'Disconnect') : t('连接云盘', 'Connect')}
                  disabled={busy}
                  action={() => void run(() => (on ? registry.get(id)!.disconnect() : registry.get(id)!.connect()))}
                />
                <Row
                  testID={`clouds-${id}-default`}
                  title={t('用于新文档', 'Default for New Documents')}
                  selected={active === id}
                  disclosure={false}
                  disabled={busy}
                  action={() => void run(() => writeSetting('cloud_provider', id))}
                />
                {on ? (
                  <Row
                    testID={`clouds-${id}-restore`}
                    title={t('恢复资料库', 'Restore Library')}
                    icon="arrow.down.doc"
                    detail={t('从此云盘恢复已备份的文档', 'Recover documents backed up to this cloud')}
                    disabled={busy}
                    action={() => void restoreFrom(id)}
                  />
                ) : null}
                {progress?.id === id ? (
                  <Note testID="clouds-restore-progress">
                    <ActivityIndicator color={palette.accent} />
                    <Text style={[styles.note, { color: palette.muted }]}>{progressText(progress.at)}</Text>
                  </Note>
                ) : summary?.id === id ? (
                  <Note testID="clouds-restore-result">
                    <Text style={[styles.note, { color: palette.text }]}>{summary.text}</Text>
                  </Note>
                ) : null}
              </Group>
            );
          })}

          <Group>
            <Row
              testID="clouds-sync-now"
              title={busy ? t('正在处理…', 'Working…') : t('立即同步', 'Sync Now')}
              icon="arrow.triangle.2.circlepath"
              detail={t('将等待中的文档上传到所选云盘', 'Upload pending documents to your selected cloud')}
              trailing={busy ? <ActivityIndicator color={palette.accent} /> : undefined}
              disabled={busy}
              // The user asked for it: documents waiting out a back-off are tried as well.
              action={() => void run(() => queue.drain(true, true))}
            />
          </Group>

          {waiting.length ? (
            <>
              <SectionHeading>{t('等待上传', 'Waiting to Upload')}</SectionHeading>
              <Group testID="clouds-queue">
                {waiting.map(({ entry, name }) => (
                  <Row key={entry.id} testID={`clouds-queue-${entry.id}`} title={displayName(name)} detail={queueLine(entry, now, t)} />
                ))}
              </Group>
            </>
          ) : null}

          <Text style={[styles.footnote, { color: palette.muted }]}>
            {t('云盘连接是可选的。未连接时，文档仍保存在此设备。', 'Cloud storage is optional. Without a connection, documents stay on this device.')}
          </Text>
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * The note row sets only vertical padding; its sides are added in Note, where the window width is
 * known.
 */
const styles = StyleSheet.create({
  content: { paddingBottom: 48 },
  header: { alignItems: 'center', marginBottom: 8 },
  heading: { fontSize: 22, fontWeight: '700', textAlign: 'center', marginBottom: 6 },
  line: { fontSize: 15, lineHeight: 21, textAlign: 'center', marginBottom: 24 },
  noteRow: { flexDirection: 'row', alignItems: 'center', columnGap: 10, paddingVertical: 12 },
  note: { flexShrink: 1, fontSize: 15, lineHeight: 21 },
  footnote: { fontSize: 13, lineHeight: 18, marginBottom: 24 },
});
