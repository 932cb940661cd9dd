/*
 * Draws the screen where the mailed code is typed, and leaves the work to an OtpController made
 * for the address in the route. Typing, the keyboard's done key and the buttons call the
 * controller; its state comes back as the field's text and error, the busy button and the resend
 * line. The controller's timer updates that state about once a second, which moves the countdown.
 * Once a code is verified, the controller picks one of the two openers defined here.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { emptyHomeParams } from '@/navigation/homeParams';
import { replaceStack } from '@/navigation/navigation';
import type { RootStackParamList } from '@/navigation/routes';
import { useL10n } from '@/l10n';
import { useScreenController } from '@/lib/useScreenController';
import { ArcSpinner, KeyboardAvoider, TextField, TopBar, OutlinedButton, TextButton } from '@/visuals/controls';
import { Glow } from '@/visuals/glow';
import { authGlowImage } from '@/visuals/images';
import { mirnTheme, textStyles } from '@/visuals/theme';

import { OtpController, type OtpOpeners } from './otpController';
import { resendCountdownLabel } from './resendCooldown';

type Props = NativeStackScreenProps<RootStackParamList, 'Otp'>;

/**
 * Kept outside the component because they use nothing from a particular screen; every controller
 * can share them.
 */
const openers: OtpOpeners = {
  home: () => replaceStack('Home', emptyHomeParams()),
  onboarding: () => replaceStack('Onboarding'),
};

/** Verifies the mailed code; success replaces the whole stack with home or onboarding. */
export function OtpScreen({ navigation, route }: Props) {
  const { email } = route.params;
  const l10n = useL10n();
  const insets = useSafeAreaInsets();
  // The controller gets the address as it came in the route and normalizes it itself before each
  // request.
  const controller = useScreenController(() => new OtpController(email, openers));
  const { code, errorText, verifying, resending } = controller.state;

  const seconds = controller.resendSeconds;
  let resendLine;
  // Checked before the seconds: a resend starts when the count is 0 and the count stays there
  // during the request, so the other order would keep the button up and let a second press send
  // another mail.
  if (resending) {
    // 16 by 16 with a stroke of 2: the arc spinner, since the native one cannot be drawn that thin.
    resendLine = <ArcSpinner size={16} stroke={2} color={mirnTheme.accent} accessibilityLabel={l10n.loading} testID="otp-resending" />;
  } else if (seconds === 0) {
    // The promise can be dropped because resend catches a failed request itself and turns it into
    // a message.
    resendLine = <TextButton label={l10n.getNewCode} onPress={() => void controller.resend()} />;
  } else {
    // The number is already in whole seconds, so 59 is drawn as 00:59 inside the localized
    // sentence.
    resendLine = (
      // Readable (4.5:1 on the background), though it cannot be tapped yet: the user needs the time.
      <Text style={[textStyles.secondaryStrongStyle, { color: mirnTheme.textSecondary }]}>
        {l10n.getNewCodeIn(resendCountdownLabel(seconds))}
      </Text>
    );
  }

  // The empty flexible view takes the spare height and pushes the Continue button to the bottom,
  // where the padding adds 24 to the safe area inset. Continue is disabled while a check runs; the
  // keyboard's done key is not, and there verify's own guard drops the repeated call.
  return (
    <KeyboardAvoider style={styles.screen}>
      <Glow asset={authGlowImage} centered={false} />
      <TopBar onBack={() => navigation.goBack()} />
      <View style={[styles.content, { paddingBottom: insets.bottom + 24 }]}>
        <Text style={textStyles.headlineStyle} accessibilityRole="header">
          {l10n.enterCodeFromEmail}
        </Text>
        <Text style={[textStyles.bodyStyle, styles.sentTo]}>{l10n.weSentItTo(email)}</Text>
        <View style={styles.field}>
          <TextField
            label={l10n.code}
            value={code}
            onChangeText={(text) => controller.setCode(text)}
            error={errorText ?? undefined}
            keyboardType="number-pad"
            maxLength={6}
            autoComplete="one-time-code"
            returnKeyType="done"
            onSubmitEditing={() => void controller.verify()}
            testID="otp-code"
          />
        </View>
        <View style={styles.resendLine}>{resendLine}</View>
        <View style={styles.flex} />
        <OutlinedButton
          label={l10n.continueLabel}
          onPress={() => void controller.verify()}
          busy={verifying}
          disabled={verifying}
          testID="otp-continue"
        />
      </View>
    </KeyboardAvoider>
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
