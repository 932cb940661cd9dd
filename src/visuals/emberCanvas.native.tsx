import type { EmberCanvasProps } from './emberCanvas.web';

/** On Android the field's embers animate on the UI thread (Reanimated); no canvas. */
export const emberCanvasAvailable = false;

export function EmberCanvas(_props: EmberCanvasProps): null {
  return null;
}
