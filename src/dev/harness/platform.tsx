import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { backendConnection } from '@/backend/connection';
import { useExternalStore } from '@/lib/useExternalStore';
import { platform } from '@/platform';

const CHECK_KEY = 'harness_check';
const CHECK_VALUE = 'harness-secret-value';

/** Round-trips a value through the secure store (real WebCrypto and IndexedDB in a browser). */
async function checkSecureStore(): Promise<string> {
  const store = platform().secureStore;
  await store.setItem(CHECK_KEY, CHECK_VALUE);
  // Left in place so a browser test can look at what is at rest.
  return (await store.getItem(CHECK_KEY)) === CHECK_VALUE ? 'ok' : 'FAILED';
}

/** Shows what the platform layer reports on this device: a quick check of a fresh build. */
export function PlatformHarness() {
  const connection = useExternalStore(backendConnection());
  const [secureStore, setSecureStore] = useState('checking');
  useEffect(() => {
    checkSecureStore().then(setSecureStore, (error: unknown) => setSecureStore(`error: ${String(error)}`));
  }, []);
  const locale = platform().locale.deviceLocale();
  const lines = [
    `locale: ${locale.languageCode ?? '-'} / ${locale.regionCode ?? '-'}`,
    `lifecycle: ${platform().appLifecycle.current()}`,
    `connection: ${connection.state}`,
    `secure store: ${secureStore}`,
  ];
  return (
    <View style={styles.root}>
      {lines.map((line) => (
        <Text key={line} style={styles.line}>
          {line}
        </Text>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#0B0806', padding: 24, justifyContent: 'center', gap: 8 },
  line: { color: '#F5EDE6', fontSize: 16 },
});
