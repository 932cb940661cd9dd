/*
 * Shows the legal documents side by side in a horizontal pager under a row of tabs. One index in
 * state ties the two together: a tapped tab sets it and scrolls the pager, and a swipe sets it
 * from the scroll offset. Page positions are multiples of the window width, so that width serves
 * for the pages, for scrolling and for reading the offset back. The order of the document list
 * decides the order of both tabs and pages.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useRef, useState } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ScrollViewInstance,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { legalDocuments, legalTabIndex, type LegalDocument } from '@/account/legal';
import type { RootStackParamList } from '@/navigation/routes';
import { useL10n, type AppLocalizations } from '@/l10n';
import { TopBar } from '@/visuals/controls';
import { textStyles, useMirnTheme } from '@/visuals/theme';

import { LegalDocumentView } from './LegalDocumentView';

type Props = NativeStackScreenProps<RootStackParamList, 'Legal'>;

/**
 * Whatever is neither terms nor consent gets the privacy label, so a further document would need a
 * case of its own.
 */
const tabLabel = (document: LegalDocument, l10n: AppLocalizations): string =>
  document === 'terms' ? l10n.terms : document === 'consent' ? l10n.consent : l10n.privacy;

/** The three legal documents in tabs, reached by tapping a tab or swiping. */
export function LegalScreen({ navigation, route }: Props) {
  const l10n = useL10n();
  const theme = useMirnTheme();
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  // Used for the starting tab and the pager's first offset; after that the index in state counts.
  // The route may come without params.
  const initialIndex = legalTabIndex(route.params?.initialTab);
  const [index, setIndex] = useState(initialIndex);
  const pager = useRef<ScrollViewInstance>(null);

  // The tab is marked at once, without waiting for the animated scroll to arrive.
  const selectTab = (next: number) => {
    setIndex(next);
    pager.current?.scrollTo({ x: next * width, animated: true });
  };

  // The tab follows a swipe. Read from every scroll event (the web has no momentum-end event); the
  // state changes, and the screen redraws, only when the nearest page changes.
  const onPagerScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    // At a width of 400, an offset of 590 gives 1.475 and stays on page 1, while 650 gives 1.625
    // and counts as page 2. The lower bound of 1 avoids a division by zero.
    const page = Math.round(event.nativeEvent.contentOffset.x / Math.max(width, 1));
    // Overscroll can leave the range: an offset of -250 at a width of 400 rounds to -1 and is held
    // at 0.
    setIndex(Math.min(Math.max(page, 0), legalDocuments.length - 1));
  };

  // The pager scrolls again on layout because a new width moves the pages: page 1 starts at 400 in
  // a window 400 wide, but at 800 after a turn to 800. Without this the old offset would show the
  // wrong place.
  return (
    <View style={[styles.screen, { backgroundColor: theme.background, paddingBottom: insets.bottom }]}>
      <TopBar title={l10n.documents} onBack={() => navigation.goBack()} />
      <ScrollView horizontal showsHorizontalScrollIndicator={false} style={styles.tabBar} contentContainerStyle={styles.tabs}>
        <View accessibilityRole="tablist" aria-label={l10n.legalTabs} style={styles.tabRow}>
          {legalDocuments.map((document, i) => {
            const selected = i === index;
            return (
              <Pressable
                key={document}
                onPress={() => selectTab(i)}
                accessibilityRole="tab"
                accessibilityState={{ selected }}
                aria-selected={selected}
                style={({ pressed }) => [
                  styles.tab,
                  { borderBottomColor: selected ? theme.accent : 'transparent' },
                  pressed ? styles.pressed : null,
                ]}
              >
                <Text style={[textStyles.bodyStrongStyle, { color: selected ? theme.textPrimary : theme.textSecondary }]}>
                  {tabLabel(document, l10n)}
                </Text>
              </Pressable>
            );
          })}
        </View>
      </ScrollView>
      <View style={[styles.divider, { backgroundColor: theme.border }]} />
      <ScrollView
        ref={pager}
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        contentOffset={{ x: initialIndex * width, y: 0 }}
        onLayout={() => pager.current?.scrollTo({ x: index * width, animated: false })}
        onScroll={onPagerScroll}
        scrollEventThrottle={32}
        style={styles.pager}
        testID="legal-pager"
      >
        {legalDocuments.map((document) => (
          <LegalDocumentView key={document} document={document} width={width} />
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * A ScrollView grows by default, so the tab bar needs flexGrow 0 to leave the height to the pager.
 * Each tab has the 2-wide bottom border, transparent when not selected, so selecting one does not
 * shift the layout.
 */
const styles = StyleSheet.create({
  pressed: { opacity: 0.6 },
  screen: { flex: 1 },
  tabBar: { flexGrow: 0 },
  tabs: { paddingHorizontal: 16 },
  tabRow: { flexDirection: 'row' },
  tab: { paddingHorizontal: 12, paddingVertical: 12, borderBottomWidth: 2, marginRight: 4 },
  divider: { height: StyleSheet.hairlineWidth },
  pager: { flex: 1 },
});
