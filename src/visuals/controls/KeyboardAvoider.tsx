import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Platform as RNPlatform, type StyleProp, type ViewStyle } from 'react-native';

/**
 * A screen body that shrinks above the on-screen keyboard, so a field or the main button at the
 * bottom stays in sight while typing. Drawn edge to edge, Android no longer resizes the window for
 * the keyboard on its own; the browser does, so on the web this is a plain view.
 */
export function KeyboardAvoider({ style, children }: { style?: StyleProp<ViewStyle>; children: ReactNode }) {
  return (
    <KeyboardAvoidingView behavior={RNPlatform.OS === 'web' ? undefined : 'padding'} style={style}>
      {children}
    </KeyboardAvoidingView>
  );
}
