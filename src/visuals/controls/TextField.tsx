import { useRef, useState, type ReactNode, type Ref } from 'react';
import {
  Platform as RNPlatform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type KeyboardTypeOptions,
  type StyleProp,
  type TextInputInstance,
  type TextInputProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { textStyles, useMirnTheme } from '@/visuals/theme';

import { fieldColors } from './controlColors';

export interface TextFieldProps {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  /** Shown under the field in the error colour; any text (even empty) puts the field in error. */
  error?: string | null;
  helper?: string | null;
  /** Hint shown while the field is empty. */
  placeholder?: string;
  keyboardType?: KeyboardTypeOptions;
  maxLength?: number;
  onBlur?: () => void;
  onFocus?: () => void;
  onSubmitEditing?: () => void;
  /** Fixed text before the input, such as a calling code. */
  prefix?: string;
  /** An element at the end of the field (a clear button, an arrow). */
  trailing?: ReactNode;
  /**
   * A separate box before the field (a country chooser), kept exactly as high as the field's box
   * at any text size; the helper or error text stays under the field itself.
   */
  leading?: ReactNode;
  secure?: boolean;
  editable?: boolean;
  autoFocus?: boolean;
  autoCapitalize?: TextInputProps['autoCapitalize'];
  autoComplete?: TextInputProps['autoComplete'];
  textContentType?: TextInputProps['textContentType'];
  returnKeyType?: TextInputProps['returnKeyType'];
  ref?: Ref<TextInputInstance>;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}

/** The themed text field: label always floating, outline by focus and error. */
export function TextField({ ref, ...props }: TextFieldProps) {
  const theme = useMirnTheme();
  const [focused, setFocused] = useState(false);
  const hasError = props.error !== undefined && props.error !== null;
  const colors = fieldColors(theme, { focused, error: hasError, disabled: props.editable === false });
  const below = hasError ? props.error : props.helper;
  const input = useRef<TextInputInstance | null>(null);
  const [leadingWidth, setLeadingWidth] = useState(0);
  const setInput = (node: TextInputInstance | null) => {
    input.current = node;
    if (typeof ref === 'function') ref(node);
    else if (ref) ref.current = node;
  };
  const box = (
    // The whole box focuses the input: the label and padding are part of the touch target.
    <Pressable
      accessible={false}
      focusable={false}
      onPress={() => input.current?.focus()}
      testID={props.testID === undefined ? undefined : `${props.testID}-box`}
      style={[
        styles.box,
        props.leading ? styles.flex : null,
        { backgroundColor: theme.surface, borderColor: colors.outline, borderWidth: colors.outlineWidth },
      ]}
    >
      <View style={styles.column}>
        <Text numberOfLines={1} style={[styles.label, { color: colors.label }]}>
          {props.label}
        </Text>
        <View style={styles.row}>
          {props.prefix ? <Text style={[textStyles.bodyStyle, styles.prefix, { color: theme.textSecondary }]}>{props.prefix}</Text> : null}
          <TextInput
            ref={setInput}
            value={props.value}
            onChangeText={props.onChangeText}
            onFocus={() => {
              setFocused(true);
              props.onFocus?.();
            }}
            onBlur={() => {
              setFocused(false);
              props.onBlur?.();
            }}
            onSubmitEditing={props.onSubmitEditing}
            placeholder={props.placeholder}
            placeholderTextColor={theme.textMuted}
            keyboardType={props.keyboardType}
            maxLength={props.maxLength}
            secureTextEntry={props.secure}
            editable={props.editable}
            autoFocus={props.autoFocus}
            autoCapitalize={props.autoCapitalize}
            autoComplete={props.autoComplete}
            textContentType={props.textContentType}
            returnKeyType={props.returnKeyType}
            selectionColor={theme.accent}
            cursorColor={theme.accent}
            accessibilityLabel={props.label}
            accessibilityHint={hasError ? (props.error ?? undefined) : undefined}
            testID={props.testID}
            style={[textStyles.bodyStyle, styles.input]}
          />
        </View>
      </View>
      {props.trailing}
    </Pressable>
  );
  return (
    <View style={props.style}>
      {props.leading ? (
        // Stretched by the row: the leading box follows the field's height, never a fixed one.
        <View style={styles.leadingRow}>
          <View style={styles.leading} onLayout={(event) => setLeadingWidth(event.nativeEvent.layout.width)}>
            {props.leading}
          </View>
          {box}
        </View>
      ) : (
        box
      )}
      {below ? (
        <Text
          style={[
            textStyles.smallStyle,
            styles.below,
            props.leading ? { marginStart: belowInset + leadingWidth + leadingGap } : null,
            hasError ? { color: theme.dangerSoft } : null,
          ]}
        >
          {below}
        </Text>
      ) : null}
    </View>
  );
}

export interface SelectFieldProps {
  label: string;
  value: string;
  onPress: () => void;
  error?: string | null;
  disabled?: boolean;
  /** Defaults to "label, value". */
  accessibilityLabel?: string;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}

/** A box drawn like a text field that opens a chooser when tapped; a down-arrow at its end. */
export function SelectField({ label, value, onPress, error, disabled = false, accessibilityLabel, testID, style }: SelectFieldProps) {
  const theme = useMirnTheme();
  const hasError = error !== undefined && error !== null;
  const colors = fieldColors(theme, { focused: false, error: hasError, disabled });
  return (
    <View style={style}>
      <Pressable
        onPress={disabled ? undefined : onPress}
        disabled={disabled}
        accessibilityRole="button"
        accessibilityLabel={accessibilityLabel ?? `${label}, ${value}`}
        accessibilityState={{ disabled }}
        testID={testID}
        style={({ pressed }) => [
          styles.box,
          {
            backgroundColor: pressed ? theme.borderStrong : theme.surface,
            borderColor: colors.outline,
            borderWidth: colors.outlineWidth,
          },
        ]}
      >
        <View style={styles.column}>
          <Text numberOfLines={1} style={[styles.label, { color: colors.label }]}>
            {/* The trailing blank keeps label and value two words for the web's name checks. */}
            {`${label} `}
          </Text>
          <Text numberOfLines={1} style={[textStyles.bodyStyle, styles.selectValue]}>
            {value}
          </Text>
        </View>
        <DownArrow color={theme.textSecondary} />
      </Pressable>
      {hasError && error ? <Text style={[textStyles.smallStyle, styles.below, { color: theme.dangerSoft }]}>{error}</Text> : null}
    </View>
  );
}

function DownArrow({ color }: { color: string }) {
  // A text triangle keeps this free of drawing libraries and scales with the font.
  return (
    <Text style={[styles.arrow, { color }]} importantForAccessibility="no" accessibilityElementsHidden>
      ▾
    </Text>
  );
}

// The browser's own focus ring would double the themed outline; "none" is a web-only value.
const webInputReset = (RNPlatform.OS === 'web' ? { outlineStyle: 'none' } : {}) as unknown as TextStyle;

const leadingGap = 8;
const belowInset = 16;

const styles = StyleSheet.create({
  box: {
    minHeight: 56,
    borderRadius: 20,
    padding: 16,
    flexDirection: 'row',
    alignItems: 'center',
  },
  column: { flex: 1, minWidth: 0 },
  flex: { flex: 1 },
  leadingRow: { flexDirection: 'row', alignItems: 'stretch', gap: leadingGap },
  // A row, so that the leading element is stretched to the full height too.
  leading: { flexDirection: 'row' },
  label: { ...textStyles.secondaryStyle, fontSize: 12, lineHeight: 16 },
  row: { flexDirection: 'row', alignItems: 'center' },
  prefix: { marginRight: 6 },
  input: {
    flex: 1,
    minWidth: 0,
    padding: 0,
    margin: 0,
    // At least one line, never a fixed height: at a large system text size the line grows with it.
    minHeight: 24,
    ...webInputReset,
  },
  selectValue: { paddingVertical: 0 },
  below: { marginTop: 6, marginHorizontal: belowInset },
  arrow: { fontSize: 18, lineHeight: 24, marginLeft: 8 },
});
