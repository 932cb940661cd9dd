import { Component, type ErrorInfo, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useL10n } from '@/l10n';
import { FilledButton } from '@/visuals/controls';
import { mirnTheme, textStyles } from '@/visuals/theme';

import { reportToolkitError } from '@/diagnostics/crashReporting';

interface RootBoundaryProps {
  children: ReactNode;
  /** Puts the app back on its way home; the boundary then draws its children afresh. */
  onRecover: () => void;
}

interface RootBoundaryState {
  failed: boolean;
  /** Changes on each recovery, so the whole tree below mounts anew instead of re-using broken state. */
  mount: number;
}

/**
 * The last line: catches what the per-screen boundaries cannot (the navigator, the root's own
 * parts, the message and dialog hosts), records it as a fatal crash report and shows a page with
 * a way back to home instead of a blank one.
 */
export class RootErrorBoundary extends Component<RootBoundaryProps, RootBoundaryState> {
  override state: RootBoundaryState = { failed: false, mount: 0 };

  static getDerivedStateFromError(): Partial<RootBoundaryState> {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    reportToolkitError(error, info.componentStack);
  }

  private readonly recover = (): void => {
    this.props.onRecover();
    this.setState((state) => ({ failed: false, mount: state.mount + 1 }));
  };

  override render(): ReactNode {
    if (this.state.failed) return <AppFailed onBackToHome={this.recover} />;
    return (
      <View key={this.state.mount} style={styles.fill}>
        {this.props.children}
      </View>
    );
  }
}

// Drawn with the theme object itself: the theme context may be the part that failed.
function AppFailed({ onBackToHome }: { onBackToHome: () => void }) {
  const l10n = useL10n();
  return (
    <View style={styles.page} testID="app-failed">
      <Text style={[textStyles.bodyStyle, styles.text]}>{l10n.appFailed}</Text>
      <FilledButton label={l10n.backToHome} onPress={onBackToHome} testID="app-failed-home" />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: mirnTheme.background },
  text: { textAlign: 'center', marginBottom: 24, color: mirnTheme.textSecondary },
});
