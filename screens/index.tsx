import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import * as library from '../library/database';
import { libraryPage } from '../library/queries';

// A handle for the browser console and end-to-end tests to reach the store of this page.
if (typeof window !== 'undefined') (window as unknown as { brevla: object }).brevla = { library: { ...library, libraryPage } };

export default function Home() {
  const [count, setCount] = useState<number | null>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    const load = () =>
      library.documents().then(
        (docs) => setCount(docs.length),
        (e: Error) => setError(e.message),
      );
    void load();
    return library.subscribeLibrary(() => void load());
  }, []);
  return (
    <View style={styles.page}>
      <Text role="heading" style={styles.title}>
        brevla
      </Text>
      {error ? (
        <Text testID="library-error">{error}</Text>
      ) : (
        <Text testID="document-count">{count === null ? '…' : String(count)}</Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12 },
  title: { fontSize: 32, fontWeight: '700' },
});
