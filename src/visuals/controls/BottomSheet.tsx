import { useContext, type ReactNode } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { CheckIcon } from '@/visuals/checkIcon';
import { withAlpha } from '@/visuals/colors';
import { MotionView } from '../motionView';
import { textStyles, useMirnTheme } from '@/visuals/theme';

export interface BottomSheetProps {
  visible: boolean;
  /** Runs when the user dismisses the sheet (tap outside, system back). */
  onDismiss: () => void;
  title?: string;
  children: ReactNode;
  /** False when the children scroll themselves (a long FlatList); the sheet then only bounds them. */
  scroll?: boolean;
  testID?: string;
}

/** A modal sheet that slides up from the bottom in the raised background colour. */
export function BottomSheet({ visible, onDismiss, title, children, scroll = true, testID }: BottomSheetProps) {
  const theme = useMirnTheme();
  const { height } = useWindowDimensions();
  const insets = useContext(SafeAreaInsetsContext);

  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={onDismiss}
      statusBarTranslucent
      navigationBarTranslucent
      // The dialog's name, as its title reads (the web makes the modal a dialog).
      aria-label={title}
    >
      <View style={styles.fill}>
        <Pressable
          style={[StyleSheet.absoluteFill, { backgroundColor: withAlpha('#000000', 0.5) }]}
          onPress={onDismiss}
          accessible={false}
          focusable={false}
        />
        {/* The modal draws its content only while visible: each showing slides up anew. */}
        <MotionView
          motion={{ from: { translateY: height }, to: { translateY: 0 }, durationMs: 250, easing: 'easeOutCubic', repeat: 'once' }}
          testID={testID}
          style={[
            styles.sheet,
            { backgroundColor: theme.backgroundRaised, maxHeight: height * 0.85, paddingBottom: 24 + (insets?.bottom ?? 0) },
          ]}
        >
          <View style={[styles.handle, { backgroundColor: theme.borderStrong }]} />
          {title ? (
            <Text accessibilityRole="header" style={[textStyles.bodyStrongStyle, styles.title]}>
              {title}
            </Text>
          ) : null}
          {scroll ? (
            <ScrollView bounces={false} keyboardShouldPersistTaps="handled">
              {children}
            </ScrollView>
          ) : (
            <View style={styles.bounded}>{children}</View>
          )}
        </MotionView>
      </View>
    </Modal>
  );
}

export interface SheetOptionProps {
  label: string;
  /** Shows an amber check mark at the end of the row. */
  selected?: boolean;
  onPress: () => void;
  /** Text before the label (a flag). */
  leading?: string;
  /** Text after the label (a calling code). */
  trailingText?: string;
  testID?: string;
}

/** One row of a sheet's list. */
export function SheetOption({ label, selected = false, onPress, leading, trailingText, testID }: SheetOptionProps) {
  const theme = useMirnTheme();
  return (
    <Pressable
      onPress={onPress}
      // One choice of a list: a radio that says whether it is the chosen one.
      accessibilityRole="radio"
      // Every text the row shows, so the spoken name holds the visible one.
      accessibilityLabel={[leading, label, trailingText].filter(Boolean).join(' ')}
      accessibilityState={{ checked: selected }}
      aria-checked={selected}
      testID={testID}
      style={({ pressed }) => [styles.option, pressed ? { backgroundColor: theme.surface } : null]}
    >
      {leading ? <Text style={[textStyles.bodyStyle, styles.leading]}>{leading}</Text> : null}
      <Text numberOfLines={1} style={[textStyles.bodyStyle, styles.optionLabel]}>
        {label}
      </Text>
      {trailingText ? <Text style={[textStyles.secondaryStyle, styles.trailingText]}>{trailingText}</Text> : null}
      {selected ? <CheckIcon color={theme.accent} size={22} testID={testID ? `${testID}-check` : undefined} /> : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'flex-end' },
  sheet: {
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    paddingTop: 10,
  },
  bounded: { flexShrink: 1 },
  handle: { alignSelf: 'center', width: 36, height: 4, borderRadius: 2, marginBottom: 14 },
  title: { paddingHorizontal: 24, paddingBottom: 8 },
  option: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingHorizontal: 24 },
  leading: { marginRight: 12 },
  optionLabel: { flex: 1 },
  trailingText: { marginLeft: 12, marginRight: 8 },
});
