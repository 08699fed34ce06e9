/*
 * Completes an email sign-in from the token in the route's parameters. The token goes to
 * verifyLink once after mounting: success replaces this screen with the start of the app, while
 * failure changes the status. That status alone picks the icon, the heading and whether the way
 * back to the account screen is offered. Without a usable token no request is made and the screen
 * starts in its final state.
 */
import { Stack, router, useLocalSearchParams } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Platform, StyleSheet, View } from 'react-native';

import { verifyLink } from '../../service/api';
import { Action, Icon, Text, usePreferences } from '../../ui';
import { screenStyles } from '../../ui/shell/screenStyles';
import { useScreenTitle } from '../../ui/shell/screenTitle';

/**
 * "invalid" is only ever a starting state, for a missing token. "verifying" can turn only into
 * "failed", because success leaves the screen.
 */
type Status = 'verifying' | 'invalid' | 'failed';

export default function VerifySignInScreen() {
  const { palette, t } = usePreferences();
  const title = t('验证登录', 'Verify Sign-In');
  useScreenTitle(title);
  const { token } = useLocalSearchParams<{ token?: string }>();
  // The test must match the one in the effect: if this one were looser, the spinner would show
  // with no request to end it. A token repeated in the address arrives as an array and counts as
  // missing.
  const [status, setStatus] = useState<Status>(typeof token === 'string' && token !== '' ? 'verifying' : 'invalid');
  const [message, setMessage] = useState('');
  const started = useRef(false);

  useEffect(() => {
    // One verification per screen, however often it is drawn.
    if (started.current) return;
    started.current = true;
    // Without a token the screen starts as "invalid" and sends nothing.
    if (typeof token !== 'string' || token === '') return;
    // The screen is replaced, not pushed over, so Back does not return to a link that has been
    // used.
    verifyLink(token).then(
      () => router.replace('/'),
      (failure: unknown) => {
        // A rejection that is not an Error leaves the message empty, and the body then falls back
        // to the general advice.
        setMessage(failure instanceof Error ? failure.message : '');
        setStatus('failed');
      },
    );
  }, [token]);

  const again = t('返回账号页，重新获取登录链接。', 'Return to Account to request a new sign-in link.');
  const heading =
    status === 'verifying'
      ? t('正在验证登录链接…', 'Verifying Your Sign-In Link…')
      : status === 'invalid'
        ? t('链接无效或已过期', 'This Link Is Invalid or Expired')
        : t('暂时无法登录', 'Couldn’t Sign In');
  // A failure with the message "Timeout" shows "Timeout"; a failure without a message and an
  // invalid link both show the advice to request a new link.
  const body = status === 'verifying' ? t('请稍候，正在安全连接你的账号。', 'Please wait while we securely connect your account.') : status === 'failed' && message ? message : again;

  return (
    <View testID="auth-verify-screen" style={[screenStyles.screen, styles.centre, { backgroundColor: palette.background }]}>
      <Stack.Screen options={{ title }} />
      <View style={[screenStyles.column, styles.stack]}>
        {status === 'verifying' ? (
          <ActivityIndicator size="large" color={palette.accent} />
        ) : (
          <Icon name={Platform.OS === 'android' ? 'error-outline' : 'exclamationmark.circle'} size={48} tint={palette.danger} />
        )}
        <Text testID="auth-verify-heading" role="heading" aria-level={2} aria-live="polite" style={[styles.heading, { color: palette.text }]}>
          {heading}
        </Text>
        <Text testID="auth-verify-body" style={[styles.body, { color: palette.muted }]}>
          {body}
        </Text>
        {status === 'verifying' ? null : <Action testID="auth-verify-account" title={t('返回账号', 'Back to Account')} action={() => router.replace('/account')} />}
        <Action testID="auth-verify-library" title={t('返回资料库', 'Back to Library')} action={() => router.replace('/')} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { justifyContent: 'center' },
  stack: { alignItems: 'center', rowGap: 16, paddingVertical: 32 },
  heading: { fontSize: 22, fontWeight: '700', textAlign: 'center' },
  body: { fontSize: 15, lineHeight: 21, textAlign: 'center' },
});
