/*
 * Draws a round badge in the theme's surface colour with the initial that `avatarInitial` derives
 * from the name.
 */
import { StyleSheet, Text, View } from 'react-native';

import { avatarInitial } from '@/screens/person/avatarInitial';
import { textStyles, useMirnTheme } from '@/visuals/theme';

/**
 * The box is twice this, 92 by 92, and a corner radius of 46 makes it a full circle.
 */
const RADIUS = 46;

/** The person's initial in a circle; no picture. */
export function PersonAvatar({ name }: { name: string }) {
  const theme = useMirnTheme();
  return (
    <View style={[styles.circle, { backgroundColor: theme.surface }]}>
      <Text style={[textStyles.headlineStyle, styles.initial]}>{avatarInitial(name)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  circle: { width: RADIUS * 2, height: RADIUS * 2, borderRadius: RADIUS, alignItems: 'center', justifyContent: 'center' },
  initial: { textAlign: 'center' },
});
