/*
 * Lays out the profile form and leaves its logic to a controller: this component draws the
 * controller's state and passes each input event back to it. The controller reaches other screens
 * through the two openers given to it, the legal documents on top of this screen and home in its
 * place. Submitting can start from the Create button or from the phone keyboard, and both lead to
 * the same controller method. The country sheet is drawn last and reports the picked country, or
 * null, to the controller too.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Path } from 'react-native-svg';

import { emptyHomeParams } from '@/navigation/homeParams';
import { pushScreen, replaceStack } from '@/navigation/navigation';
import type { RootStackParamList } from '@/navigation/routes';
import { useL10n } from '@/l10n';
import { useScreenController } from '@/lib/useScreenController';
import { CheckIcon } from '@/visuals/checkIcon';
import { FilledButton, KeyboardAvoider, TextField, TopBar, TextButton } from '@/visuals/controls';
import { Glow } from '@/visuals/glow';
import { profileGlowImage } from '@/visuals/images';
import { mirnTheme, textStyles } from '@/visuals/theme';

import { CountrySheet } from './CountrySheet';
import { OnboardingController, type OnboardingOpeners } from './onboardingController';

/**
 * Partial, because the component uses neither navigation nor route and can be rendered without
 * them, as its tests do.
 */
type Props = Partial<NativeStackScreenProps<RootStackParamList, 'Onboarding'>>;

/**
 * Kept outside the component, since nothing in it depends on a render. The Home params are built
 * when home is opened, not when this module loads.
 */
const openers: OnboardingOpeners = {
  legal: () => pushScreen('Legal', { initialTab: 'terms' }),
  home: () => replaceStack('Home', emptyHomeParams()),
};

/** Creates the profile: name, phone with its country, consent; then home replaces the stack. */
export function OnboardingScreen(_props: Props) {
  const l10n = useL10n();
  // The top bar stands above the form, so just the bottom inset is used here: with an inset of 34
  // the Create button has 34 + 16 = 50 of padding below it.
  const insets = useSafeAreaInsets();
  // Passed as a factory, so rendering again does not by itself construct another controller and
  // lose what was typed.
  const controller = useScreenController(() => new OnboardingController(openers));
  // An error of null means there is nothing to show.
  const { name, phone, country, consent, busy, nameError, phoneError, consentError, generalError, sheetOpen } = controller.state;

  // The methods are called through arrow functions because passing them bare would lose their
  // controller as "this". The dial code is drawn as a prefix and is not part of the phone value,
  // so another country changes the prefix and leaves the typed digits alone. Busy disables the
  // country box, the consent row and the Create button, but not the keyboard's submit, which
  // depends on the controller to ignore it. With taps set to "handled", a press on the consent row
  // works at once while the keyboard is open, instead of just closing it.
  return (
    <KeyboardAvoider style={styles.screen}>
      <Glow asset={profileGlowImage} centered />
      <TopBar />
      <View style={styles.header}>
        <Text style={textStyles.headlineStyle} accessibilityRole="header">
          {l10n.createYourProfile}
        </Text>
        <Text style={[textStyles.bodyStyle, styles.subtitle]}>{l10n.fillInFields}</Text>
      </View>
      <ScrollView style={styles.flex} contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <TextField
          label={l10n.name}
          value={name}
          onChangeText={(text) => controller.setName(text)}
          error={nameError}
          autoCapitalize="words"
          autoComplete="name"
          returnKeyType="next"
          testID="onboarding-name"
        />
        <TextField
          label={l10n.phoneNumber}
          value={phone}
          onChangeText={(text) => controller.setPhone(text)}
          onBlur={() => controller.leavePhone()}
          error={phoneError}
          prefix={`+${country.dialCode} `}
          keyboardType="phone-pad"
          autoComplete="tel"
          returnKeyType="done"
          onSubmitEditing={() => void controller.submit()}
          testID="onboarding-phone"
          leading={
            <Pressable
              onPress={() => controller.pickCountry()}
              disabled={busy}
              accessibilityRole="button"
              accessibilityLabel={`${l10n.country}: ${country.isoCode}`}
              testID="onboarding-country"
              style={({ pressed }) => [styles.countryBox, pressed ? styles.countryBoxPressed : null]}
            >
              <Text style={styles.flag}>{country.flag}</Text>
              <Svg width={12} height={12} viewBox="0 0 24 24">
                <Path
                  d="M6 9 L12 15 L18 9"
                  stroke={mirnTheme.textSecondary}
                  strokeWidth={2.4}
                  fill="none"
                  strokeLinecap="round"
                  strokeLinejoin="round"
                />
              </Svg>
            </Pressable>
          }
        />
        {generalError !== null ? <Text style={[textStyles.secondaryStyle, styles.generalError]}>{generalError}</Text> : null}
        <View style={styles.documents}>
          <TextButton label={l10n.documents} onPress={() => controller.openLegal()} testID="onboarding-documents" />
        </View>
        <Pressable
          onPress={() => controller.toggleConsent()}
          disabled={busy}
          accessibilityRole="checkbox"
          accessibilityState={{ checked: consent, disabled: busy }}
          aria-checked={consent}
          testID="onboarding-consent"
          style={({ pressed }) => [styles.consentRow, pressed ? styles.consentRowPressed : null]}
        >
          <View style={[styles.box, consent ? styles.boxTicked : null]}>
            {consent ? <CheckIcon color={mirnTheme.background} size={16} strokeWidth={3} /> : null}
          </View>
          <View style={styles.flex}>
            <Text style={textStyles.secondaryStyle}>{l10n.consentText}</Text>
            {consentError !== null ? <Text style={[textStyles.smallStyle, styles.consentError]}>{consentError}</Text> : null}
          </View>
        </Pressable>
      </ScrollView>
      <View style={[styles.bottom, { paddingBottom: insets.bottom + 16 }]}>
        <FilledButton label={l10n.create} onPress={() => void controller.submit()} busy={busy} disabled={busy} testID="onboarding-create" />
      </View>
      <CountrySheet visible={sheetOpen} selected={country} onClose={(picked) => controller.countrySheetClosed(picked)} />
    </KeyboardAvoider>
  );
}

/**
 * The scroll area takes the height left between the header and the bottom bar, so the Create
 * button stays in view however long the form grows. The consent box has its 2-wide border in both
 * states, and ticking it changes colours alone, so the text beside it does not move. The same flex
 * style also lets that text wrap within the rest of the row.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: mirnTheme.background },
  flex: { flex: 1 },
  header: { paddingHorizontal: 24, paddingTop: 8, paddingBottom: 16 },
  subtitle: { marginTop: 8, color: mirnTheme.textSecondary },
  scroll: { paddingHorizontal: 24, paddingBottom: 24, gap: 16 },
  // As high as the phone field beside it, and wider only when a large text size needs it.
  countryBox: {
    minWidth: 58,
    paddingHorizontal: 6,
    borderRadius: 12,
    backgroundColor: mirnTheme.surface,
    borderWidth: 1,
    borderColor: mirnTheme.border,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 2,
  },
  countryBoxPressed: { backgroundColor: mirnTheme.borderStrong },
  flag: { fontSize: 22 },
  generalError: { color: mirnTheme.danger, textAlign: 'center' },
  documents: { alignItems: 'center' },
  // On its own surface: the glow's bright centre lies behind this row, and the text and its error
  // line must stay readable (4.5:1) against what is really behind them.
  consentRow: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 12,
    padding: 12,
    borderRadius: 16,
    backgroundColor: mirnTheme.surface,
  },
  consentRowPressed: { opacity: 0.7 },
  box: {
    width: 24,
    height: 24,
    marginTop: 2,
    borderRadius: 6,
    borderWidth: 2,
    borderColor: mirnTheme.textSecondary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  boxTicked: { backgroundColor: mirnTheme.accent, borderColor: mirnTheme.accent },
  consentError: { marginTop: 4, color: mirnTheme.dangerSoft },
  bottom: { paddingHorizontal: 24, paddingTop: 8 },
});
