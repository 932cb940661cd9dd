/*
 * Shows the queue's current dialog as a modal and turns the user's answer into a call of that
 * dialog's `close`. An action button closes with its own value, while the backdrop and the
 * system's close request pass undefined. Content given as a function receives `close` too, so it
 * can end the dialog itself. Nothing here hides the modal: it goes away when the queue's current
 * entry changes.
 */
import { isValidElement } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { useExternalStore } from '@/lib/useExternalStore';
import { withAlpha } from '@/visuals/colors';
import { textStyles, useMirnTheme, type MirnTheme } from '@/visuals/theme';

import { dialogQueue, type DialogTone, type OpenDialog } from './dialogQueue';

/** Draws the dialog on top of the queue; the root mounts one above every screen. */
export function DialogHost() {
  // Called for the subscription alone; `current` is read afresh on each render that a queue change
  // causes.
  useExternalStore(dialogQueue);
  const dialog = dialogQueue.current;
  if (dialog === null) return null;
  // Keyed by id, so the next dialog mounts anew and inherits no state from the content of the
  // last.
  return <DialogView key={dialog.id} dialog={dialog} />;
}

/**
 * An omitted tone is not 'default': it gets the bright accent, while 'default' gets the quieter
 * secondary text colour.
 */
function toneColor(theme: MirnTheme, tone: DialogTone | undefined): string {
  if (tone === 'danger') return theme.danger;
  if (tone === 'default') return theme.textSecondary;
  return theme.accentBright;
}

function DialogView({ dialog }: { dialog: OpenDialog }) {
  const theme = useMirnTheme();
  const { options } = dialog;
  const dismissible = options.dismissible ?? true;
  // Shared by the backdrop and `onRequestClose`. With `dismissible: false` both do nothing, so an
  // action or the content must close the dialog.
  const dismiss = () => {
    if (dismissible) dialog.close(undefined);
  };
  // A content function runs on every render as a plain call, not as a component. A string result
  // is wrapped in Text and names the modal when there is no title; an element is drawn as it is,
  // and anything else is left out.
  const content = typeof options.content === 'function' ? options.content(dialog.close) : options.content;
  return (
    <Modal
      visible
      transparent
      animationType="fade"
      onRequestClose={dismiss}
      statusBarTranslucent
      navigationBarTranslucent
      aria-label={options.title ?? (typeof content === 'string' ? content : undefined)}
    >
      <View style={styles.center}>
        <Pressable
          style={[StyleSheet.absoluteFill, { backgroundColor: withAlpha('#000000', 0.6) }]}
          onPress={dismiss}
          accessible={false}
          focusable={false}
        />
        <View accessibilityViewIsModal style={[styles.box, { backgroundColor: theme.backgroundRaised }]}>
          {options.title ? (
            <Text accessibilityRole="header" style={styles.title}>
              {options.title}
            </Text>
          ) : null}
          {typeof content === 'string' ? (
            <Text style={textStyles.secondaryStyle}>{content}</Text>
          ) : isValidElement(content) ? (
            content
          ) : null}
          <View style={styles.actions}>
            {options.actions.map((action, index) => (
              <Pressable
                key={`${index}-${action.label}`}
                onPress={() => dialog.close(action.value)}
                accessibilityRole="button"
                accessibilityLabel={action.accessibilityLabel ?? action.label}
                testID={action.testID}
                style={({ pressed }) => [styles.action, pressed ? { backgroundColor: withAlpha(theme.accentBright, 0.1) } : null]}
              >
                <Text style={[textStyles.bodyStrongStyle, styles.actionText, { color: toneColor(theme, action.tone) }]}>
                  {action.label}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  box: { alignSelf: 'stretch', maxWidth: 560, borderRadius: 28, padding: 24, paddingBottom: 12 },
  title: { ...textStyles.headlineStyle, fontSize: 20, lineHeight: 26, letterSpacing: -0.2, marginBottom: 16 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', marginTop: 20, marginRight: -8 },
  action: { minHeight: 44, paddingHorizontal: 12, borderRadius: 22, justifyContent: 'center' },
  actionText: { fontSize: 14, lineHeight: 20 },
});
