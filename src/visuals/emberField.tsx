import { memo, useMemo, useState, type ReactNode } from 'react';
import { Image, Pressable, StyleSheet, Text, View, type LayoutChangeEvent, type ViewStyle } from 'react-native';
import Animated, { type CSSAnimationKeyframes, type CSSStyle } from 'react-native-reanimated';

import { emberMotion, nameLabelLines, troughFirstOffset, type EmberWave } from './emberLayout';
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
 * People as drifting, flickering embers over the available area. Each ember's motion is three
 * endless waves handed to the animation engine as keyframe animations when the field is drawn:
 * they run on the UI thread (on the web, in the browser's compositor), with no JavaScript per
 * frame; React renders only when the list or the area changes.
 */
export function MirnEmberField({ embers }: MirnEmberFieldProps) {
  const [area, setArea] = useState<{ width: number; height: number } | null>(null);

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
  ember: MirnEmberSpec;
  label: ReactNode;
}

/**
 * Endless keyframes for a wave between `low` (its trough) and `high` (its crest): from trough to
 * crest and back, each half eased in and out, within a few percent of the amplitude of the sine
 * it stands for (a fraction of a point on screen).
 */
function waveAnimation(wave: EmberWave, low: CSSAnimationKeyframes[number], high: CSSAnimationKeyframes[number]): CSSStyle<ViewStyle> {
  const keyframes: CSSAnimationKeyframes = { from: low, '50%': high, to: low };
  return {
    animationName: keyframes,
    animationDuration: wave.period * 1000,
    // Started that far into its cycle already.
    animationDelay: -troughFirstOffset(wave) * 1000,
    animationIterationCount: 'infinite',
    animationTimingFunction: 'ease-in-out',
  };
}

function Ember({ index, count, width, height, ember, label }: EmberProps) {
  const { place, drift, sway, flicker } = useMemo(() => {
    const m = emberMotion(index, count, width, height);
    return {
      place: { left: m.left, top: m.top, width: m.size, height: m.size },
      drift: waveAnimation(m.x, { transform: [{ translateX: -m.x.amplitude }] }, { transform: [{ translateX: m.x.amplitude }] }),
      sway: waveAnimation(m.y, { transform: [{ translateY: -m.y.amplitude }] }, { transform: [{ translateY: m.y.amplitude }] }),
      flicker: waveAnimation(m.flicker, { opacity: 0.8, transform: [{ scale: 0.88 }] }, { opacity: 1, transform: [{ scale: 1 }] }),
    };
  }, [index, count, width, height]);
  const name = ember.name.trim();
  return (
    <Animated.View style={[styles.box, place, drift]}>
      <Animated.View style={[styles.sway, sway]}>
        <Pressable
          onPress={ember.onTap}
          accessibilityRole="button"
          accessibilityLabel={name === '' ? undefined : name}
          style={styles.press}
        >
          <Animated.View style={[StyleSheet.absoluteFill, flicker]}>
            <Image source={emberParticleImage} resizeMode="contain" style={styles.picture} />
          </Animated.View>
          {label !== null ? <View style={[styles.labelBox, { width: 0.64 * place.width }]}>{label}</View> : null}
        </Pressable>
      </Animated.View>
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
  box: { position: 'absolute' },
  sway: { flex: 1 },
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
