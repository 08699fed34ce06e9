/** The app lock: a full-screen cover that only a successful device authentication lifts. */
import { useState } from 'react';
import { Modal, StyleSheet, View } from 'react-native';

import { Action, Text, usePreferences } from '..';
import { confirmOwner, deviceAuth } from './deviceAuth';

export const UNLOCK_TEXT = { zh: '解锁 brevla', en: 'Unlock brevla' } as const;

export function LockScreen({ visible, onUnlocked }: { visible: boolean; onUnlocked: () => void }) {
  const { palette, t, reduceMotion } = usePreferences();
  const [busy, setBusy] = useState(false);
  const unlock = async () => {
    if (busy) return;
    setBusy(true);
    try {
      if (await confirmOwner(() => deviceAuth().authenticate(t(UNLOCK_TEXT)))) onUnlocked();
    } finally {
      setBusy(false);
    }
  };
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
          <Action testID="lock-unlock" title={t(UNLOCK_TEXT)} action={() => void unlock()} loading={busy} />
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 480, rowGap: 16 },
});
