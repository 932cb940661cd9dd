import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { normalizeEmail } from '@/account/email';
import { recordFatalError } from '@/app/crashReporting';
import { emptyHomeParams } from '@/app/homeParams';
import { replaceStack } from '@/app/navigation';
import type { RootStackParamList } from '@/app/routes';
import { MirnAuth, MirnAuthException } from '@/backend/auth';
import { acceptPendingInviteIfAny } from '@/contacts/invites';
import { useL10n } from '@/l10n';
import { debugLog } from '@/lib/logger';
import { useMounted } from '@/lib/useMounted';
import { codeRequestFailureMessage } from '@/screens/auth/emailSignIn';
import { MirnKeyboardAvoider, MirnSpinner, MirnTextField, MirnTopBar, OutlinedButton, showMessage, TextButton } from '@/visuals/controls';
import { MirnGlow } from '@/visuals/glow';
import { authGlowImage } from '@/visuals/images';
import { mirnTheme, textStyles } from '@/visuals/theme';

import { RESEND_COOLDOWN_MS, resendCountdownLabel, resendSeconds, verifiedUserGoesHome } from './resendCooldown';

type Props = NativeStackScreenProps<RootStackParamList, 'Otp'>;

/** Verifies the mailed code; success replaces the whole stack with home or onboarding. */
export function OtpScreen({ navigation, route }: Props) {
  const { email } = route.params;
  const l10n = useL10n();
  const insets = useSafeAreaInsets();
  const isMounted = useMounted();
  const [code, setCode] = useState('');
  const [errorText, setErrorText] = useState<string | null>(null);
  const [verifying, setVerifying] = useState(false);
  const [resending, setResending] = useState(false);
  const verifyingRef = useRef(false);
  // The cooldown's end, and the time of the last tick, as the countdown line draws them. The first
  // cooldown starts when the screen opens.
  const [cooldown, setCooldown] = useState(() => {
    const now = Date.now();
    return { availableAt: now + RESEND_COOLDOWN_MS, now };
  });
  const firstAvailableAt = useRef(cooldown.availableAt);
  const cooldownTimer = useRef<ReturnType<typeof setInterval> | null>(null);

  // Ticks every second until `availableAt`, redrawing the countdown; replaces any running timer.
  const runCooldownTimer = useCallback(
    (availableAt: number) => {
      if (cooldownTimer.current !== null) clearInterval(cooldownTimer.current);
      const timer = setInterval(() => {
        const now = Date.now();
        if (!isMounted() || now >= availableAt) {
          clearInterval(timer);
          if (cooldownTimer.current === timer) cooldownTimer.current = null;
        }
        if (isMounted()) setCooldown({ availableAt, now });
      }, 1000);
      cooldownTimer.current = timer;
    },
    [isMounted],
  );

  const _startResendCooldown = () => {
    const now = Date.now();
    setCooldown({ availableAt: now + RESEND_COOLDOWN_MS, now });
    runCooldownTimer(now + RESEND_COOLDOWN_MS);
  };

  useEffect(() => {
    runCooldownTimer(firstAvailableAt.current);
    return () => {
      if (cooldownTimer.current !== null) clearInterval(cooldownTimer.current);
      cooldownTimer.current = null;
    };
  }, [runCooldownTimer]);

  const onChangeText = (text: string) => {
    setCode(text);
    if (errorText !== null) setErrorText(null);
  };

  const _verify = async () => {
    const typed = code.trim();
    if (typed === '' || verifyingRef.current) return;
    verifyingRef.current = true;
    setVerifying(true);
    setErrorText(null);
    try {
      const result = await MirnAuth.instance.verifyOtp(normalizeEmail(email), typed);
      if (!isMounted()) return;
      const goHome = verifiedUserGoesHome(result);
      if (goHome) {
        try {
          await acceptPendingInviteIfAny();
        } catch (e) {
          debugLog('accept pending invite after otp failed: ', e);
        }
      }
      if (!isMounted()) return;
      if (goHome) replaceStack('Home', emptyHomeParams());
      else replaceStack('Onboarding');
    } catch (e) {
      if (e instanceof MirnAuthException) {
        if (isMounted()) setErrorText(e.message);
      } else {
        // Time-out, no connection, an answer without a user: nothing to show here, so it goes
        // where every uncaught failure goes (a fatal crash report) and the app runs on.
        debugLog('uncaught error: ', e);
        recordFatalError(e);
      }
    } finally {
      verifyingRef.current = false;
      if (isMounted()) setVerifying(false);
    }
  };

  const _resend = async () => {
    const address = normalizeEmail(email);
    setResending(true);
    try {
      await MirnAuth.instance.requestOtp(address);
      _startResendCooldown();
      debugLog('signInWithOtp resend ok: ' + address);
      if (isMounted()) showMessage(l10n.codeSentAgain);
    } catch (e) {
      if (e instanceof MirnAuthException) {
        debugLog('signInWithOtp resend failed: ' + e.message);
        if (isMounted()) showMessage(codeRequestFailureMessage(e.message, l10n));
      } else {
        debugLog('signInWithOtp resend unexpected error: ', e);
        if (isMounted()) showMessage(l10n.errorTryAgain);
      }
    } finally {
      if (isMounted()) setResending(false);
    }
  };

  const seconds = resendSeconds(cooldown.availableAt, cooldown.now);
  let resendLine;
  if (resending) {
    resendLine = <MirnSpinner size={16} />;
  } else if (seconds === 0) {
    resendLine = <TextButton label={l10n.getNewCode} onPress={() => void _resend()} />;
  } else {
    resendLine = (
      <Text style={[textStyles.secondaryStrongStyle, { color: mirnTheme.textDisabled }]}>
        {l10n.getNewCodeIn(resendCountdownLabel(seconds))}
      </Text>
    );
  }

  return (
    <MirnKeyboardAvoider style={styles.screen}>
      <MirnGlow asset={authGlowImage} centered={false} />
      <MirnTopBar onBack={() => navigation.goBack()} />
      <View style={[styles.content, { paddingBottom: insets.bottom + 24 }]}>
        <Text style={textStyles.headlineStyle} accessibilityRole="header">
          {l10n.enterCodeFromEmail}
        </Text>
        <Text style={[textStyles.bodyStyle, styles.sentTo]}>{l10n.weSentItTo(email)}</Text>
        <View style={styles.field}>
          <MirnTextField
            label={l10n.code}
            value={code}
            onChangeText={onChangeText}
            error={errorText ?? undefined}
            keyboardType="number-pad"
            maxLength={6}
            autoComplete="one-time-code"
            returnKeyType="done"
            onSubmitEditing={() => void _verify()}
          />
        </View>
        <View style={styles.resendLine}>{resendLine}</View>
        <View style={styles.flex} />
        <OutlinedButton label={l10n.continueLabel} onPress={() => void _verify()} busy={verifying} disabled={verifying} />
      </View>
    </MirnKeyboardAvoider>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: mirnTheme.background },
  content: { flex: 1, paddingHorizontal: 24, alignItems: 'stretch' },
  sentTo: { marginTop: 8, color: mirnTheme.textSecondary },
  field: { marginTop: 24 },
  // As high as the text button, so the line does not jump when the countdown ends.
  resendLine: { marginTop: 4, alignItems: 'center', minHeight: 44, justifyContent: 'center' },
  flex: { flex: 1 },
});
