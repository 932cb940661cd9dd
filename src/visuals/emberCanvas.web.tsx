import { Onest_700Bold } from '@expo-google-fonts/onest/700Bold';
import { useEffect, useMemo, useRef } from 'react';
import { StyleSheet, View, type ViewInstance } from 'react-native';

import { bundledAssetUri } from '@/platform/assetUri';

import { emberMotion, nameLabelLines } from './emberLayout';
import { emberPainter, type EmberPainterReport, type EmberPainterRequest, type EmberScene } from './emberPainter';
import { emberParticleImage } from './images';

/**
 * Whether this browser can draw the field in a worker. Without it the field animates its elements
 * (Web Animations), which costs the main thread a style pass over them whenever anything else on
 * the page draws.
 */
export const emberCanvasAvailable =
  typeof Worker === 'function' &&
  typeof OffscreenCanvas === 'function' &&
  typeof HTMLCanvasElement === 'function' &&
  typeof HTMLCanvasElement.prototype.transferControlToOffscreen === 'function' &&
  typeof URL.createObjectURL === 'function';

export interface EmberCanvasProps {
  names: readonly string[];
  width: number;
  height: number;
  labelColor: string;
  labelFont: { family: string; size: number; lineHeight: number };
  /** The worker could not start or draw: the field goes back to animating its elements. */
  onFailed: () => void;
}

/**
 * The moving embers, drawn every frame by a worker into one canvas under the field's (invisible)
 * ember buttons; the page's main thread only hands it the scene when the list or the area changes.
 */
export function EmberCanvas({ names, width, height, labelColor, labelFont, onFailed }: EmberCanvasProps) {
  const host = useRef<ViewInstance>(null);
  const worker = useRef<Worker | null>(null);
  const latest = useRef<EmberScene | null>(null);
  const { family, size, lineHeight } = labelFont;

  useEffect(() => {
    const element = host.current as unknown as HTMLElement | null;
    if (element === null) return undefined;
    const canvas = document.createElement('canvas');
    canvas.setAttribute('aria-hidden', 'true');
    canvas.style.cssText = 'position:absolute;left:0;top:0;width:100%;height:100%;pointer-events:none';
    element.appendChild(canvas);
    const source = URL.createObjectURL(new Blob([`(${String(emberPainter)})(self);`], { type: 'text/javascript' }));
    let painter: Worker | null = null;
    try {
      const offscreen = canvas.transferControlToOffscreen();
      painter = new Worker(source);
      painter.onmessage = (event: MessageEvent<EmberPainterReport>) => {
        if (event.data.kind === 'failed') onFailed();
      };
      painter.onerror = () => onFailed();
      const start: EmberPainterRequest = {
        kind: 'start',
        canvas: offscreen,
        picture: absolute(bundledAssetUri(emberParticleImage as number)),
        font: { family, size, lineHeight, url: absolute(bundledAssetUri(Onest_700Bold)) },
      };
      painter.postMessage(start, [offscreen]);
      if (latest.current !== null) painter.postMessage({ kind: 'scene', scene: latest.current } satisfies EmberPainterRequest);
      worker.current = painter;
    } catch {
      onFailed();
    }
    return () => {
      worker.current = null;
      painter?.terminate();
      canvas.remove();
      URL.revokeObjectURL(source);
    };
  }, [family, size, lineHeight, onFailed]);

  const key = JSON.stringify(names);
  const scene = useMemo<EmberScene>(() => {
    const list = JSON.parse(key) as string[];
    return {
      width,
      height,
      pixelRatio: window.devicePixelRatio || 1,
      labelColor,
      embers: list.map((name, i) => ({ motion: emberMotion(i, list.length, width, height), lines: nameLabelLines(name) })),
    };
  }, [key, width, height, labelColor]);

  useEffect(() => {
    latest.current = scene;
    worker.current?.postMessage({ kind: 'scene', scene } satisfies EmberPainterRequest);
  }, [scene]);

  return <View ref={host} style={StyleSheet.absoluteFill} pointerEvents="none" />;
}

function absolute(uri: string): string {
  return new URL(uri, window.location.href).href;
}
