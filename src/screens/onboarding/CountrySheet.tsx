/*
 * Lists the phone countries in a bottom sheet and reports the outcome through a single callback,
 * with the tapped country or with null. It holds no state: the parent decides whether it is
 * visible and which country is ticked.
 */
import { FlatList, StyleSheet, View } from 'react-native';

import { phoneCountries, type PhoneCountry } from '@/contacts/phoneCountries';
import { useL10n } from '@/l10n';
import { BottomSheet, SheetOption } from '@/visuals/controls';

export interface CountrySheetProps {
  visible: boolean;
  /**
   * Compared by identity, so it must be the very object from the phoneCountries list; an equal
   * copy would leave no row ticked.
   */
  selected: PhoneCountry;
  /** The tapped country, or null when the sheet was closed any other way. */
  onClose: (country: PhoneCountry | null) => void;
}

/** Every selectable country in list order; no search. */
export function CountrySheet({ visible, selected, onClose }: CountrySheetProps) {
  const l10n = useL10n();
  return (
    <BottomSheet visible={visible} onDismiss={() => onClose(null)} title={l10n.country} testID="country-sheet">
      <View style={styles.list}>
        <FlatList
          data={phoneCountries}
          keyExtractor={(c) => c.isoCode}
          nestedScrollEnabled
          initialNumToRender={16}
          renderItem={({ item }) => (
            <SheetOption
              label={item.isoCode}
              leading={item.flag}
              trailingText={`+${item.dialCode}`}
              selected={item === selected}
              onPress={() => onClose(item)}
              testID={`country-${item.isoCode}`}
            />
          )}
        />
      </View>
    </BottomSheet>
  );
}

/**
 * The fixed height bounds the list, so it scrolls and renders its rows in portions.
 */
const styles = StyleSheet.create({
  list: { height: 420 },
});
