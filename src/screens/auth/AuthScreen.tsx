import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { normalizeEmail } from '@/account/email';
import { pushScreen } from '@/app/navigation';
import type { RootStackParamList } from '@/app/routes';
import { MirnAuth, MirnAuthException } from '@/backend/auth';
import { useL10n } from '@/l10n';
import { debugLog } from '@/lib/logger';
import { useMounted } from '@/lib/useMounted';
import { MirnKeyboardAvoider, MirnTextField, OutlinedButton, showMessage } from '@/visuals/controls';
import { MirnGlow } from '@/visuals/glow';
import { authGlowImage } from '@/visuals/images';
import { mirnTheme, textStyles } from '@/visuals/theme';

import { codeRequestFailureMessage, emailError } from './emailSignIn';

type Props = Partial<NativeStackScreenProps<RootStackParamList, 'Auth'>>;

/** Signed-out entry: asks the backend to mail a one-time code, then opens the code screen. */
export function AuthScreen(_props: Props) {
  const l10n = useL10n();
  const insets = useSafeAreaInsets();
  const isMounted = useMounted();
  const [email, setEmail] = useState('');
  const [errorText, setErrorText] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  const sendingRef = useRef(false);

  const onChangeText = (text: string) => {
    setEmail(text);
    if (errorText !== null) setErrorText(null);
  };

  const _submit = async () => {
    if (sendingRef.current) return;
    const address = normalizeEmail(email);
    const error = emailError(address, l10n);
    setErrorText(error);
    if (error !== null) return;
    sendingRef.current = true;
    setSending(true);
    try {
      await MirnAuth.instance.requestOtp(address);
      if (isMounted()) pushScreen('Otp', { email: address });
    } catch (e) {
      if (e instanceof MirnAuthException) {
        debugLog('requestOtp failed: ' + e.message);
        if (isMounted()) showMessage(codeRequestFailureMessage(e.message, l10n));
      } else {
        debugLog('signInWithOtp unexpected error: ', e);
        if (isMounted()) showMessage(l10n.errorTryAgain);
      }
    } finally {
      sendingRef.current = false;
      if (isMounted()) setSending(false);
    }
  };

  return (
    <MirnKeyboardAvoider style={styles.screen}>
      <MirnGlow asset={authGlowImage} centered={false} />
      <View style={[styles.content, { paddingTop: insets.top + 24, paddingBottom: insets.bottom + 24 }]}>
        <Text style={textStyles.headlineStyle} accessibilityRole="header">
          {l10n.signInOrSignUp}
        </Text>
        <View style={styles.field}>
          <MirnTextField
            label={l10n.emailLabel}
            value={email}
            onChangeText={onChangeText}
            error={errorText ?? undefined}
            keyboardType="email-address"
            autoCapitalize="none"
            autoComplete="email"
            returnKeyType="send"
            onSubmitEditing={() => void _submit()}
          />
        </View>
        <View style={styles.flex} />
        <OutlinedButton label={l10n.sendCode} onPress={() => void _submit()} busy={sending} disabled={sending} />
      </View>
    </MirnKeyboardAvoider>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: mirnTheme.background },
  content: { flex: 1, paddingHorizontal: 24, alignItems: 'stretch' },
  field: { marginTop: 24 },
  flex: { flex: 1 },
});
