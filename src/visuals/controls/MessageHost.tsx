import { useContext, useEffect } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { useExternalStore } from '@/lib/useExternalStore';
import { textStyles, useMirnTheme } from '@/visuals/theme';

import { messageQueue, type ShownMessage } from './messageQueue';

/** Draws the current short message floating above the bottom of the screen. */
export function MessageHost() {
  useExternalStore(messageQueue);
  const message = messageQueue.current;
  const insets = useContext(SafeAreaInsetsContext);
  return (
    <View pointerEvents="box-none" style={[StyleSheet.absoluteFill, styles.layer, { paddingBottom: 16 + (insets?.bottom ?? 0) }]}>
      {message ? <MessageView key={message.id} message={message} /> : null}
    </View>
  );
}

function MessageView({ message }: { message: ShownMessage }) {
  const theme = useMirnTheme();
  const opacity = useSharedValue(0);
  useEffect(() => {
    opacity.value = withTiming(1, { duration: 180 });
  }, [opacity]);
  const fade = useAnimatedStyle(() => ({ opacity: opacity.value }));
  return (
    <Animated.View style={fade}>
      <Pressable
        onPress={() => messageQueue.dismissCurrent()}
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
        accessibilityLabel={message.text}
        style={[styles.box, { backgroundColor: theme.backgroundRaised, borderColor: theme.border }]}
      >
        <Text style={[textStyles.secondaryStyle, { color: theme.textPrimary }]}>{message.text}</Text>
      </Pressable>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  layer: { justifyContent: 'flex-end', paddingHorizontal: 16 },
  box: { borderRadius: 16, borderWidth: 1, paddingHorizontal: 16, paddingVertical: 14 },
});
