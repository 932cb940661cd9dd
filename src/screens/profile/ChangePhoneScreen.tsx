/*
 * Collects a calling country and a phone number, and closes with both once they form a valid pair.
 * The country and the raw text live in local state, and nothing is sent or stored from here.
 * Saving normalizes the text against the selected country: a usable number closes the screen with
 * a result, anything else puts an error on the field. The back action goes through
 * navigation.goBack() and carries no result.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { closeScreenWith } from '@/navigation/navigation';
import type { RootStackParamList } from '@/navigation/routes';
import { phoneCountries, type PhoneCountry } from '@/contacts/phoneCountries';
import { devicePhoneCountry, normalizePhoneE164WithFallbacks } from '@/contacts/phoneNumbers';
import { useL10n } from '@/l10n';
import { TextField, TopBar, TextButton } from '@/visuals/controls';
import { useMirnTheme } from '@/visuals/theme';

import { DropdownField } from './DropdownField';
import type { PhoneChangeResult } from './profileData';

type Props = NativeStackScreenProps<RootStackParamList, 'ChangePhone'>;

/** Picks a country and a number; closes with the number in E.164 form and the country. */
export function ChangePhoneScreen({ navigation, route }: Props) {
  const l10n = useL10n();
  const theme = useMirnTheme();
  // The device's region decides, not the app's language.
  const [selectedCountry, setSelectedCountry] = useState<PhoneCountry>(devicePhoneCountry);
  // The text as typed. The dial code is not part of it; it is drawn as the field's prefix and
  // follows the selected country.
  const [phone, setPhone] = useState('');
  // Once shown, the error stays until the screen closes.
  const [phoneError, setPhoneError] = useState<string | null>(null);
  // The key is the ISO code because onSelect looks the country up again by it; a key that matches
  // no country leaves the selection as it was.
  const options = useMemo(() => phoneCountries.map((country) => ({ key: country.isoCode, label: country.label })), []);

  const _save = () => {
    // The selected country decides how a national number is read: with GB, "07400 123456" becomes
    // "+447400123456".
    const e164 = normalizePhoneE164WithFallbacks(selectedCountry.isoCode, phone);
    // Null means no number could be made from the text. The screen stays open with the typed text
    // intact, so the user can correct it or change the country.
    if (e164 === null) {
      setPhoneError(l10n.checkPhoneNumber);
      return;
    }
    const result: PhoneChangeResult = { phoneE164: e164, country: selectedCountry };
    closeScreenWith(route.key, result);
  };

  return (
    <View style={[styles.screen, { backgroundColor: theme.background }]}>
      <TopBar
        title={l10n.changePhoneNumber}
        onBack={() => navigation.goBack()}
        actions={<TextButton label={l10n.save} onPress={_save} testID="change-phone-save" />}
      />
      <View style={styles.body}>
        <DropdownField
          label={l10n.country}
          options={options}
          selectedKey={selectedCountry.isoCode}
          onSelect={(iso) => setSelectedCountry(phoneCountries.find((country) => country.isoCode === iso) ?? selectedCountry)}
          maxListHeight={320}
          testID="change-phone-country"
        />
        <TextField
          label={l10n.phoneNumber}
          value={phone}
          onChangeText={setPhone}
          keyboardType="phone-pad"
          placeholder="999 123 45 67"
          prefix={`+${selectedCountry.dialCode} `}
          error={phoneError}
          returnKeyType="done"
          onSubmitEditing={_save}
          autoComplete="tel"
          testID="change-phone-field"
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { paddingHorizontal: 20, paddingTop: 16, gap: 16 },
});
