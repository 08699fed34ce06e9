import { Stack, router, usePathname } from 'expo-router';
import { StyleSheet, View } from 'react-native';

import { Action, Icon, Text, usePreferences } from '../ui';
import { screenStyles } from '../ui/shell/screenStyles';
import { useScreenTitle } from '../ui/shell/screenTitle';

/**
 * An address the app does not know. Back returns to where the user was inside the
 * running app (no reload, so the shell and its lock state stay); with nothing to go
 * back to, it opens the library.
 */
export default function NotFoundScreen() {
  const { palette, t } = usePreferences();
  const path = usePathname();
  const title = t('找不到页面', 'Page Not Found');
  useScreenTitle(title);
  const back = () => {
    if (router.canGoBack()) router.back();
    else router.replace('/(tabs)/library');
  };
  return (
    <View testID="not-found-screen" style={[screenStyles.screen, { backgroundColor: palette.background }]}>
      <Stack.Screen options={{ title, headerLargeTitle: false }} />
      <View style={[screenStyles.column, screenStyles.empty, styles.body]}>
        <Icon name="doc.text.magnifyingglass" size={56} tint={palette.muted} />
        <Text role="heading" aria-level={2} style={screenStyles.emptyTitle}>
          {title}
        </Text>
        <Text style={{ color: palette.muted, textAlign: 'center' }}>
          {t('这个地址在 brevla 中不存在。', 'This address doesn’t exist in brevla.')}
        </Text>
        <Text testID="not-found-path" selectable style={{ color: palette.muted, fontSize: 13, textAlign: 'center' }}>
          {path}
        </Text>
        <Action testID="not-found-back" title={router.canGoBack() ? t('返回', 'Go Back') : t('前往资料库', 'Go to Library')} action={back} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, justifyContent: 'center' },
});
