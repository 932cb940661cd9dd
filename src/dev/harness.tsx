import { useEffect, type ComponentType } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';

import { languageSetting } from '@/l10n/languageController';

import { harnesses } from './harnesses';

// Screenshot harnesses: a web build made with EXPO_PUBLIC_LUMORA_DEV_TOOLS=1 renders the harness
// named by "?harness=NAME" instead of the app. Release builds never read the query.

/** The harness asked for by the page's query, or null (always null outside dev web builds). */
export function requestedHarnessName(search: string | null = currentSearch()): string | null {
  if (process.env.EXPO_PUBLIC_LUMORA_DEV_TOOLS !== '1' || search === null) return null;
  const name = new URLSearchParams(search).get('harness');
  return name === null || name === '' ? null : name;
}

function currentSearch(): string | null {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return null;
  return window.location.search;
}

/**
 * Renders the named harness, or the list of known ones when the name is unknown. The shell passes
 * its own harnesses (its failure page) in, since nothing below it may import it.
 */
export function DevHarness({ name, shell = {} }: { name: string; shell?: Record<string, ComponentType> }) {
  // "&lang=CODE": any harness in another interface language.
  useEffect(() => {
    const lang = new URLSearchParams(currentSearch() ?? '').get('lang');
    if (lang !== null) void languageSetting().setLanguageCode(lang);
  }, []);
  const all = { ...harnesses, ...shell };
  const Harness = Object.prototype.hasOwnProperty.call(all, name) ? all[name] : undefined;
  if (Harness) return <Harness />;
  return (
    <View style={styles.unknown}>
      <Text style={styles.text}>{`Unknown harness "${name}". Known: ${Object.keys(all).sort().join(', ')}`}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  unknown: { flex: 1, backgroundColor: '#0B0806', padding: 24, justifyContent: 'center' },
  text: { color: '#F5EDE6', fontSize: 14 },
});
