import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import { MAX_CONTENT_WIDTH } from './layout';

/** A column of rows with rounded corners that clip them. */
export function Group({ children, style, testID }: { children: ReactNode; style?: StyleProp<ViewStyle>; testID?: string }) {
  return (
    <View
      testID={testID}
      style={[
        { width: '100%', maxWidth: MAX_CONTENT_WIDTH, alignSelf: 'center', borderRadius: 12, overflow: 'hidden', marginBottom: 24 },
        style,
      ]}
    >
      {children}
    </View>
  );
}
