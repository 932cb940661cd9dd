import { memo, useCallback, useMemo, useState, type ReactNode } from 'react';
import { Image, Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';

import { EmberCanvas, emberCanvasAvailable } from './emberCanvas';
import { emberMotion, emberSwings, nameLabelLines } from './emberLayout';
import { EmberWaveView } from './emberWave';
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
 * endless waves handed to the animation engine when the field is drawn (`EmberWaveView`): they run
 * on the UI thread (on the web, in the browser's compositor), with no JavaScript per frame; React
 * renders only when the list or the area changes. On the web, where it can, a worker draws them
 * into one canvas instead (`EmberCanvas`): elements animated on the page, even by the compositor,
 * cost the main thread a style pass each frame something else on the page draws. The embers'
 * buttons then stay in place, still, invisible and pressable, over their drawn pictures (the drift
 * is a few points).
 */
export function MirnEmberField({ embers }: MirnEmberFieldProps) {
  const [area, setArea] = useState<{ width: number; height: number } | null>(null);
  const [drawn, setDrawn] = useState(emberCanvasAvailable);
  const theme = useMirnTheme();
  const names = useMemo(() => embers.map((ember) => ember.name), [embers]);
  const onCanvasFailed = useCallback(() => setDrawn(false), []);

  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    if (area === null || width !== area.width || height !== area.height) setArea({ width, height });
  };

  return (
    <View testID="mirn-ember-field" style={styles.fill} onLayout={onLayout}>
      {area !== null && drawn ? (
        <EmberCanvas
          names={names}
          width={area.width}
          height={area.height}
          labelColor={theme.background}
          labelFont={labelFont}
          onFailed={onCanvasFailed}
        />
      ) : null}
      {area !== null
        ? embers.map((ember, index) => (
            <Ember
              key={index}
              index={index}
              count={embers.length}
              width={area.width}
              height={area.height}
              ember={ember}
              still={drawn}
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
  /** Drawn by the field's canvas: only the ember's button is here, still and empty. */
  still: boolean;
}

function Ember({ index, count, width, height, ember, label, still }: EmberProps) {
  const { place, swings } = useMemo(() => {
    const m = emberMotion(index, count, width, height);
    return { place: { left: m.left, top: m.top, width: m.size, height: m.size }, swings: emberSwings(m) };
  }, [index, count, width, height]);
  const name = ember.name.trim();
  const button = (children: ReactNode) => (
    <Pressable onPress={ember.onTap} accessibilityRole="button" accessibilityLabel={name === '' ? undefined : name} style={styles.press}>
      {children}
    </Pressable>
  );
  // Drawn by the canvas: only the button, at rest and empty (anything painted here, even
  // transparent, is work for the main thread on every frame the page draws).
  if (still) return <View style={[styles.box, place]}>{button(null)}</View>;
  return (
    <EmberWaveView swing={swings.drift} style={[styles.box, place]}>
      <EmberWaveView swing={swings.sway} style={styles.sway}>
        {button(
          <>
            <EmberWaveView swing={swings.flicker} style={StyleSheet.absoluteFill}>
              <Image source={emberParticleImage} resizeMode="contain" style={styles.picture} />
            </EmberWaveView>
            {label !== null ? <View style={[styles.labelBox, { width: 0.64 * place.width }]}>{label}</View> : null}
          </>,
        )}
      </EmberWaveView>
    </EmberWaveView>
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

const LABEL_SIZE = 14;
const LABEL_LINE_HEIGHT = LABEL_SIZE * 1.1;
const labelFont = { family: onestBold, size: LABEL_SIZE, lineHeight: LABEL_LINE_HEIGHT };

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
    fontSize: LABEL_SIZE,
    lineHeight: LABEL_LINE_HEIGHT,
    textAlign: 'center',
  },
});
