import { StyleSheet } from 'react-native';

import { MAX_CONTENT_WIDTH } from '../layout';

/** The frame the home screens share: a full screen, a scrolling body, a centred column. */
export const screenStyles = StyleSheet.create({
  screen: { flex: 1 },
  content: { paddingTop: 16 },
  column: { width: '100%', maxWidth: MAX_CONTENT_WIDTH, alignSelf: 'center', paddingHorizontal: 16 },
  empty: { alignItems: 'center', rowGap: 12, paddingVertical: 32 },
  emptyTitle: { fontSize: 22, fontWeight: '700', textAlign: 'center' },
});
