import { memo, useState, type ReactNode } from 'react';
import { Image, Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import Animated, { useAnimatedStyle, useFrameCallback, useSharedValue, type SharedValue } from 'react-native-reanimated';

import { emberPlacementAt, emberBoxSide, nameLabelLines } from './emberLayout';
import { emberParticleImage } from './images';
import { onestBold, textStyles, useMirnTheme } from './theme';

/** One ember of the field. */
export interface MirnEmberSpec {
  /** Written on the ember; blank means no label. */
  name: string;
  onTap: () => void;
  /** The home screen sets 1; the field does not read it. */
  weight: number;
}

export interface MirnEmberFieldProps {
  /** In display order: an ember's index fixes its place and motion; later ones are drawn on top. */
  embers: readonly MirnEmberSpec[];
}

/**
 * People as drifting, flickering embers over the available area. The clock and every per-frame
 * transform run on the UI thread; React renders only when the list or the area changes.
 */
export function MirnEmberField({ embers }: MirnEmberFieldProps) {
  const [area, setArea] = useState<{ width: number; height: number } | null>(null);
  // Seconds since the field was first shown, advanced by the frame clock on the UI thread.
  const time = useSharedValue(0);
  useFrameCallback((frame) => {
    time.value = frame.timeSinceFirstFrame / 1000;
  });

  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    if (area === null || width !== area.width || height !== area.height) setArea({ width, height });
  };

  return (
    <View testID="mirn-ember-field" style={styles.fill} onLayout={onLayout}>
      {area !== null
        ? embers.map((ember, index) => (
            <Ember
              key={index}
              index={index}
              count={embers.length}
              width={area.width}
              height={area.height}
              time={time}
              ember={ember}
              // Made here, once per drawing of the field, never per frame.
              label={nameLabelLines(ember.name) !== null ? <NameLabel name={ember.name} /> : null}
            />
          ))
        : null}
    </View>
  );
}

interface EmberProps {
  index: number;
  count: number;
  width: number;
  height: number;
  time: SharedValue<number>;
  ember: MirnEmberSpec;
  label: ReactNode;
}

function Ember({ index, count, width, height, time, ember, label }: EmberProps) {
  const size = emberBoxSide(width);
  const boxStyle = useAnimatedStyle(() => {
    const p = emberPlacementAt(index, count, time.value, width, height);
    return { transform: [{ translateX: p.left }, { translateY: p.top }] };
  });
  const pictureStyle = useAnimatedStyle(() => {
    const p = emberPlacementAt(index, count, time.value, width, height);
    return { opacity: p.opacity, transform: [{ scale: p.scale }] };
  });
  const name = ember.name.trim();
  return (
    <Animated.View style={[styles.box, { width: size, height: size }, boxStyle]}>
      <Pressable
        onPress={ember.onTap}
        accessibilityRole="button"
        accessibilityLabel={name === '' ? undefined : name}
        style={styles.press}
      >
        <Animated.View style={[StyleSheet.absoluteFill, pictureStyle]}>
          <Image source={emberParticleImage} resizeMode="contain" style={styles.picture} />
        </Animated.View>
        {label !== null ? <View style={[styles.labelBox, { width: 0.64 * size }]}>{label}</View> : null}
      </Pressable>
    </Animated.View>
  );
}

/** The name across an ember: first word, then the rest on a second line; dark text on the bright ember. */
const NameLabel = memo(function NameLabel({ name }: { name: string }) {
  const theme = useMirnTheme();
  const lines = nameLabelLines(name);
  if (lines === null) return null;
  return (
    <View importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
      {lines.map((line, k) => (
        <Text key={k} numberOfLines={1} ellipsizeMode="tail" style={[styles.label, { color: theme.background }]}>
          {line}
        </Text>
      ))}
    </View>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1, overflow: 'hidden' },
  box: { position: 'absolute', left: 0, top: 0 },
  press: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  picture: { width: '100%', height: '100%' },
  // Stretched, not centred: each line then gets the box's width, so a long word is cut with an
  // ellipsis instead of spilling over the ember's edges (the text itself is centred).
  labelBox: { alignItems: 'stretch' },
  label: {
    ...textStyles.secondaryStrongStyle,
    fontFamily: onestBold,
    lineHeight: 14 * 1.1,
    textAlign: 'center',
  },
});
