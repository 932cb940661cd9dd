/*
 * Shows the email form for signing in and leaves the work to AuthController: edits and submits go
 * to it, and the address, the error and the busy state come back through its state. When the
 * address is accepted, the controller calls the opener defined here, which pushes the code screen.
 * Apart from that, the screen follows pendingInvite to tell an invited newcomer why to sign in.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { pushScreen } from '@/navigation/navigation';
import type { RootStackParamList } from '@/navigation/routes';
import { pendingInvite } from '@/contacts/invites';
import { useL10n } from '@/l10n';
import { debugLog } from '@/lib/logger';
import { useExternalStore } from '@/lib/useExternalStore';
import { useScreenController } from '@/lib/useScreenController';
import { KeyboardAvoider, TextField, OutlinedButton } from '@/visuals/controls';
import { Glow } from '@/visuals/glow';
import { authGlowImage } from '@/visuals/images';
import { mirnTheme, textStyles } from '@/visuals/theme';

import { AuthController, type AuthOpeners } from './authController';

/**
 * Partial, so the screen can also be rendered without navigation props, as its tests do.
 */
type Props = Partial<NativeStackScreenProps<RootStackParamList, 'Auth'>>;

/**
 * The controller gets navigation through this object and so needs no import of it.
 */
const openers: AuthOpeners = { code: (email) => pushScreen('Otp', { email }) };

/** Signed-out entry: asks the backend to mail a one-time code, then opens the code screen. */
export function AuthScreen(_props: Props) {
  const l10n = useL10n();
  const insets = useSafeAreaInsets();
  const controller = useScreenController(() => new AuthController(openers));
  const { email, errorText, sending } = controller.state;
  // An invite opened before signing in waits for the account: say so (it connects after sign-up).
  const inviteWaiting = useExternalStore(pendingInvite).waiting;

  // Reads a stored invite once on mount. A failed read is only logged: the invite line may be
  // missing, but signing in still works.
  useEffect(() => {
    pendingInvite.refresh().catch((e: unknown) => debugLog('pending invite read failed: ', e));
  }, []);

  // The button and the keyboard's send key both call submit. `disabled` stops only the button, so
  // the controller itself must refuse a second call while one is running.
  return (
    <KeyboardAvoider style={styles.screen}>
      <Glow asset={authGlowImage} centered={false} />
      <View style={[styles.content, { paddingTop: insets.top + 24, paddingBottom: insets.bottom + 24 }]}>
        <Text style={textStyles.headlineStyle} accessibilityRole="header">
          {l10n.signInOrSignUp}
        </Text>
        {inviteWaiting ? (
          <Text style={[textStyles.bodyStyle, styles.invite]} testID="auth-invite-line">
            {l10n.signInToConnect}
          </Text>
        ) : null}
        <View style={styles.field}>
          <TextField
            label={l10n.emailLabel}
            value={email}
            onChangeText={(text) => controller.setEmail(text)}
            error={errorText ?? undefined}
            keyboardType="email-address"
            autoCapitalize="none"
            autoComplete="email"
            returnKeyType="send"
            onSubmitEditing={() => void controller.submit()}
            testID="auth-email"
          />
        </View>
        <View style={styles.flex} />
        <OutlinedButton
          label={l10n.sendCode}
          onPress={() => void controller.submit()}
          busy={sending}
          disabled={sending}
          testID="auth-send"
        />
      </View>
    </KeyboardAvoider>
  );
}

/**
 * The empty `flex` view takes up the free height between the field and the button, which keeps the
 * button at the bottom.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: mirnTheme.background },
  content: { flex: 1, paddingHorizontal: 24, alignItems: 'stretch' },
  invite: { marginTop: 8, color: mirnTheme.textSecondary },
  field: { marginTop: 24 },
  flex: { flex: 1 },
});
