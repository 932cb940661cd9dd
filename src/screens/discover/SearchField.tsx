import { useState } from 'react';
import { Platform as RNPlatform, Pressable, StyleSheet, TextInput, View, type TextStyle } from 'react-native';

import { useL10n } from '@/l10n';
import { fieldColors } from '@/visuals/controls';
import { textStyles, useMirnTheme } from '@/visuals/theme';

import { ClearIcon, SearchIcon } from './discoverIcons';

export interface SearchFieldProps {
  value: string;
  onChangeText: (text: string) => void;
  onClear: () => void;
  /** The hint while empty; also read out as the field's name. */
  placeholder: string;
  /** Takes the focus (and, on a phone, brings up the keyboard) when it first shows. */
  autoFocus?: boolean;
}

/** The search input: an icon at its start, a clear button at its end while there is text. */
export function SearchField({ value, onChangeText, onClear, placeholder, autoFocus = false }: SearchFieldProps) {
  const theme = useMirnTheme();
  const l10n = useL10n();
  const [focused, setFocused] = useState(false);
  const colors = fieldColors(theme, { focused, error: false });
  return (
    <View style={[styles.box, { backgroundColor: theme.surface, borderColor: colors.outline, borderWidth: colors.outlineWidth }]}>
      <SearchIcon color={focused ? theme.accentBright : theme.textSecondary} />
      <TextInput
        value={value}
        onChangeText={onChangeText}
        autoFocus={autoFocus}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        placeholder={placeholder}
        placeholderTextColor={theme.textMuted}
        returnKeyType="search"
        autoCorrect={false}
        autoComplete="off"
        spellCheck={false}
        selectionColor={theme.accent}
        cursorColor={theme.accent}
        accessibilityRole="search"
        accessibilityLabel={placeholder}
        testID="discover-search"
        style={[textStyles.bodyStyle, styles.input, { color: theme.textPrimary }]}
      />
      {value !== '' ? (
        <Pressable
          onPress={onClear}
          accessibilityRole="button"
          accessibilityLabel={l10n.clearSearch}
          testID="discover-search-clear"
          hitSlop={8}
          style={({ pressed }) => [styles.clear, pressed ? { backgroundColor: theme.borderStrong } : null]}
        >
          <ClearIcon color={theme.textSecondary} />
        </Pressable>
      ) : null}
    </View>
  );
}

// The browser's own focus ring would double the themed outline; "none" is a web-only value.
const webInputReset = (RNPlatform.OS === 'web' ? { outlineStyle: 'none' } : {}) as unknown as TextStyle;

/**
 * The 44-point clear button fits inside the 56-point minimum height, so its appearing with the
 * first character does not make the box taller. With the hitSlop of 8 on each side its touch area
 * is up to 60 points.
 */
const styles = StyleSheet.create({
  box: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingLeft: 16, paddingRight: 8, borderRadius: 20 },
  input: {
    flex: 1,
    marginLeft: 12,
    paddingVertical: 14,
    ...webInputReset,
  },
  clear: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
});
