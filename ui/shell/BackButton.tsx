/**
 * The stack's back button on the web. The navigation layer names it "{title}, back",
 * which reads "返回, back" in Chinese; here it is named by the back title alone.
 */
import { HeaderBackButton } from 'expo-router/build/react-navigation/elements';
import type { ComponentProps } from 'react';

type BackProps = ComponentProps<typeof HeaderBackButton> & { canGoBack?: boolean };

export function webHeaderLeft({ canGoBack, ...props }: BackProps) {
  if (!canGoBack) return null;
  return <HeaderBackButton {...props} accessibilityLabel={props.label} testID="header-back" />;
}
