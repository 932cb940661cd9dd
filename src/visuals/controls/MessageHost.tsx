import { useContext, useEffect, type ReactNode } from 'react';
import { AccessibilityInfo, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { useExternalStore } from '@/lib/useExternalStore';
import type { Motion } from '@/visuals/motion';
import { MotionView } from '../motionView';
import { textStyles, useMirnTheme } from '@/visuals/theme';

import { messageQueue, type ShownMessage } from './messageQueue';

/**
 * The short bottom message. With `children` (the root's navigator) it lays them out above the
 * message: while one shows, the screen's area ends where the message begins, so a message never
 * covers a screen's bottom controls, and the screen's bottom safe-area inset is the message's.
 * Without children it draws only the message strip, in the flow of its parent (harness pages).
 */
export function MessageHost({ children }: { children?: ReactNode }) {
  useExternalStore(messageQueue);
  const message = messageQueue.current;
  const insets = useContext(SafeAreaInsetsContext);
  const strip = <MessageStrip message={message} bottomInset={insets?.bottom ?? 0} />;
  if (children === undefined) return strip;
  const screenInsets = message !== null && insets !== null ? { ...insets, bottom: 0 } : insets;
  return (
    <View style={styles.column}>
      <View style={styles.screens}>
        <SafeAreaInsetsContext.Provider value={screenInsets}>{children}</SafeAreaInsetsContext.Provider>
      </View>
      {strip}
    </View>
  );
}

// The live region stays in place between messages, so screen readers on the web announce each new
// text; Android gets an explicit announcement.
function MessageStrip({ message, bottomInset }: { message: ShownMessage | null; bottomInset: number }) {
  return (
    <View
      accessibilityLiveRegion="polite"
      style={message === null ? null : [styles.strip, { paddingBottom: 12 + bottomInset }]}
      testID="message-strip"
    >
      {message ? <MessageView key={message.id} message={message} /> : null}
    </View>
  );
}

const fadeIn: Motion = { from: { opacity: 0 }, to: { opacity: 1 }, durationMs: 180, easing: 'easeInOut', repeat: 'once' };

function MessageView({ message }: { message: ShownMessage }) {
  const theme = useMirnTheme();
  useEffect(() => {
    if (Platform.OS === 'android') AccessibilityInfo.announceForAccessibility(message.text);
  }, [message.text]);
  return (
    <MotionView motion={fadeIn}>
      <Pressable
        onPress={() => messageQueue.dismissCurrent()}
        accessibilityRole="alert"
        accessibilityLabel={message.text}
        style={[styles.box, { backgroundColor: theme.backgroundRaised, borderColor: theme.border }]}
      >
        <Text style={[textStyles.secondaryStyle, { color: theme.textPrimary }]}>{message.text}</Text>
      </Pressable>
    </MotionView>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1 },
  screens: { flex: 1 },
  strip: { paddingHorizontal: 16, paddingTop: 8 },
  box: { borderRadius: 16, borderWidth: 1, paddingHorizontal: 16, paddingVertical: 14 },
});
