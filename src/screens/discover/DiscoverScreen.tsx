/*
 * Shows the people found by contact discovery and lets the user search, open or invite them. A
 * controller owns the loading, error, match and query state, while the screen turns that state
 * into one of four bodies. Matches go into a matcher that filters them by the query, and the
 * result feeds the list. Taps and typing go back to the controller, whose new state brings the
 * next render.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useContext, useEffect, useMemo } from 'react';
import { FlatList, StyleSheet, Text, View, type ListRenderItem } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { pushAndWait } from '@/navigation/navigation';
import type { RootStackParamList } from '@/navigation/routes';
import type { DiscoveredContact } from '@/contacts/discoveryCache';
import { shareMyInvite } from '@/contacts/invites';
import { useL10n } from '@/l10n';
import { useScreenController } from '@/lib/useScreenController';
import { whenIdle } from '@/lib/whenIdle';
import { platform } from '@/platform';
import { FilledButton, Spinner, TopBar, OutlinedButton } from '@/visuals/controls';
import { textStyles, useMirnTheme } from '@/visuals/theme';

import { ContactTile } from './ContactTile';
import { DiscoverController } from './discoverController';
import { InviteButton } from './InviteButton';
import { RefreshBar } from './RefreshBar';
import { SearchField } from './SearchField';
import { ContactMatcher } from './visibleMatches';

/**
 * Resolves when the person screen closes, with the string that screen hands over. The controller
 * receives this function as a dependency, so opening a person is separate from its own logic.
 */
const openPersonScreen = (contact: DiscoveredContact) =>
  pushAndWait<string, 'Person'>('Person', { userId: contact.uuid, displayName: contact.displayName });

/** The people the user knows who use Lumora, narrowed by a typed name. */
export function DiscoverScreen({ navigation }: NativeStackScreenProps<RootStackParamList, 'Discover'>) {
  const theme = useMirnTheme();
  const l10n = useL10n();
  // Read from the context directly because it may be null without a provider; the list's padding
  // then falls back to 0 for the inset, giving 16 in total.
  const insets = useContext(SafeAreaInsetsContext);
  const controller = useScreenController(() => new DiscoverController({ person: openPersonScreen }));

  const { loading, refreshing, error, matches, query } = controller.state;
  // The matcher is tied to the identity of `matches`, so typing reuses it along with its prepared
  // names. A changed list must arrive as a new array, or the old matcher would stay in use.
  const matcher = useMemo(() => new ContactMatcher(matches), [matches]);
  const visible = useMemo(() => matcher.visible(query), [matcher, query]);
  // Preparing 5,000 names costs more than a keystroke's search: done while the list is first
  // drawn, the first letter typed only searches.
  useEffect(() => whenIdle(() => matcher.prepareNames()), [matcher]);

  // These callbacks keep their identity while the controller stays the same. Each keystroke
  // renders the screen again, and a fresh `onOpen` would make every memoised tile on show render
  // with it.
  const onOpen = useCallback((contact: DiscoveredContact) => void controller.openPerson(contact), [controller]);
  const onQuery = useCallback((text: string) => controller.setQuery(text), [controller]);
  const onClear = useCallback(() => controller.clearQuery(), [controller]);
  // Not waited for; a platform that copies instead of sharing has no message of its own yet.
  const onInvite = useCallback(() => void shareMyInvite(), []);
  const renderItem = useCallback<ListRenderItem<DiscoveredContact>>(
    ({ item }) => <ContactTile contact={item} onPress={onOpen} />,
    [onOpen],
  );

  // The order of the branches decides what wins: loading hides everything else, then missing
  // access, then other errors, and the list needs all of these to be absent. The query lives in
  // the controller, so it does not depend on the search field staying mounted.
  let body;
  if (loading) {
    body = (
      <View style={styles.centre} testID="discover-loading">
        <Spinner size={24} />
        <Text style={[textStyles.secondaryStyle, styles.centreText, { color: theme.textSecondary }]}>{l10n.preparingSearch}</Text>
      </View>
    );
  } else if (error === 'noContactsAccess') {
    // Automatic retries only check; asking again is this button's, and where the system no longer
    // asks, its settings page (Android) or the browser's site settings (the web) is the way.
    const canOpenSettings = platform().urlOpener.canOpenAppSettings;
    body = (
      <View style={styles.centre} testID="discover-no-access">
        <Text style={[textStyles.bodyStyle, styles.centreText, { color: theme.textSecondary }]}>{l10n.noContactsAccess}</Text>
        <View style={styles.accessActions}>
          <FilledButton label={l10n.allowContactsAccess} onPress={() => controller.askForAccess()} testID="discover-ask-access" />
          {canOpenSettings ? (
            <OutlinedButton label={l10n.openSettings} onPress={() => void controller.openSettings()} testID="discover-open-settings" />
          ) : (
            <Text style={[textStyles.secondaryStyle, styles.centreText, { color: theme.textSecondary }]}>{l10n.contactsAccessWebHint}</Text>
          )}
        </View>
      </View>
    );
  } else if (error !== null) {
    // There is no retry button here; the controller schedules further attempts by itself, and a
    // successful one replaces this message.
    body = (
      <View style={styles.centre}>
        <Text style={[textStyles.bodyStyle, styles.centreText, { color: theme.textSecondary }]}>{l10n.couldNotSearch}</Text>
      </View>
    );
  } else {
    // A refresh adds the thin bar and leaves the list usable. Handled taps let a person be opened
    // on the first press while the keyboard is up. The empty text serves both a query without hits
    // and an account without matches.
    body = (
      <View style={styles.fill}>
        <RefreshBar visible={refreshing} />
        <View style={styles.controls}>
          {/* Home's search bar leads here: the user came to type. */}
          <SearchField value={query} onChangeText={onQuery} onClear={onClear} placeholder={l10n.whoCameToMind} autoFocus />
          <InviteButton label={l10n.invite} onPress={onInvite} />
        </View>
        <FlatList
          data={visible}
          keyExtractor={(c) => c.uuid}
          renderItem={renderItem}
          keyboardDismissMode="on-drag"
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={[styles.list, { paddingBottom: 16 + (insets?.bottom ?? 0) }]}
          ListEmptyComponent={
            <View style={styles.centre}>
              <Text style={[textStyles.bodyStyle, styles.centreText, { color: theme.textSecondary }]}>{l10n.noMatches}</Text>
            </View>
          }
          testID="discover-list"
        />
      </View>
    );
  }

  // The top bar sits outside the chosen body, so the user can go back in every state, including
  // during a load.
  return (
    <View style={[styles.fill, { backgroundColor: theme.background }]} testID="discover-screen">
      <TopBar title={l10n.find} onBack={() => navigation.goBack()} />
      {body}
    </View>
  );
}

/**
 * `flexGrow` on the list's content lets it fill the height when there are few rows, which gives
 * the centred "no matches" text room to sit in the middle.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32 },
  centreText: { marginTop: 12, textAlign: 'center' },
  accessActions: { marginTop: 24, alignSelf: 'stretch', gap: 12 },
  controls: { paddingHorizontal: 16, paddingTop: 12, paddingBottom: 8, gap: 12 },
  list: { flexGrow: 1, paddingHorizontal: 8 },
});
