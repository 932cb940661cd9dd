/*
 * Shows the profile screen and wires it to a controller that holds its state and does the work.
 * The module-level openers turn the controller's requests for other screens into navigation calls,
 * so the controller itself needs no navigation import beyond a type. A tap on a row calls a
 * controller method, which may open a screen, wait for the value it closes with, send a request
 * and then update the state that this component draws. The profile load picks between spinner,
 * failure message and list, while the blocks count and the busy overlay follow their own flags.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { pushAndWait, pushScreen, replaceStack } from '@/navigation/navigation';
import { platform } from '@/platform';
import type { RootStackParamList } from '@/navigation/routes';
import { currentLanguageCode, languageLabel, useL10n } from '@/l10n';
import { useScreenController } from '@/lib/useScreenController';
import { withAlpha } from '@/visuals/colors';
import { FilledButton, Spinner, TopBar } from '@/visuals/controls';
import { textStyles, useMirnTheme } from '@/visuals/theme';

import { ProfileActionButton } from './ProfileActionButton';
import { ProfileController, type ProfileOpeners } from './profileController';
import type { PhoneChangeResult } from './profileData';
import { ProfileHeader } from './ProfileHeader';
import { BinIcon, DocumentIcon, EnvelopeIcon, GlobeIcon, LogOutIcon, NoEntryIcon, PersonIcon, PhoneIcon } from './profileIcons';
import { ProfileTile } from './ProfileTile';
import { runTask } from './runTask';

type Props = NativeStackScreenProps<RootStackParamList, 'Profile'>;

const openers: ProfileOpeners = {
  // The current name goes along as the starting text. The controller compares what comes back with
  // that name, so a non-string or an unchanged name ends the edit without a request.
  editName: (initialName) => pushAndWait<string, 'EditName'>('EditName', { initialName }),
  // Takes the title first and the field label second, while the controller's askText takes them
  // the other way round, so keep the order when touching either. An email change comes through
  // here twice: first for the address, then for the code with a number pad.
  textEntry: (title, fieldLabel, keyboardType) => pushAndWait<string, 'TextEntry'>('TextEntry', { title, fieldLabel, keyboardType }),
  // An undefined result means no number was chosen, and the controller then stops before sending
  // or saving anything.
  changePhone: () => pushAndWait<PhoneChangeResult, 'ChangePhone'>('ChangePhone'),
  chooseLanguage: () => pushAndWait<string, 'ChooseLanguage'>('ChooseLanguage'),
  // The value is ignored. What counts is when the promise settles, because the controller then
  // loads the blocks again to refresh the count on the row.
  blocks: () => pushAndWait('Blocks'),
  legal: () => pushScreen('Legal', { initialTab: 'terms' }),
  // Called after the session has ended, on sign-out and on account deletion, and only while this
  // screen still exists.
  signIn: () => replaceStack('Auth'),
};

/** The signed-in user's own profile: avatar, name, email, phone, language, blocks, documents, account. */
export function ProfileScreen({ navigation }: Props) {
  const l10n = useL10n();
  const theme = useMirnTheme();
  const insets = useSafeAreaInsets();
  const controller = useScreenController(() => new ProfileController(openers));
  // Checking `future.state` narrows the union, so `future.profile` is reachable only in the last
  // branch below. The blocks have a separate flag, which lets their row read "loading" while the
  // rest of the list is already usable.
  const { load: future, blocks, blocksLoading, busy } = controller.state;

  // The busy overlay is the last child of the body and absolutely positioned, so it lies over
  // whichever branch is drawn. Back still works during an operation, which is why the controller
  // checks `disposed` after its waits. Handlers that return a promise go through runTask; `retry`
  // and `openLegal` return nothing and are called directly. The list's bottom padding adds the
  // device inset: an inset of 34 gives 24 + 34 = 58.
  return (
    <View style={[styles.screen, { backgroundColor: theme.background }]}>
      <TopBar title={l10n.profile} onBack={() => navigation.goBack()} />
      <View style={styles.body}>
        {future.state === 'loading' ? (
          <View style={styles.center}>
            <Spinner size={24} testID="profile-loading" />
          </View>
        ) : future.state === 'failed' ? (
          <View style={styles.center}>
            <Text style={[textStyles.bodyStyle, styles.failedText, { color: theme.textSecondary }]}>{l10n.couldNotLoadProfile}</Text>
            <FilledButton label={l10n.tryAgain} onPress={() => controller.retry()} style={styles.retry} testID="profile-retry" />
          </View>
        ) : (
          <ScrollView contentContainerStyle={[styles.list, { paddingBottom: 24 + insets.bottom }]} testID="profile-list">
            <ProfileHeader
              profile={future.profile}
              onAvatarTap={() => runTask(controller.pickAvatarFromGallery())}
              onNameTap={() => runTask(controller.editName(future.profile))}
            />
            <ProfileTile
              icon={EnvelopeIcon}
              title={l10n.emailRowTitle}
              value={future.profile.email}
              enabled={!busy}
              onTap={() => runTask(controller.changeEmail(future.profile))}
              testID="profile-email"
            />
            <ProfileTile
              icon={PhoneIcon}
              title={l10n.phone}
              value={future.profile.phoneE164 ?? l10n.phoneNotSaved}
              enabled
              onTap={() => runTask(controller.changePhone())}
              testID="profile-phone"
            />
            <ProfileTile
              icon={GlobeIcon}
              title={l10n.language}
              value={languageLabel(currentLanguageCode())}
              enabled
              onTap={() => runTask(controller.chooseLanguage())}
              testID="profile-language"
            />
            <ProfileTile
              icon={NoEntryIcon}
              title={l10n.blocks}
              value={blocksLoading ? l10n.loading : String(blocks.length)}
              enabled
              onTap={() => runTask(controller.openBlocks())}
              testID="profile-blocks"
            />
            <ProfileTile
              icon={DocumentIcon}
              title={l10n.documents}
              value={l10n.legalSubtitle}
              enabled
              onTap={() => controller.openLegal()}
              testID="profile-documents"
            />
            {platform().addressBook.replaceDevContacts ? (
              <ProfileTile
                icon={PersonIcon}
                title={l10n.devAddressBook}
                value={l10n.devBuildOnly}
                enabled
                onTap={() => pushScreen('DevAddressBook')}
                testID="profile-dev-address-book"
              />
            ) : null}
            <View style={styles.actions}>
              <ProfileActionButton
                icon={LogOutIcon}
                label={l10n.signOut}
                onPress={() => runTask(controller.signOut())}
                disabled={busy}
                testID="profile-sign-out"
              />
              <ProfileActionButton
                icon={BinIcon}
                label={l10n.deleteAccount}
                onPress={() => runTask(controller.deleteAccount())}
                disabled={busy}
                tone="danger"
                testID="profile-delete"
              />
            </View>
          </ScrollView>
        )}
        {busy ? (
          // Takes every touch over the body; the title bar stays usable.
          <View
            style={[StyleSheet.absoluteFill, styles.center, { backgroundColor: withAlpha(theme.background, 0.5) }]}
            testID="profile-busy"
          >
            <Spinner />
          </View>
        ) : null}
      </View>
    </View>
  );
}

/**
 * `center` serves the spinner, the failure text and the busy overlay alike. `list` styles the
 * scroll content, so its gap also applies before the buttons: 10 plus the 8 of `actions` leaves 18
 * between the last row and sign-out.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  failedText: { textAlign: 'center' },
  retry: { marginTop: 16, alignSelf: 'center' },
  list: { paddingHorizontal: 20, paddingTop: 4, gap: 10 },
  actions: { marginTop: 8, gap: 10 },
});
