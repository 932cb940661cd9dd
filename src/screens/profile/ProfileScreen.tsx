import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { noteAvatarReplaced } from '@/account/avatarRevisions';
import { uploadAvatarBytes } from '@/account/avatarUpload';
import { isValidEmail, normalizeEmail } from '@/account/email';
import { pushAndWait, pushScreen, replaceStack } from '@/app/navigation';
import type { RootStackParamList } from '@/app/routes';
import { MirnAuth, MirnAuthException } from '@/backend/auth';
import { edgePost, EdgeHttpException, errorMessageFromEdgeBody } from '@/backend/edge';
import { ContactDiscoveryCache } from '@/contacts/discoveryCache';
import { clearUserPhoneCountry, clearUserPhoneE164, loadUserPhoneE164, saveUserPhoneCountry, saveUserPhoneE164 } from '@/contacts/userPhone';
import { currentL10n, currentLanguageCode, languageLabel, useL10n } from '@/l10n';
import { MirnLanguageController, readChosenLanguageCode } from '@/l10n/languageController';
import { debugLog } from '@/lib/logger';
import { useMounted } from '@/lib/useMounted';
import { platform } from '@/platform';
import { withAlpha } from '@/visuals/colors';
import { FilledButton, MirnSpinner, MirnTopBar, showMessage, showMirnDialog } from '@/visuals/controls';
import { textStyles, useMirnTheme } from '@/visuals/theme';

import {
  type ProfileData,
  profileFromUpdateResponse,
  blockedUsersFromResponse,
  displayNameProblem,
  profileFromFetchResponse,
  type BlockedUser,
  type PhoneChangeResult,
  withProfileChanges,
} from './profileData';
import { ProfileActionButton } from './ProfileActionButton';
import { ProfileHeader } from './ProfileHeader';
import { BinIcon, DocumentIcon, EnvelopeIcon, GlobeIcon, LogOutIcon, NoEntryIcon, PhoneIcon } from './profileIcons';
import { ProfileTile } from './ProfileTile';
import { runTask } from './runTask';

type Props = NativeStackScreenProps<RootStackParamList, 'Profile'>;

const FETCH_PROFILE_TIMEOUT_MS = 5_000;
const FETCH_BLOCKS_TIMEOUT_MS = 5_000;
const UPDATE_PROFILE_TIMEOUT_MS = 12_000;
const DELETE_ACCOUNT_TIMEOUT_MS = 12_000;

/** The outcome of the profile load the list shows. */
type ProfileFuture = { state: 'loading' } | { state: 'failed' } | { state: 'done'; profile: ProfileData };

type KeyboardKind = RootStackParamList['TextEntry']['keyboardType'];

/** Whether the backend took an update, and whether the screen was still there to hear it. */
type UpdateOutcome = 'shown' | 'accepted' | 'refused';

/** The signed-in user's own profile: avatar, name, email, phone, language, blocks, documents, account. */
export function ProfileScreen({ navigation }: Props) {
  const l10n = useL10n();
  const theme = useMirnTheme();
  const insets = useSafeAreaInsets();
  const isMounted = useMounted();

  const [future, setFuture] = useState<ProfileFuture>({ state: 'loading' });
  const profileRef = useRef<ProfileData | null>(null);
  // Only the latest profile load may set the list: a later load or a value made by an operation wins.
  const profileSeq = useRef(0);
  const [blocks, setBlocks] = useState<readonly BlockedUser[]>([]);
  // The blocks load starts as the screen opens, so the count reads "loading" from the first frame.
  const [blocksLoading, setBlocksLoading] = useState(true);
  const blocksSeq = useRef(0);
  const [busy, setBusy] = useState(false);

  const _loadProfile = useCallback(async (): Promise<ProfileData> => {
    const user = MirnAuth.instance.user;
    if (user === null) throw new MirnAuthException('No active session');
    const response = await edgePost('fetch_profile', {}, FETCH_PROFILE_TIMEOUT_MS);
    const phone = await loadUserPhoneE164();
    return profileFromFetchResponse(response, user.email, phone);
  }, []);

  /** Runs a profile load whose outcome the list shows unless a later load or value replaced it. */
  const watchProfileLoad = useCallback(
    (seq: number) => {
      _loadProfile().then(
        (profile) => {
          // A load overtaken by a newer one or by an operation's value must not become `_profile`.
          if (seq !== profileSeq.current) return;
          profileRef.current = profile;
          if (isMounted()) setFuture({ state: 'done', profile });
        },
        () => {
          if (isMounted() && seq === profileSeq.current) setFuture({ state: 'failed' });
        },
      );
    },
    [_loadProfile, isMounted],
  );

  /** Starts a fresh profile load as the one the list shows (the spinner shows until it ends). */
  const startProfileLoad = useCallback(() => {
    setFuture({ state: 'loading' });
    watchProfileLoad(++profileSeq.current);
  }, [watchProfileLoad]);

  /** Shows a profile made by an operation at once, without a network call. */
  const showProfile = useCallback((profile: ProfileData) => {
    profileRef.current = profile;
    profileSeq.current += 1;
    setFuture({ state: 'done', profile });
  }, []);

  const watchBlocksLoad = useCallback(
    async (seq: number) => {
      try {
        const response = await edgePost('fetch_blocks', {}, FETCH_BLOCKS_TIMEOUT_MS);
        const list = blockedUsersFromResponse(response);
        if (isMounted() && seq === blocksSeq.current) setBlocks(list);
      } catch (e) {
        // The count keeps its last value.
        debugLog('fetch_blocks failed: ', e);
      } finally {
        if (isMounted() && seq === blocksSeq.current) setBlocksLoading(false);
      }
    },
    [isMounted],
  );

  const _loadBlocks = useCallback(async () => {
    setBlocksLoading(true);
    await watchBlocksLoad(++blocksSeq.current);
  }, [watchBlocksLoad]);

  useEffect(() => {
    // Both start in their loading state already.
    watchProfileLoad(++profileSeq.current);
    void watchBlocksLoad(++blocksSeq.current);
  }, [watchProfileLoad, watchBlocksLoad]);

  const _retry = () => {
    startProfileLoad();
    void _loadBlocks();
  };

  const _runUpdate = async (changes: { display_name: string } | { phone_e164: string }): Promise<UpdateOutcome> => {
    const texts = currentL10n();
    setBusy(true);
    try {
      const response = await edgePost('update_profile', changes, UPDATE_PROFILE_TIMEOUT_MS);
      if (!isMounted()) return 'accepted';
      const next = profileFromUpdateResponse(profileRef.current, response);
      if (next === null) startProfileLoad();
      else showProfile(next);
      showMessage(texts.saved);
      return 'shown';
    } catch (e) {
      let message: string;
      if (e instanceof EdgeHttpException) {
        message = e.statusCode === 409 ? texts.phoneAlreadyRegistered : nonEmpty(errorMessageFromEdgeBody(e.body)) ?? texts.errorTryAgain;
      } else {
        debugLog('update_profile failed: ', e);
        message = texts.noConnectionTryAgain;
      }
      if (isMounted()) showMessage(message);
      return 'refused';
    } finally {
      if (isMounted()) setBusy(false);
    }
  };

  /** True when the backend accepted the change and the screen is still shown. */
  const _updateProfile = async (changes: { display_name: string } | { phone_e164: string }): Promise<boolean> =>
    (await _runUpdate(changes)) === 'shown';

  const _askText = async (keyboardType: KeyboardKind, fieldLabel: string, title: string): Promise<string | null> => {
    const text = await pushAndWait<string, 'TextEntry'>('TextEntry', { title, fieldLabel, keyboardType });
    return typeof text === 'string' ? text.trim() : null;
  };

  const _editName = async (shown: ProfileData) => {
    const name = await pushAndWait<string, 'EditName'>('EditName', { initialName: shown.displayName });
    if (typeof name !== 'string' || name === shown.displayName) return;
    if (!isMounted()) return;
    const problem = displayNameProblem(name);
    if (problem !== null) {
      const texts = currentL10n();
      showMessage(problem === 'empty' ? texts.enterYourName : texts.maximum80Characters);
      return;
    }
    await _updateProfile({ display_name: name });
  };

  const _changeEmail = async (shown: ProfileData) => {
    const texts = currentL10n();
    const typed = await _askText('email-address', texts.emailLabel, texts.changeEmail);
    if (typed === null || !isMounted()) return;
    const email = normalizeEmail(typed);
    if (!isValidEmail(email)) {
      showMessage(texts.enterValidEmail);
      return;
    }
    setBusy(true);
    try {
      const locale = (await readChosenLanguageCode()) ?? 'en';
      await edgePost('request_email_change', { email, locale });
      if (!isMounted()) return;
      const code = await _askText('number-pad', texts.emailCode, texts.emailCode);
      if (code === null || !isMounted()) return;
      const response = await edgePost('confirm_email_change', { email, code });
      await MirnAuth.instance.adoptEmailChange(response);
      if (!isMounted()) return;
      showProfile({ ...shown, email });
      showMessage(texts.emailChanged);
    } catch (e) {
      let message: string;
      if (e instanceof EdgeHttpException) {
        if (e.statusCode === 409) message = texts.emailInUse;
        else if (e.statusCode === 429) message = texts.emailChangeTooSoon;
        else message = nonEmpty(errorMessageFromEdgeBody(e.body)) ?? texts.errorTryAgain;
      } else {
        debugLog('email change failed: ', e);
        message = texts.noConnectionTryAgain;
      }
      if (isMounted()) showMessage(message);
    } finally {
      if (isMounted()) setBusy(false);
    }
  };

  const _changePhone = async () => {
    const result = await pushAndWait<PhoneChangeResult, 'ChangePhone'>('ChangePhone');
    if (result === undefined || !isMounted()) return;
    const outcome = await _runUpdate({ phone_e164: result.phoneE164 });
    if (outcome === 'refused') return;
    // Saved even when the screen has gone meanwhile: the backend already holds the new number, and
    // discovery must match contacts with it.
    await saveUserPhoneE164(result.phoneE164);
    await saveUserPhoneCountry(result.country.isoCode);
    await ContactDiscoveryCache.clear();
    if (isMounted() && profileRef.current !== null) showProfile(withProfileChanges(profileRef.current, { phoneE164: result.phoneE164 }));
  };

  const _chooseLanguage = async () => {
    const code = await pushAndWait<string, 'ChooseLanguage'>('ChooseLanguage');
    // Switches every screen at once, even for the language already shown.
    if (typeof code === 'string') await MirnLanguageController.instance.setLanguageCode(code);
  };

  const _openBlocks = async () => {
    await pushAndWait('Blocks');
    if (isMounted()) void _loadBlocks();
  };

  const _openLegal = () => {
    pushScreen('Legal', { initialTab: 'terms' });
  };

  const _signOut = async () => {
    const texts = currentL10n();
    const yes = await showMirnDialog<boolean>({
      title: texts.signOut,
      actions: [
        { label: texts.cancel, value: false, tone: 'default', testID: 'dialog-cancel' },
        { label: texts.signOut, value: true, testID: 'dialog-confirm' },
      ],
    });
    if (yes !== true || !isMounted()) return;
    await clearUserPhoneE164();
    await clearUserPhoneCountry();
    await MirnAuth.instance.signOut();
    if (isMounted()) replaceStack('Auth');
  };

  const _deleteAccount = async () => {
    const texts = currentL10n();
    const yes = await showMirnDialog<boolean>({
      title: texts.deleteAccountQuestion,
      content: texts.deleteAccountWarning,
      actions: [
        { label: texts.cancel, value: false, tone: 'default', testID: 'dialog-cancel' },
        { label: texts.deleteAccount, value: true, tone: 'danger', testID: 'dialog-confirm' },
      ],
    });
    if (yes !== true || !isMounted()) return;
    setBusy(true);
    try {
      await edgePost('delete_account', {}, DELETE_ACCOUNT_TIMEOUT_MS);
      await ContactDiscoveryCache.clear();
      await clearUserPhoneE164();
      await clearUserPhoneCountry();
      await MirnAuth.instance.signOut();
      if (isMounted()) replaceStack('Auth');
    } catch (e) {
      debugLog('delete_account failed: ', e);
      if (isMounted()) showMessage(texts.couldNotDeleteAccount);
    } finally {
      if (isMounted()) setBusy(false);
    }
  };

  const _uploadAvatar = async (bytes: Uint8Array, contentType: string) => {
    const texts = currentL10n();
    setBusy(true);
    try {
      const address = await uploadAvatarBytes(bytes, contentType);
      if (!isMounted()) return;
      const current = profileRef.current;
      noteAvatarReplaced(address);
      if (current === null) startProfileLoad();
      else showProfile(withProfileChanges(current, { avatarUrl: address }));
      showMessage(texts.saved);
    } catch (e) {
      debugLog('upload_avatar failed: ', e);
      if (isMounted()) showMessage(texts.noConnectionTryAgain);
    } finally {
      if (isMounted()) setBusy(false);
    }
  };

  const _uploadAvatarBytes = async (bytes: Uint8Array) => {
    debugLog(`avatar binary upload: bytes=${bytes.length}, type=image/jpeg`);
    await _uploadAvatar(bytes, 'image/jpeg');
  };

  const _pickAvatarFromGallery = async () => {
    // A failing picker is reported as uncaught (see runTask): there is nothing to tell the user.
    const picked = await platform().imagePicker.pickImage();
    if (picked === null || !isMounted()) return;
    await _uploadAvatarBytes(picked.bytes);
  };


  return (
    <View style={[styles.screen, { backgroundColor: theme.background }]}>
      <MirnTopBar title={l10n.profile} onBack={() => navigation.goBack()} />
      <View style={styles.body}>
        {future.state === 'loading' ? (
          <View style={styles.center}>
            <MirnSpinner size={24} testID="profile-loading" />
          </View>
        ) : future.state === 'failed' ? (
          <View style={styles.center}>
            <Text style={[textStyles.bodyStyle, styles.failedText, { color: theme.textSecondary }]}>{l10n.couldNotLoadProfile}</Text>
            <FilledButton label={l10n.tryAgain} onPress={_retry} style={styles.retry} testID="profile-retry" />
          </View>
        ) : (
          <ScrollView contentContainerStyle={[styles.list, { paddingBottom: 24 + insets.bottom }]} testID="profile-list">
            <ProfileHeader
              profile={future.profile}
              onAvatarTap={() => runTask(_pickAvatarFromGallery())}
              onNameTap={() => runTask(_editName(future.profile))}
            />
            <ProfileTile
              icon={EnvelopeIcon}
              title={l10n.emailRowTitle}
              value={future.profile.email}
              enabled={!busy}
              onTap={() => runTask(_changeEmail(future.profile))}
              testID="profile-email"
            />
            <ProfileTile
              icon={PhoneIcon}
              title={l10n.phone}
              value={future.profile.phoneE164 ?? l10n.phoneNotSaved}
              enabled
              onTap={() => runTask(_changePhone())}
              testID="profile-phone"
            />
            <ProfileTile icon={GlobeIcon} title={l10n.language} value={languageLabel(currentLanguageCode())} enabled onTap={() => runTask(_chooseLanguage())} testID="profile-language" />
            <ProfileTile
              icon={NoEntryIcon}
              title={l10n.blocks}
              value={blocksLoading ? l10n.loading : String(blocks.length)}
              enabled
              onTap={() => runTask(_openBlocks())}
              testID="profile-blocks"
            />
            <ProfileTile icon={DocumentIcon} title={l10n.documents} value={l10n.legalSubtitle} enabled onTap={_openLegal} testID="profile-documents" />
            <View style={styles.actions}>
              <ProfileActionButton icon={LogOutIcon} label={l10n.signOut} onPress={() => runTask(_signOut())} disabled={busy} testID="profile-sign-out" />
              <ProfileActionButton
                icon={BinIcon}
                label={l10n.deleteAccount}
                onPress={() => runTask(_deleteAccount())}
                disabled={busy}
                tone="danger"
                testID="profile-delete"
              />
            </View>
          </ScrollView>
        )}
        {busy ? (
          // Takes every touch over the body; the title bar stays usable.
          <View style={[StyleSheet.absoluteFill, styles.center, { backgroundColor: withAlpha(theme.background, 0.5) }]} testID="profile-busy">
            <MirnSpinner />
          </View>
        ) : null}
      </View>
    </View>
  );
}

const nonEmpty = (text: string | null): string | null => (text === null || text === '' ? null : text);

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  failedText: { textAlign: 'center' },
  retry: { marginTop: 16, alignSelf: 'center' },
  list: { paddingHorizontal: 20, paddingTop: 4, gap: 10 },
  actions: { marginTop: 8, gap: 10 },
});
