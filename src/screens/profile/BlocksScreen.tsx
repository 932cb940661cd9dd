/*
 * Draws the blocked people from a controller's state: a spinner during the load, a retry button
 * after a failure, a line of text for an empty list, otherwise a row per person. The view holds no
 * list of its own. Presses go to the controller as a reload or an unblock, and the controller's
 * state decides what is drawn.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootStackParamList } from '@/navigation/routes';
import { useL10n } from '@/l10n';
import { useScreenController } from '@/lib/useScreenController';
import { FilledButton, Spinner, TopBar, TextButton } from '@/visuals/controls';
import { textStyles, useMirnTheme } from '@/visuals/theme';

import { AvatarCircle } from './AvatarCircle';
import { BlocksController } from './blocksController';
import { runTask } from './runTask';

type Props = NativeStackScreenProps<RootStackParamList, 'Blocks'>;

/** The people the user blocked, each with its own "unblock". The profile reloads its count on return. */
export function BlocksScreen({ navigation }: Props) {
  const l10n = useL10n();
  const theme = useMirnTheme();
  const insets = useSafeAreaInsets();
  // The controller is built without arguments, so nothing from the route or the theme reaches it.
  const controller = useScreenController(() => new BlocksController());
  // `unblocking` is looked up by user id, so one row can swap its button for a spinner while the
  // others stay pressable.
  const { load: future, unblocking } = controller.state;

  // The order of the branches matters: `users` is read only once loading and failure are ruled
  // out, and the empty case is taken before the list. In a row, the id stands in for a null or
  // undefined display name, but an empty name is drawn as it is. The list's bottom padding adds
  // the safe-area inset to 24, so an inset of 34 gives 58 and the last row can scroll clear of it.
  return (
    <View style={[styles.screen, { backgroundColor: theme.background }]}>
      <TopBar title={l10n.blocks} onBack={() => navigation.goBack()} />
      {future.state === 'loading' ? (
        <View style={styles.center}>
          <Spinner size={24} testID="blocks-loading" />
        </View>
      ) : future.state === 'failed' ? (
        <View style={styles.center}>
          <FilledButton label={l10n.tryAgain} onPress={() => controller.reload()} style={styles.retry} testID="blocks-retry" />
        </View>
      ) : future.users.length === 0 ? (
        <View style={styles.center}>
          <Text style={[textStyles.bodyStyle, { color: theme.textSecondary }]}>{l10n.noBlockedUsers}</Text>
        </View>
      ) : (
        <FlatList
          data={future.users}
          keyExtractor={(user) => user.userId}
          contentContainerStyle={[styles.list, { paddingBottom: 24 + insets.bottom }]}
          renderItem={({ item }) => (
            <View style={styles.row} testID={`blocked-${item.userId}`}>
              <AvatarCircle address={item.avatarUrl} radius={24} />
              <Text numberOfLines={1} style={[textStyles.bodyStrongStyle, styles.name]}>
                {item.displayName ?? item.userId}
              </Text>
              {unblocking.has(item.userId) ? (
                <View style={styles.rowSpinner}>
                  <Spinner size={16} testID={`unblocking-${item.userId}`} />
                </View>
              ) : (
                // A failed unblock shows nothing: the button comes back and the error is reported.
                <TextButton label={l10n.unblock} onPress={() => runTask(controller.unblock(item))} testID={`unblock-${item.userId}`} />
              )}
            </View>
          )}
        />
      )}
    </View>
  );
}

/**
 * The name takes the width left between avatar and button, and minWidth 0 lets a long one shrink
 * to its single line. The avatar is 48 high (radius 24), so minHeight 56 sets the height of a row
 * with nothing taller in it. The spinner takes 16 + 2 × 12 = 40 across.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  retry: { alignSelf: 'center' },
  list: { paddingHorizontal: 20, paddingTop: 8, gap: 10 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 14, minHeight: 56 },
  name: { flex: 1, minWidth: 0 },
  rowSpinner: { width: 16, height: 16, marginHorizontal: 12 },
});
