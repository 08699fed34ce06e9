/** The app lock: a full-screen cover that only a successful device authentication lifts. */
import { useState } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';

import { Action, Text, usePreferences } from '..';
import { confirmOwner, deviceAuth } from './deviceAuth';

export const UNLOCK_TEXT = { zh: '解锁 brevla', en: 'Unlock brevla' } as const;
export const NOT_VERIFIED_TEXT = {
  zh: '未通过验证。如果此设备上的通行密钥已被删除，可以重新用设备验证来设置新的通行密钥。',
  en: 'Not verified. If the passkey on this device was removed, verify with the device again to set up a new one.',
} as const;
export const RECOVER_TEXT = { zh: '重新用设备验证', en: 'Verify with Device Again' } as const;

/**
 * Visibility belongs to the parent: a successful check only calls `onUnlocked`, and the cover
 * stays up until `visible` turns false. `busy` and `failed` live here, so hiding the modal does
 * not by itself reset them.
 */
export function LockScreen({ visible, onUnlocked }: { visible: boolean; onUnlocked: () => void }) {
  const { palette, t, reduceMotion } = usePreferences();
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  // Looked up on every render, so an authenticator swapped in through `setDeviceAuth` is used from
  // the next render on.
  const auth = deviceAuth();
  // Both buttons go through here and differ only in the check they pass as `run`. `confirmOwner`
  // turns a cancelled or throwing check into false, so those cases land in the `failed` branch
  // instead of rejecting.
  const attempt = async (run: () => Promise<{ success: boolean }>) => {
    if (busy) return;
    setBusy(true);
    try {
      if (await confirmOwner(run)) {
        // Cleared before the parent is told, so that the next lock does not open with the message
        // of an earlier failure.
        setFailed(false);
        onUnlocked();
      } else setFailed(true);
    } finally {
      // Runs even if `onUnlocked` throws; otherwise `busy` would stay true and `attempt` would
      // return early on later presses.
      setBusy(false);
    }
  };
  // `recover` is optional, and pulling the method off its object would lose `this`, hence the
  // bind. Where it is undefined, the block below stays hidden after a failure and the unlock
  // button is the way to retry.
  const recover = auth.recover?.bind(auth);
  return (
    <Modal
      visible={visible}
      animationType={reduceMotion ? 'none' : 'fade'}
      presentationStyle="fullScreen"
      // The back gesture or button must not lift the lock.
      onRequestClose={() => undefined}
    >
      <View testID="lock-screen" style={[styles.page, { backgroundColor: palette.background }]}>
        <View style={styles.column}>
          <Text role="heading" style={{ fontSize: 28, fontWeight: '700', textAlign: 'center' }}>
            {t('应用已锁定', 'App Locked')}
          </Text>
          <Text style={{ color: palette.muted, textAlign: 'center' }}>
            {t('验证设备身份后继续查看文档。', 'Authenticate on your device to continue to your documents.')}
          </Text>
          <Action testID="lock-unlock" title={t(UNLOCK_TEXT)} action={() => void attempt(() => auth.authenticate(t(UNLOCK_TEXT)))} loading={busy} />
          {/* Where the platform can set its check up again (the web's passkey), a failed unlock is never a dead end. */}
          {failed && recover ? (
            <View style={styles.recovery}>
              <Text testID="lock-not-verified" role="alert" style={{ color: palette.muted, textAlign: 'center' }}>
                {t(NOT_VERIFIED_TEXT)}
              </Text>
              <Pressable
                testID="lock-recover"
                role="button"
                aria-label={t(RECOVER_TEXT)}
                aria-disabled={busy}
                disabled={busy}
                onPress={() => void attempt(() => recover(t(UNLOCK_TEXT)))}
                style={styles.link}
              >
                <Text style={{ color: palette.accent, fontWeight: '600', textAlign: 'center' }}>{t(RECOVER_TEXT)}</Text>
              </Pressable>
            </View>
          ) : null}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 480, rowGap: 16 },
  recovery: { rowGap: 8 },
  link: { minHeight: 44, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16 },
});
