import { StyleSheet, View } from 'react-native';
import Animated, { useAnimatedStyle, type SharedValue } from 'react-native-reanimated';

import { burstEmber, burstRandom, BURST_EMBER_COUNT } from '@/screens/person/burstGeometry';
import { emberPicture } from '@/screens/person/emberPicture';

const INDICES = Array.from({ length: BURST_EMBER_COUNT }, (_, i) => i);

function BurstEmberView({ index, animation }: { index: number; animation: SharedValue<number> }) {
  // The side depends on the ember alone, so it is fixed at layout; the rest moves per frame.
  const size = 14 + 15 * burstRandom(index, 5);
  const style = useAnimatedStyle(() => {
    const e = burstEmber(index, animation.value);
    if (e === null) return { opacity: 0, transform: [{ translateX: 0 }, { translateY: 0 }, { rotate: '0rad' }, { scale: 1 }] };
    return {
      opacity: e.opacity,
      transform: [{ translateX: e.x }, { translateY: e.y }, { rotate: `${e.rotation}rad` }, { scale: e.scale }],
    };
  });
  return (
    <Animated.Image
      source={emberPicture}
      resizeMode="contain"
      style={[{ width: size, height: size, marginLeft: -size / 2, marginTop: -size / 2 }, styles.ember, style]}
    />
  );
}

/** Twenty embers flying outwards and upwards from the centre of the square after a send. */
export function MirnSendBurst({ animation }: { animation: SharedValue<number> }) {
  return (
    <View pointerEvents="none" style={StyleSheet.absoluteFill}>
      {INDICES.map((i) => (
        <BurstEmberView key={i} index={i} animation={animation} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  ember: { position: 'absolute', left: '50%', top: '50%' },
});
