/**
 * Alerts, action menus and text prompts. Phones use the platform's own
 * (Alert, ActionSheetIOS); where the platform has none — the web, where
 * react-native-web's Alert does nothing, Android menus of more than three
 * choices and Android text prompts — the app draws its own in `DialogHost`,
 * which the shell mounts once inside `Preferences`.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Alert, Platform, Pressable, ScrollView, StyleSheet, TextInput, View } from 'react-native';

import { showPlatformActionSheet } from './actionSheet';
import { DialogLayer } from './DialogLayer';
import { Icon } from './Icon';
import { MIN_TOUCH } from './layout';
import { usePreferences } from './Preferences';
import { Text } from './Text';
import type { LocalText } from './localText';

export type ButtonStyle = 'default' | 'cancel' | 'destructive';

export interface DialogButton {
  text: string;
  style?: ButtonStyle;
  onPress?: () => void;
  /** For a choice among options: whether this one is the current choice (drawn with a check, announced as checked). */
  checked?: boolean;
  /** Colours drawn as a striped swatch before the text (a palette's colours). */
  swatch?: string[];
}

/** "platform": the phone's own dialogs where it has them; "app": always the app's own. */
export type DialogBackend = 'platform' | 'app';

const cancelText: LocalText = { zh: '取消', en: 'Cancel' };
const okText: LocalText = { zh: '好', en: 'OK' };

let backend: DialogBackend = Platform.OS === 'web' ? 'app' : 'platform';
let english = false;

export function setDialogBackend(next: DialogBackend): void {
  backend = Platform.OS === 'web' ? 'app' : next;
}

const choose = (pair: LocalText) => (english ? pair.en : pair.zh);

// ---- the app's own dialogs: a queue shown one at a time by DialogHost ----

interface PendingDialog {
  id: number;
  title: string;
  message?: string;
  buttons: DialogButton[];
  /** Present for text prompts: the starting text. */
  input?: string;
  /** Called with the index of the pressed button (-1 when dismissed) and the prompt's text. */
  settle(index: number, text: string): void;
}

let queue: PendingDialog[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function publish(next: PendingDialog[]) {
  queue = next;
  for (const listener of listeners) listener();
}

function enqueue(dialog: Omit<PendingDialog, 'id'>) {
  if (listeners.size === 0 && typeof __DEV__ !== 'undefined' && __DEV__) {
    console.warn(`No DialogHost is mounted; "${dialog.title}" waits until one is.`);
  }
  publish([...queue, { ...dialog, id: nextId++ }]);
}

function settleFront(id: number, index: number, text: string) {
  const dialog = queue.find((d) => d.id === id);
  if (!dialog) return;
  publish(queue.filter((d) => d.id !== id));
  dialog.settle(index, text);
}

/** How many of the app's own dialogs are open or waiting (for tests and the shell). */
export function pendingDialogCount(): number {
  return queue.length;
}

/** Closes every open and waiting dialog of the app as dismissed. */
export function dismissAllDialogs(): void {
  const all = queue;
  publish([]);
  for (const dialog of all) dialog.settle(-1, '');
}

// ---- public operations ----

/**
 * Shows an alert. Resolves with the index of the pressed button, or -1 when it
 * was dismissed without one. Each button's onPress runs when it is pressed.
 */
export function showAlert(title: string, message?: string, buttons?: DialogButton[]): Promise<number> {
  const list = buttons && buttons.length > 0 ? buttons : [{ text: choose(okText) }];
  return new Promise((resolve) => {
    const settle = (index: number) => {
      resolve(index);
      if (index >= 0) list[index].onPress?.();
    };
    // Android alerts hold at most three buttons; longer lists are drawn by the app.
    if (backend === 'platform' && !(Platform.OS === 'android' && list.length > 3)) {
      Alert.alert(
        title,
        message,
        list.map((button, index) => ({ text: button.text, style: button.style, onPress: () => settle(index) })),
        { cancelable: true, onDismiss: () => settle(-1) },
      );
      return;
    }
    enqueue({ title, message, buttons: list, settle });
  });
}

/**
 * Shows a menu of choices with a cancel button. Resolves with the chosen index,
 * or null when cancelled.
 */
export function showActionMenu(title: string, labels: string[], destructiveIndex?: number, cancelLabel?: string): Promise<number | null> {
  const cancel = cancelLabel ?? choose(cancelText);
  return new Promise((resolve) => {
    const pick = (index: number) => resolve(index >= 0 && index < labels.length ? index : null);
    if (backend === 'platform' && Platform.OS === 'ios') {
      showPlatformActionSheet(
        {
          title: title || undefined,
          options: [...labels, cancel],
          cancelButtonIndex: labels.length,
          destructiveButtonIndex: destructiveIndex !== undefined && destructiveIndex >= 0 ? destructiveIndex : undefined,
        },
        pick,
      );
      return;
    }
    const buttons: DialogButton[] = [
      ...labels.map((text, index) => ({ text, style: (index === destructiveIndex ? 'destructive' : 'default') as ButtonStyle })),
      { text: cancel, style: 'cancel' },
    ];
    // Android: its alert takes up to three buttons; longer menus are drawn by the app.
    if (backend === 'platform' && buttons.length <= 3) {
      Alert.alert(
        title,
        undefined,
        buttons.map((button, index) => ({ ...button, onPress: () => pick(index) })),
        { cancelable: true, onDismiss: () => pick(-1) },
      );
      return;
    }
    enqueue({ title, buttons, settle: pick });
  });
}

/** Asks for a line of text. Resolves with the text, or null when cancelled. */
export function promptText(title: string, initial = '', cancelLabel?: string, confirmLabel?: string, message?: string): Promise<string | null> {
  const cancel = cancelLabel ?? choose(cancelText);
  const confirm = confirmLabel ?? choose(okText);
  return new Promise((resolve) => {
    if (backend === 'platform' && Platform.OS === 'ios') {
      Alert.prompt(
        title,
        message,
        [
          { text: cancel, style: 'cancel', onPress: () => resolve(null) },
          { text: confirm, onPress: (value?: string) => resolve(value ?? '') },
        ],
        'plain-text',
        initial,
      );
      return;
    }
    enqueue({
      title,
      message,
      input: initial,
      buttons: [
        { text: cancel, style: 'cancel' },
        { text: confirm, style: 'default' },
      ],
      settle: (index, text) => resolve(index === 1 ? text : null),
    });
  });
}

// ---- the host ----

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}
const snapshot = () => queue;

/** What Escape (or Android's back) does: the cancel button, the only button, or a plain dismissal. */
function cancelIndex(buttons: DialogButton[]): number {
  const cancel = buttons.findIndex((b) => b.style === 'cancel');
  if (cancel >= 0) return cancel;
  return buttons.length === 1 ? 0 : -1;
}

/** Draws the app's own dialogs, one at a time, in the palette. Mount once inside `Preferences`. */
export function DialogHost() {
  const { en } = usePreferences();
  useEffect(() => {
    // The default Cancel and OK texts follow the language of the tree the host is in.
    english = en;
  }, [en]);
  const dialogs = useSyncExternalStore(subscribe, snapshot, snapshot);
  const front = dialogs[0];
  if (!front) return null;
  return <DialogView key={front.id} dialog={front} />;
}

function DialogView({ dialog }: { dialog: PendingDialog }) {
  const { palette, reduceMotion } = usePreferences();
  const [text, setText] = useState(dialog.input ?? '');
  const inputRef = useRef<TextInput>(null);
  const firstFocus = useRef<View>(null);
  const isPrompt = dialog.input !== undefined;
  const escape = cancelIndex(dialog.buttons);
  const focusIndex = escape >= 0 ? escape : 0;
  const press = (index: number) => settleFront(dialog.id, index, text);
  const stacked = dialog.buttons.length > 2 || dialog.buttons.some((b) => b.text.length > 14);

  const focusFirst = () => {
    if (isPrompt) inputRef.current?.focus();
    else (firstFocus.current as unknown as { focus?: () => void } | null)?.focus?.();
  };
  useEffect(() => {
    // Move focus into the dialog once it is drawn.
    const timer = setTimeout(focusFirst, 0);
    // react-native-web's Modal hears Escape only once its fade-in has ended; a quick Escape still cancels.
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') press(escape);
    };
    const doc = Platform.OS === 'web' && typeof document !== 'undefined' ? document : null;
    doc?.addEventListener('keyup', onKey);
    return () => {
      clearTimeout(timer);
      doc?.removeEventListener('keyup', onKey);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <DialogLayer label={dialog.title} reduceMotion={reduceMotion} onRequestClose={() => press(escape)} onShow={focusFirst}>
      <View style={[styles.scrim, { backgroundColor: palette.scrim }]}>
        <View style={[styles.card, { backgroundColor: palette.surface, borderColor: palette.line }]}>
          <ScrollView contentContainerStyle={styles.body} style={{ flexGrow: 0 }}>
            {dialog.title ? (
              <Text role="heading" aria-level={2} style={{ fontSize: 17, lineHeight: 24, fontWeight: '600', textAlign: 'center' }}>
                {dialog.title}
              </Text>
            ) : null}
            {dialog.message ? (
              <Text style={{ fontSize: 15, lineHeight: 21, color: palette.muted, textAlign: 'center' }}>{dialog.message}</Text>
            ) : null}
            {isPrompt ? (
              <TextInput
                ref={inputRef}
                value={text}
                onChangeText={setText}
                onSubmitEditing={() => press(1)}
                aria-label={dialog.title}
                testID="app-dialog-input"
                autoFocus
                selectTextOnFocus
                style={[styles.input, { backgroundColor: palette.control, color: palette.controlText, borderColor: palette.border }]}
                placeholderTextColor={palette.placeholder}
              />
            ) : null}
          </ScrollView>
          <View style={[styles.buttons, { borderTopColor: palette.line }, stacked ? styles.stacked : styles.side]}>
            {dialog.buttons.map((button, index) => (
              <Pressable
                key={index}
                ref={index === focusIndex ? firstFocus : undefined}
                role={button.checked === undefined ? 'button' : 'radio'}
                aria-checked={button.checked}
                aria-label={button.text}
                testID={`app-dialog-button-${index}`}
                onPress={() => press(index)}
                style={({ pressed }) => [
                  styles.button,
                  !stacked && styles.sideButton,
                  { backgroundColor: pressed ? palette.surfacePressed : palette.surface, borderColor: palette.line },
                ]}
              >
                <View style={styles.buttonFace}>
                  {button.swatch && button.swatch.length > 0 ? (
                    <View testID={`app-dialog-swatch-${index}`} style={[styles.swatch, { borderColor: palette.line }]}>
                      {button.swatch.map((band, i) => (
                        <View key={i} style={{ flex: 1, backgroundColor: band }} />
                      ))}
                    </View>
                  ) : null}
                  <Text
                    style={{
                      fontSize: 17,
                      lineHeight: 22,
                      textAlign: 'center',
                      fontWeight: button.style === 'cancel' || button.checked ? '600' : '400',
                      color: button.style === 'destructive' ? palette.danger : palette.accent,
                      flexShrink: 1,
                    }}
                  >
                    {button.text}
                  </Text>
                  {button.checked ? <Icon name="checkmark" size={20} tint={palette.accent} testID={`app-dialog-check-${index}`} /> : null}
                </View>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </DialogLayer>
  );
}

const styles = StyleSheet.create({
  scrim: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  card: { width: '100%', maxWidth: 400, maxHeight: '90%', borderRadius: 14, overflow: 'hidden', borderWidth: StyleSheet.hairlineWidth },
  body: { paddingHorizontal: 20, paddingTop: 20, paddingBottom: 16, rowGap: 8 },
  input: { minHeight: MIN_TOUCH, borderWidth: 1, borderRadius: 10, paddingHorizontal: 12, fontSize: 17, marginTop: 8 },
  buttons: { borderTopWidth: StyleSheet.hairlineWidth },
  stacked: { flexDirection: 'column' },
  side: { flexDirection: 'row' },
  button: { minHeight: MIN_TOUCH, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 12, borderTopWidth: StyleSheet.hairlineWidth },
  buttonFace: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', columnGap: 8 },
  swatch: { width: 26, height: 20, flexDirection: 'row', borderWidth: 1, overflow: 'hidden', borderRadius: 3 },
  sideButton: { flex: 1, borderTopWidth: 0, borderLeftWidth: StyleSheet.hairlineWidth },
});
