import { ArcSpinner } from '@/visuals/controls';

/** The loading spinner: a 28-wide arc with a 2.5 stroke, turned on the UI thread. */
export function HomeSpinner({ color, accessibilityLabel }: { color: string; accessibilityLabel?: string }) {
  return <ArcSpinner size={28} stroke={2.5} color={color} accessibilityLabel={accessibilityLabel} />;
}
