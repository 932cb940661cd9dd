import { useState } from 'react';
import { Image, StyleSheet, View, type ImageSourcePropType, type LayoutChangeEvent } from 'react-native';

import { imageAspect } from './images';

export interface GlowProps {
  /** One of our glow pictures (`profileGlowImage`, `authGlowImage`). */
  asset: ImageSourcePropType;
  /** Centred a little below the middle; otherwise spanning the bottom edge. */
  centered?: boolean;
}

/** Top of the centred glow picture of height h in an area of height Ha: a little below the middle. */
export function centeredGlowTop(areaHeight: number, pictureHeight: number): number {
  return ((areaHeight - pictureHeight) * (1 + 0.345)) / 2;
}

/** The soft background glow: the bottom layer of a screen-filling stack; it never takes touches. */
export function Glow({ asset, centered = false }: GlowProps) {
  const aspect = imageAspect(asset);
  const [area, setArea] = useState<{ width: number; height: number } | null>(null);
  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    if (area === null || width !== area.width || height !== area.height) setArea({ width, height });
  };

  if (!centered) {
    return (
      <View pointerEvents="none" style={StyleSheet.absoluteFill}>
        <Image source={asset} resizeMode="stretch" style={[styles.bottom, { aspectRatio: aspect }]} />
      </View>
    );
  }
  let picture = null;
  if (area !== null) {
    const width = (area.width * 179) / 180;
    const height = width / aspect;
    picture = (
      <Image
        source={asset}
        resizeMode="stretch"
        style={[styles.abs, { width, height, left: (area.width - width) / 2, top: centeredGlowTop(area.height, height) }]}
      />
    );
  }
  return (
    <View pointerEvents="none" style={StyleSheet.absoluteFill} onLayout={onLayout}>
      {picture}
    </View>
  );
}

const styles = StyleSheet.create({
  bottom: { position: 'absolute', left: 0, right: 0, bottom: 0, width: '100%', height: undefined },
  abs: { position: 'absolute' },
});
