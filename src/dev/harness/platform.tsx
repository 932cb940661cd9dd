import { StyleSheet, Text, View } from 'react-native';

import { MirnConnection } from '@/backend/connection';
import { useNotifier } from '@/lib/useNotifier';
import { platform } from '@/platform';

/** Shows what the platform layer reports on this device: a quick check of a fresh web build. */
export function PlatformHarness() {
  const connection = useNotifier(MirnConnection.instance);
  const locale = platform().locale.deviceLocale();
  const lines = [
    `locale: ${locale.languageCode ?? '-'} / ${locale.regionCode ?? '-'}`,
    `lifecycle: ${platform().appLifecycle.current()}`,
    `connection: ${connection.state}`,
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
