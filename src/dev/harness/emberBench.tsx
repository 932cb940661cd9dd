import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';

import { MirnEmberField, type MirnEmberSpec } from '@/visuals/emberField';
import { mirnTheme } from '@/visuals/theme';

const NAMES = ['Anna', 'Mateo', 'Sofía', 'Алексей', 'Мария', '王伟', 'Liam', 'Olivia', 'Дмитрий', 'Lucía', 'Noah', 'Emma', '李娜', 'Carlos', 'Ольга', 'Elena', 'Javier', 'Camila', 'Иван', 'Diego', '张敏', 'Pablo', 'Isabel', 'Пётр', 'Miguel', 'Laura', 'Chloé', 'Björn', 'Юлия', 'Zoë'];

/** The ember field with 30 people, as the frame-pacing benchmark measures it. */
export function EmberBenchHarness() {
  const embers = useMemo<MirnEmberSpec[]>(() => NAMES.map((name) => ({ name, weight: 1, onTap: () => {} })), []);
  return (
    <View style={styles.screen}>
      <MirnEmberField embers={embers} />
    </View>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1, backgroundColor: mirnTheme.background } });
