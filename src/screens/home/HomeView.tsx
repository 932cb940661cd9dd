/*
 * Lays out home as absolutely placed layers: the content area, the top bar, the connection banner,
 * and the search button with the notify line. What fills the content area depends on
 * `content.kind`, while the bars stay the same for every kind. Taps leave through the callback
 * props. The accept pulse arrives as a shared value, so it moves the embers without rendering
 * React again.
 */
import { useContext, useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import Animated, { useAnimatedStyle, type SharedValue } from 'react-native-reanimated';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import type { ConnectionState } from '@/backend/connection';
import { useL10n } from '@/l10n';
import { OutlinedButton } from '@/visuals/controls';
// Not through the controls' index: its fades would bring the animation library into the start-up bundle.
import { ConnectionBanner } from '@/visuals/controls/ConnectionBanner';
import { MirnEmberField, type MirnEmberSpec } from '@/visuals/emberField';
import { textStyles, useMirnTheme } from '@/visuals/theme';

import type { HomeContent } from './homeContent';
import type { IncomingMirnEntry } from './homeController';
import { PersonOutlineIcon } from './homeIcons';
import { HomeSpinner } from './HomeSpinner';
import { NotifyLine } from './NotifyLine';
import { SearchButton } from './SearchButton';

export interface HomeViewProps {
  content: HomeContent;
  /**
   * Feeds the banner alone; the content area does not react to it, so a list already shown stays
   * up while the connection is lost.
   */
  connectionState: ConnectionState;
  /** The accept pulse, 0..1: the ember field grows by 2 % and brightens with it. */
  pulse: SharedValue<number>;
  onOpenPerson: (entry: IncomingMirnEntry) => void;
  onOpenProfile: () => void;
  onOpenDiscover: () => void;
  onRetry: () => void;
}

/**
 * Used when no safe-area provider is above the view. Reading the context directly gives null in
 * that case, whereas the library's `useSafeAreaInsets` hook would throw.
 */
const NO_INSETS = { top: 0, bottom: 0, left: 0, right: 0 };

/** The home screen as drawn; all state comes in through props. */
export function HomeView({ content, connectionState, pulse, onOpenPerson, onOpenProfile, onOpenDiscover, onRetry }: HomeViewProps) {
  const theme = useMirnTheme();
  const l10n = useL10n();
  // The app draws edge to edge; keep the bars clear of the status and navigation bars.
  const insets = useContext(SafeAreaInsetsContext) ?? NO_INSETS;

  // Later siblings are drawn over earlier ones, so the bars lie above the content. With a top
  // inset of 24, the content starts at 88, the 48-high profile button spans 28 to 76 and the
  // banner starts at 64. The banner thus overlaps the button's lower edge, and its
  // `pointerEvents="none"` lets taps through to the button.
  return (
    <View style={[styles.screen, { backgroundColor: theme.background }]} testID="home-screen">
      <View style={[styles.content, { top: 64 + insets.top, bottom: 80 + insets.bottom }]}>
        <HomeContentView content={content} pulse={pulse} onOpenPerson={onOpenPerson} onRetry={onRetry} />
      </View>

      <View style={[styles.topBar, { top: 4 + insets.top }]}>
        <Text style={[textStyles.bodyStrongStyle, { color: theme.textPrimary }]}>Lumora</Text>
        <View style={styles.gap} />
        <Pressable
          onPress={onOpenProfile}
          accessibilityRole="button"
          accessibilityLabel={l10n.profile}
          testID="home-profile"
          hitSlop={4}
          android_ripple={{ color: theme.borderStrong, borderless: true, radius: 24 }}
          style={styles.iconButton}
        >
          <PersonOutlineIcon color={theme.textSecondary} />
        </Pressable>
      </View>

      <View style={[styles.banner, { top: 40 + insets.top }]} pointerEvents="none">
        <ConnectionBanner state={connectionState} />
      </View>

      <View style={[styles.search, { bottom: 24 + insets.bottom }]}>
        <NotifyLine />
        <SearchButton onPress={onOpenDiscover} />
      </View>
    </View>
  );
}

function HomeContentView({ content, pulse, onOpenPerson, onRetry }: Pick<HomeViewProps, 'content' | 'pulse' | 'onOpenPerson' | 'onRetry'>) {
  const theme = useMirnTheme();
  const l10n = useL10n();
  // There is no default branch: a kind without a case of its own would return undefined and leave
  // the area blank, so a new kind of `HomeContent` needs a case here.
  switch (content.kind) {
    case 'loading':
      return (
        <View style={styles.centred}>
          <HomeSpinner color={theme.accent} accessibilityLabel={l10n.checkingWhoRemembered} />
          <Text style={[textStyles.secondaryStyle, styles.loadingText, { color: theme.textSecondary }]}>{l10n.checkingWhoRemembered}</Text>
        </View>
      );
    // The only kind that uses the pulse; in the others the shared value may move with no visible
    // effect.
    case 'embers':
      return <PulsingEmbers entries={content.entries} pulse={pulse} onOpenPerson={onOpenPerson} />;
    // An empty list has two readings: someone who has received before is told to wait for names,
    // while someone who never has is pointed back to the invitation link.
    case 'empty':
      return (
        <View style={styles.centred}>
          <Text style={[textStyles.bodyStyle, styles.centredText, { color: theme.textSecondary }]}>
            {content.hasReceivedAnyMirn ? l10n.emptyHomeTitle : l10n.emptyHomeInviteHint}
          </Text>
        </View>
      );
    // The message arrives as finished text inside `content`, so only the button label is looked up
    // here.
    case 'error':
      return (
        <View style={styles.centred}>
          <Text style={[textStyles.bodyStyle, styles.centredText, { color: theme.textSecondary }]}>{content.message}</Text>
          <View style={styles.retry}>
            <OutlinedButton label={l10n.tryAgain} onPress={onRetry} />
          </View>
        </View>
      );
  }
}

function PulsingEmbers({
  entries,
  pulse,
  onOpenPerson,
}: {
  entries: readonly IncomingMirnEntry[];
  pulse: SharedValue<number>;
  onOpenPerson: (entry: IncomingMirnEntry) => void;
}) {
  // One spec per entry, so a person with two records gets two embers, all of equal weight. The
  // memo keeps the array's identity until the entries or the callback change, which spares the
  // field new input on unrelated renders such as a connection change.
  const embers = useMemo<MirnEmberSpec[]>(
    () => entries.map((entry) => ({ name: entry.name, onTap: () => onOpenPerson(entry), weight: 1 })),
    [entries, onOpenPerson],
  );
  // Runs as a worklet and follows the shared value directly. At 0 the opacity is 0.9 and the scale
  // 1; at 0.5 they are 0.95 and 1.01; at 1 they are 1 and 1.02. The embers at rest are therefore
  // slightly dimmed.
  const style = useAnimatedStyle(() => {
    const v = pulse.get();
    return { opacity: 0.9 + 0.1 * v, transform: [{ scale: 1 + 0.02 * v }] };
  });
  // The animated style sits on a wrapper, so the whole field scales as one and its embers keep
  // their places relative to each other. The wrapper has to stretch, because the content area
  // centres its children and would not give it the full width.
  return (
    <Animated.View style={[styles.fill, style]}>
      <MirnEmberField embers={embers} />
    </Animated.View>
  );
}

/**
 * Vertical offsets of the layers are missing here on purpose: they depend on the safe-area insets
 * and are added inline during render. A layer added here without an inline `top` or `bottom` would
 * ignore the system bars.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  topBar: { position: 'absolute', left: 24, right: 4, flexDirection: 'row', alignItems: 'center' },
  gap: { flex: 1 },
  iconButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center', borderRadius: 24 },
  banner: { position: 'absolute', left: 24, right: 24 },
  search: { position: 'absolute', left: 24, right: 24 },
  content: { position: 'absolute', left: 16, right: 16, alignItems: 'center', justifyContent: 'center' },
  fill: { alignSelf: 'stretch', flex: 1 },
  centred: { alignItems: 'center', justifyContent: 'center', alignSelf: 'stretch' },
  centredText: { textAlign: 'center' },
  loadingText: { marginTop: 16 },
  retry: { marginTop: 16, alignSelf: 'stretch' },
});
