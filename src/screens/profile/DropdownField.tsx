/*
 * Shows the selected option in a field and, when pressed, opens the options as a floating list in
 * a modal. A single anchor state drives the list: null means closed, anything else means open.
 * Opening sets a provisional anchor, then measures the field in the window and replaces it with
 * the real place. Each render computes the panel's side, height and top from the anchor and the
 * window size. Picking a row, pressing outside the list or a system close request all go through
 * the same close step.
 */
import { useRef, useState } from 'react';
import {
  FlatList,
  Modal,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type StyleProp,
  type ViewInstance,
  type ViewStyle,
} from 'react-native';

import { CheckIcon } from '@/visuals/checkIcon';
import { SelectField } from '@/visuals/controls';
import { textStyles, useMirnTheme } from '@/visuals/theme';

export interface DropdownOption {
  /**
   * Must be unique within the list: it identifies the row to FlatList and is the value given to
   * onSelect.
   */
  key: string;
  label: string;
}

export interface DropdownFieldProps {
  label: string;
  options: readonly DropdownOption[];
  /**
   * When no option has this key, the field shows the first option's label but no row is checked.
   */
  selectedKey: string;
  onSelect: (key: string) => void;
  /** The open list is never taller than this. */
  maxListHeight?: number;
  /**
   * Also the base of the inner ids: "x" gives "x-list" for the panel and "x-option-<key>" for the
   * rows.
   */
  testID?: string;
  style?: StyleProp<ViewStyle>;
}

/**
 * Shared by the row style, the panel height and getItemLayout. Rows must really be this tall, or
 * the initial scroll offset would be wrong.
 */
const ROW_HEIGHT = 48;
const GAP = 4;
const MARGIN = 12;

/**
 * The field's rectangle in window coordinates, from which the panel is placed.
 */
interface Anchor {
  x: number;
  y: number;
  width: number;
  height: number;
  /** False until the field's place on screen is known; the list stays invisible till then. */
  measured: boolean;
}

/** A field that opens its list of options right under itself (or above, when there is no room below). */
export function DropdownField({ label, options, selectedKey, onSelect, maxListHeight = 320, testID, style }: DropdownFieldProps) {
  const theme = useMirnTheme();
  const window = useWindowDimensions();
  const fieldRef = useRef<ViewInstance>(null);
  const [anchor, setAnchor] = useState<Anchor | null>(null);
  // A measurement that arrives after the list was closed must not open it again.
  const openToken = useRef(0);
  // findIndex gives -1 for an unknown key, which becomes 0. The list opens two rows before this
  // index to show some context: index 5 starts at row 3, an offset of 144.
  const selectedIndex = Math.max(
    0,
    options.findIndex((option) => option.key === selectedKey),
  );
  // Undefined when there are no options; the field then shows an empty value.
  const selected = options[selectedIndex];

  const open = () => {
    const field = fieldRef.current;
    if (field === null) return;
    const token = ++openToken.current;
    setAnchor({ x: MARGIN, y: MARGIN, width: window.width - 2 * MARGIN, height: 0, measured: false });
    field.measureInWindow((x, y, width, height) => {
      if (token === openToken.current) setAnchor({ x, y, width, height, measured: true });
    });
  };
  const close = () => {
    // Raising the token makes a measurement still under way stale, so its callback is ignored.
    openToken.current += 1;
    setAnchor(null);
  };

  let panel: ViewStyle | null = null;
  if (anchor !== null) {
    // Example: window 800 high, field at y 600 and 56 high, ten options. Below is 800 - 660 - 12 =
    // 128, above is 600 - 4 - 12 = 584.
    const below = window.height - (anchor.y + anchor.height + GAP) - MARGIN;
    const above = anchor.y - GAP - MARGIN;
    const wanted = Math.min(maxListHeight, options.length * ROW_HEIGHT);
    // Below wins if it fits the list or at least 160 points of it, and otherwise if it has no less
    // room than above. In the example 128 fails both tests, so the list goes above, 320 high with
    // its top at 276.
    const placeBelow = below >= Math.min(wanted, 160) || below >= above;
    // At least one row high, even when there are no options or hardly any room.
    const height = Math.max(ROW_HEIGHT, Math.min(wanted, placeBelow ? below : above));
    panel = {
      left: anchor.x,
      width: anchor.width,
      height,
      top: placeBelow ? anchor.y + anchor.height + GAP : anchor.y - GAP - height,
      opacity: anchor.measured ? 1 : 0,
    };
  }

  return (
    <View ref={fieldRef} collapsable={false} style={style}>
      <SelectField label={label} value={selected?.label ?? ''} onPress={open} testID={testID} />
      <Modal
        visible={anchor !== null}
        transparent
        animationType="fade"
        onRequestClose={close}
        statusBarTranslucent
        navigationBarTranslucent
      >
        <Pressable style={StyleSheet.absoluteFill} onPress={close} accessible={false} />
        {panel !== null ? (
          <View
            style={[styles.panel, panel, { backgroundColor: theme.backgroundRaised, borderColor: theme.borderStrong }]}
            testID={testID ? `${testID}-list` : undefined}
          >
            <FlatList
              data={options}
              keyExtractor={(option) => option.key}
              initialScrollIndex={Math.max(0, selectedIndex - 2)}
              getItemLayout={(_data, index) => ({ length: ROW_HEIGHT, offset: ROW_HEIGHT * index, index })}
              keyboardShouldPersistTaps="handled"
              renderItem={({ item }) => (
                <Pressable
                  onPress={() => {
                    // The list closes before the owner hears of the choice. Picking the row
                    // already selected is reported too.
                    close();
                    onSelect(item.key);
                  }}
                  accessibilityRole="radio"
                  accessibilityLabel={item.label}
                  accessibilityState={{ checked: item.key === selectedKey }}
                  aria-checked={item.key === selectedKey}
                  testID={testID ? `${testID}-option-${item.key}` : undefined}
                  style={({ pressed }) => [styles.row, pressed ? { backgroundColor: theme.surface } : null]}
                >
                  <Text numberOfLines={1} style={[textStyles.bodyStyle, styles.rowLabel]}>
                    {item.label}
                  </Text>
                  {item.key === selectedKey ? <CheckIcon color={theme.accent} size={20} /> : null}
                </Pressable>
              )}
            />
          </View>
        ) : null}
      </Modal>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { position: 'absolute', borderRadius: 16, borderWidth: 1, overflow: 'hidden' },
  row: { height: ROW_HEIGHT, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16 },
  rowLabel: { flex: 1 },
});
