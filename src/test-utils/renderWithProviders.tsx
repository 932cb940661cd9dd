import { render, type RenderOptions } from '@testing-library/react-native';
import { StrictMode, type ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

// A 400x800 phone with no insets, so screens that read the safe area render in tests.
const metrics = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/**
 * Renders `ui` inside the providers every screen expects, under StrictMode as development builds
 * run: effects are run, undone and run again, so a screen that cannot start twice fails here.
 */
export function renderWithProviders(ui: ReactElement, options?: RenderOptions) {
  return render(
    <StrictMode>
      <SafeAreaProvider initialMetrics={metrics}>{ui}</SafeAreaProvider>
    </StrictMode>,
    options,
  );
}
