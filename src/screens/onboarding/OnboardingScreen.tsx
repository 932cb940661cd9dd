import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Path } from 'react-native-svg';

import { emptyHomeParams } from '@/app/homeParams';
import { pushScreen, replaceStack } from '@/app/navigation';
import type { RootStackParamList } from '@/app/routes';
import type { PhoneCountry } from '@/contacts/phoneCountries';
import { devicePhoneCountry } from '@/contacts/phoneNumbers';
import { currentL10n, useL10n } from '@/l10n';
import { useMounted } from '@/lib/useMounted';
import { FilledButton, MirnKeyboardAvoider, MirnTextField, MirnTopBar, TextButton } from '@/visuals/controls';
import { MirnGlow } from '@/visuals/glow';
import { profileGlowImage } from '@/visuals/images';
import { mirnTheme, textStyles } from '@/visuals/theme';

import { CountrySheet } from './CountrySheet';
import { validatePhone, checkOnboardingForm, registrationFailure } from './onboardingForm';
import { registerProfile } from './registerProfile';

type Props = Partial<NativeStackScreenProps<RootStackParamList, 'Onboarding'>>;

/** Creates the profile: name, phone with its country, consent; then home replaces the stack. */
export function OnboardingScreen(_props: Props) {
  const l10n = useL10n();
  const insets = useSafeAreaInsets();
  const isMounted = useMounted();
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [country, setCountry] = useState<PhoneCountry>(() => devicePhoneCountry());
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const [consent, setConsent] = useState(false);
  const [phoneTouched, setPhoneTouched] = useState(false);
  const [nameError, setNameError] = useState<string | null>(null);
  const [phoneError, setPhoneError] = useState<string | null>(null);
  const [consentError, setConsentError] = useState<string | null>(null);
  const [generalError, setGeneralError] = useState<string | null>(null);
  const [sheetOpen, setSheetOpen] = useState(false);

  const onNameChange = (text: string) => {
    setName(text);
    if (nameError !== null) setNameError(null);
  };

  const onPhoneChange = (text: string) => {
    setPhone(text);
    if (phoneTouched) setPhoneError(validatePhone(country, text, l10n));
    else if (phoneError !== null) setPhoneError(null);
  };

  const onPhoneBlur = () => {
    if (phone.trim() === '') return;
    setPhoneTouched(true);
    setPhoneError(validatePhone(country, phone, l10n));
  };

  const toggleConsent = () => {
    if (busy) return;
    setConsent((c) => !c);
    setConsentError(null);
  };

  const _pickCountry = () => {
    if (!busy) setSheetOpen(true);
  };

  const onSheetClosed = (picked: PhoneCountry | null) => {
    setSheetOpen(false);
    if (picked !== null) setCountry(picked);
  };

  const _openLegal = () => pushScreen('Legal', { initialTab: 'terms' });

  const _submit = async () => {
    if (busyRef.current) return;
    const messages = currentL10n();
    const check = checkOnboardingForm({ name, phoneText: phone, country, consent }, messages);
    setPhoneTouched(true);
    setNameError(check.nameError);
    setPhoneError(check.phoneError);
    setConsentError(check.consentError);
    setGeneralError(null);
    if (check.valid === null) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await registerProfile(country.isoCode, check.valid.e164, check.valid.name);
      if (!isMounted()) return;
      replaceStack('Home', emptyHomeParams());
    } catch (error) {
      if (!isMounted()) return;
      const failure = registrationFailure(error, messages);
      if ('phoneError' in failure) setPhoneError(failure.phoneError);
      else setGeneralError(failure.generalError);
    } finally {
      busyRef.current = false;
      if (isMounted()) setBusy(false);
    }
  };

  return (
    <MirnKeyboardAvoider style={styles.screen}>
      <MirnGlow asset={profileGlowImage} centered />
      <MirnTopBar />
      <View style={styles.header}>
        <Text style={textStyles.headlineStyle} accessibilityRole="header">
          {l10n.createYourProfile}
        </Text>
        <Text style={[textStyles.bodyStyle, styles.subtitle]}>{l10n.fillInFields}</Text>
      </View>
      <ScrollView style={styles.flex} contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <MirnTextField
          label={l10n.name}
          value={name}
          onChangeText={onNameChange}
          error={nameError}
          autoCapitalize="words"
          autoComplete="name"
          returnKeyType="next"
          testID="onboarding-name"
        />
        <View style={styles.phoneRow}>
          <Pressable
            onPress={_pickCountry}
            disabled={busy}
            accessibilityRole="button"
            accessibilityLabel={`${l10n.country}: ${country.isoCode}`}
            testID="onboarding-country"
            style={({ pressed }) => [styles.countryBox, pressed ? styles.countryBoxPressed : null]}
          >
            <Text style={styles.flag}>{country.flag}</Text>
            <Svg width={12} height={12} viewBox="0 0 24 24">
              <Path d="M6 9 L12 15 L18 9" stroke={mirnTheme.textSecondary} strokeWidth={2.4} fill="none" strokeLinecap="round" strokeLinejoin="round" />
            </Svg>
          </Pressable>
          <MirnTextField
            style={styles.flex}
            label={l10n.phoneNumber}
            value={phone}
            onChangeText={onPhoneChange}
            onBlur={onPhoneBlur}
            error={phoneError}
            prefix={`+${country.dialCode} `}
            keyboardType="phone-pad"
            autoComplete="tel"
            returnKeyType="done"
            onSubmitEditing={() => void _submit()}
            testID="onboarding-phone"
          />
        </View>
        {generalError !== null ? <Text style={[textStyles.secondaryStyle, styles.generalError]}>{generalError}</Text> : null}
        <View style={styles.documents}>
          <TextButton label={l10n.documents} onPress={_openLegal} />
        </View>
        <Pressable
          onPress={toggleConsent}
          disabled={busy}
          accessibilityRole="checkbox"
          accessibilityState={{ checked: consent, disabled: busy }}
          testID="onboarding-consent"
          style={({ pressed }) => [styles.consentRow, pressed ? styles.consentRowPressed : null]}
        >
          <View style={[styles.box, consent ? styles.boxTicked : null]}>
            {consent ? (
              <Svg width={16} height={16} viewBox="0 0 24 24">
                <Path d="M5 12.5 L10 17.5 L19 7" stroke={mirnTheme.background} strokeWidth={3} fill="none" strokeLinecap="round" strokeLinejoin="round" />
              </Svg>
            ) : null}
          </View>
          <View style={styles.flex}>
            <Text style={textStyles.secondaryStyle}>{l10n.consentText}</Text>
            {consentError !== null ? <Text style={[textStyles.smallStyle, styles.consentError]}>{consentError}</Text> : null}
          </View>
        </Pressable>
      </ScrollView>
      <View style={[styles.bottom, { paddingBottom: insets.bottom + 16 }]}>
        <FilledButton label={l10n.create} onPress={() => void _submit()} busy={busy} disabled={busy} testID="onboarding-create" />
      </View>
      <CountrySheet visible={sheetOpen} selected={country} onClose={onSheetClosed} />
    </MirnKeyboardAvoider>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: mirnTheme.background },
  flex: { flex: 1 },
  header: { paddingHorizontal: 24, paddingTop: 8, paddingBottom: 16 },
  subtitle: { marginTop: 8, color: mirnTheme.textSecondary },
  scroll: { paddingHorizontal: 24, paddingBottom: 24, gap: 16 },
  phoneRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  countryBox: {
    width: 58,
    height: 56,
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
  consentRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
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
  consentError: { marginTop: 4, color: mirnTheme.danger },
  bottom: { paddingHorizontal: 24, paddingTop: 8 },
});
