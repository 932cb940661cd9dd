import { Component, type ComponentType, type ErrorInfo, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useL10n } from '@/l10n';
import { TextButton } from '@/visuals/controls';
import { textStyles, useMirnTheme } from '@/visuals/theme';

import { reportToolkitError } from '@/diagnostics/crashReporting';

interface BoundaryProps {
  children: ReactNode;
}

interface BoundaryState {
  failed: boolean;
}

/**
 * Catches a render failure of one screen: records it as a fatal crash report and shows a small
 * "try again" page in its place, so the navigator and every other screen go on working.
 */
export class ScreenErrorBoundary extends Component<BoundaryProps, BoundaryState> {
  override state: BoundaryState = { failed: false };

  static getDerivedStateFromError(): BoundaryState {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    reportToolkitError(error, info.componentStack);
  }

  private readonly retry = (): void => this.setState({ failed: false });

  override render(): ReactNode {
    return this.state.failed ? <ScreenFailed onRetry={this.retry} /> : this.props.children;
  }
}

function ScreenFailed({ onRetry }: { onRetry: () => void }) {
  const theme = useMirnTheme();
  const l10n = useL10n();
  return (
    <View style={[styles.screen, { backgroundColor: theme.background }]}>
      <Text style={[textStyles.bodyStyle, styles.text, { color: theme.textSecondary }]}>{l10n.errorTryAgain}</Text>
      <TextButton label={l10n.tryAgain} onPress={onRetry} />
    </View>
  );
}

/** `Component` wrapped in its own error boundary, for registering as a routed screen. */
export function withScreenBoundary<P extends object>(Screen: ComponentType<P>): ComponentType<P> {
  function Bounded(props: P) {
    return (
      <ScreenErrorBoundary>
        <Screen {...props} />
      </ScreenErrorBoundary>
    );
  }
  Bounded.displayName = `withScreenBoundary(${Screen.displayName ?? Screen.name ?? 'Screen'})`;
  return Bounded;
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { textAlign: 'center', marginBottom: 16 },
});
