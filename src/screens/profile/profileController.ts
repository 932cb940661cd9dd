import { uploadAvatarBytes } from '@/account/avatarUpload';
import { isValidEmail, normalizeEmail } from '@/account/email';
import type { RootStackParamList } from '@/navigation/routes';
import { endSession } from '@/account/session';
import { AuthError, authSession } from '@/backend/auth';
import { edgePost, EdgeHttpError, postEdge } from '@/backend/edge';
import { refusalFromBody } from '@/backend/refusal';
import { ContactDiscoveryCache } from '@/contacts/discoveryCache';
import { loadUserPhoneE164, saveUserPhoneCountry, saveUserPhoneE164 } from '@/contacts/userPhone';
import { currentL10n, refusalReasonText } from '@/l10n';
import { readChosenLanguageCode, languageSetting } from '@/l10n/languageController';
import { debugLog } from '@/lib/logger';
import { ScreenController } from '@/lib/screenController';
import { platform } from '@/platform';
import { showMirnDialog } from '@/visuals/controls/dialogQueue';
import { showMessage } from '@/visuals/controls/messageQueue';

import { fetchBlockedUsers } from './blocksController';
import {
  displayNameProblem,
  profileFromFetchResponse,
  profileFromUpdateResponse,
  withProfileChanges,
  type BlockedUser,
  type PhoneChangeResult,
  type ProfileData,
} from './profileData';

const FETCH_PROFILE_TIMEOUT_MS = 5_000;
const UPDATE_PROFILE_TIMEOUT_MS = 12_000;
const DELETE_ACCOUNT_TIMEOUT_MS = 12_000;

/** The outcome of the profile load the list shows. */
export type ProfileLoad = { state: 'loading' } | { state: 'failed' } | { state: 'done'; profile: ProfileData };

export interface ProfileState {
  readonly load: ProfileLoad;
  readonly blocks: readonly BlockedUser[];
  /** The blocks load starts as the screen opens, so the count reads "loading" from the first frame. */
  readonly blocksLoading: boolean;
  /** An operation runs; the screen takes every touch over its body. */
  readonly busy: boolean;
}

type KeyboardKind = RootStackParamList['TextEntry']['keyboardType'];

/** The screens the profile opens; each gives the value the screen closed with, if any. */
export interface ProfileOpeners {
  editName(initialName: string): Promise<unknown>;
  textEntry(title: string, fieldLabel: string, keyboardType: KeyboardKind): Promise<unknown>;
  changePhone(): Promise<PhoneChangeResult | undefined>;
  chooseLanguage(): Promise<unknown>;
  blocks(): Promise<unknown>;
  legal(): void;
  /** The whole stack becomes the sign-in screen. */
  signIn(): void;
}

type ProfileUpdate = { display_name: string } | { phone_e164: string };

/** Whether the backend took an update, and whether the screen was still there to hear it. */
type UpdateOutcome = 'shown' | 'accepted' | 'refused';

/**
 * The profile screen's state and operations, free of React: the signed-in user's profile and blocks,
 * and every change made from the screen (name, email, phone, language, avatar, sign-out, deletion).
 */
export class ProfileController extends ScreenController<ProfileState> {
  // The profile operations build on, kept even after the screen has gone.
  private _profile: ProfileData | null = null;
  // Only the latest profile load may set the list: a later load or a value made by an operation wins.
  private _profileSeq = 0;
  private _blocksSeq = 0;

  constructor(private readonly openers: ProfileOpeners) {
    super({ load: { state: 'loading' }, blocks: [], blocksLoading: true, busy: false });
  }

  protected override onStart(first: boolean): void {
    if (!first) return;
    // Both start in their loading state already.
    this.watchProfileLoad(++this._profileSeq);
    void this.watchBlocksLoad(++this._blocksSeq);
  }

  /** "Try again" after a failed profile load: both loads run again. */
  retry(): void {
    this.startProfileLoad();
    void this.loadBlocks();
  }

  async editName(shown: ProfileData): Promise<void> {
    const name = await this.openers.editName(shown.displayName);
    if (typeof name !== 'string' || name === shown.displayName || this.disposed) return;
    const problem = displayNameProblem(name);
    if (problem !== null) {
      const texts = currentL10n();
      showMessage(problem === 'empty' ? texts.enterYourName : texts.maximum80Characters);
      return;
    }
    await this.runUpdate({ display_name: name });
  }

  async changeEmail(shown: ProfileData): Promise<void> {
    const texts = currentL10n();
    const typed = await this.askText('email-address', texts.emailLabel, texts.changeEmail);
    if (typed === null || this.disposed) return;
    const email = normalizeEmail(typed);
    if (!isValidEmail(email)) {
      showMessage(texts.enterValidEmail);
      return;
    }
    this.update({ busy: true });
    let locale: string;
    try {
      locale = (await readChosenLanguageCode()) ?? 'en';
    } catch (e) {
      // The phone's own store failed: nothing was sent, and the connection is not to blame.
      debugLog('email change: chosen language unreadable: ', e);
      if (!this.disposed) showMessage(texts.couldNotReadSettings);
      this.update({ busy: false });
      return;
    }
    try {
      await edgePost('request_email_change', { email, locale });
      if (this.disposed) return;
      const code = await this.askText('number-pad', texts.emailCode, texts.emailCode);
      if (code === null || this.disposed) return;
      // As it came: the session reads its own answer, naming each fault as a sign-in does.
      await authSession().adoptEmailChange(await postEdge('confirm_email_change', { email, code }));
      if (this.disposed) return;
      this.showProfile({ ...shown, email });
      showMessage(texts.emailChanged);
    } catch (e) {
      let message: string;
      if (e instanceof EdgeHttpError) {
        // The backend's reason in our words; a backend without reasons still tells these two apart
        // by their status.
        const refusal = refusalFromBody(e.body);
        message =
          refusalReasonText(texts, refusal) ??
          (e.statusCode === 409
            ? texts.emailInUse
            : e.statusCode === 429
              ? texts.emailChangeTooSoon
              : (refusal.message ?? texts.errorTryAgain));
      } else {
        debugLog('email change failed: ', e);
        message = texts.noConnectionTryAgain;
      }
      if (!this.disposed) showMessage(message);
    } finally {
      this.update({ busy: false });
    }
  }

  async changePhone(): Promise<void> {
    const result = await this.openers.changePhone();
    if (result === undefined || this.disposed) return;
    const outcome = await this.runUpdate({ phone_e164: result.phoneE164 });
    if (outcome === 'refused') return;
    // Saved even when the screen has gone meanwhile: the backend already holds the new number, and
    // discovery must match contacts with it.
    await saveUserPhoneE164(result.phoneE164);
    await saveUserPhoneCountry(result.country.isoCode);
    await ContactDiscoveryCache.clear();
    if (!this.disposed && this._profile !== null) this.showProfile(withProfileChanges(this._profile, { phoneE164: result.phoneE164 }));
  }

  async chooseLanguage(): Promise<void> {
    const code = await this.openers.chooseLanguage();
    // Switches every screen at once, even for the language already shown.
    if (typeof code === 'string') await languageSetting().setLanguageCode(code);
  }

  async openBlocks(): Promise<void> {
    await this.openers.blocks();
    if (!this.disposed) void this.loadBlocks();
  }

  openLegal(): void {
    this.openers.legal();
  }

  async signOut(): Promise<void> {
    const texts = currentL10n();
    const yes = await showMirnDialog<boolean>({
      title: texts.signOut,
      actions: [
        { label: texts.cancel, value: false, tone: 'default', testID: 'dialog-cancel' },
        { label: texts.signOut, value: true, testID: 'dialog-confirm' },
      ],
    });
    if (yes !== true || this.disposed) return;
    await endSession('signOut');
    // The root already leads to sign-in; without it (a test's own stack) the screen does.
    if (!this.disposed) this.openers.signIn();
  }

  async deleteAccount(): Promise<void> {
    const texts = currentL10n();
    const yes = await showMirnDialog<boolean>({
      title: texts.deleteAccountQuestion,
      content: texts.deleteAccountWarning,
      actions: [
        { label: texts.cancel, value: false, tone: 'default', testID: 'dialog-cancel' },
        { label: texts.deleteAccount, value: true, tone: 'danger', testID: 'dialog-confirm' },
      ],
    });
    if (yes !== true || this.disposed) return;
    this.update({ busy: true });
    try {
      await edgePost('delete_account', {}, DELETE_ACCOUNT_TIMEOUT_MS);
      await endSession('accountDeleted');
      if (!this.disposed) this.openers.signIn();
    } catch (e) {
      debugLog('delete_account failed: ', e);
      if (!this.disposed) showMessage(texts.couldNotDeleteAccount);
    } finally {
      this.update({ busy: false });
    }
  }

  /** A picture from the gallery becomes the avatar. A failing picker reaches the caller (see runTask). */
  async pickAvatarFromGallery(): Promise<void> {
    const picked = await platform().imagePicker.pickImage();
    if (picked === null || this.disposed) return;
    debugLog(`avatar binary upload: bytes=${picked.bytes.length}, type=image/jpeg`);
    await this.uploadAvatar(picked.bytes, 'image/jpeg');
  }

  private async uploadAvatar(bytes: Uint8Array, contentType: string): Promise<void> {
    const texts = currentL10n();
    this.update({ busy: true });
    try {
      const address = await uploadAvatarBytes(bytes, contentType);
      if (this.disposed) return;
      if (this._profile === null) this.startProfileLoad();
      else this.showProfile(withProfileChanges(this._profile, { avatarUrl: address }));
      showMessage(texts.saved);
    } catch (e) {
      debugLog('upload_avatar failed: ', e);
      if (!this.disposed) showMessage(texts.noConnectionTryAgain);
    } finally {
      this.update({ busy: false });
    }
  }

  private async runUpdate(changes: ProfileUpdate): Promise<UpdateOutcome> {
    const texts = currentL10n();
    this.update({ busy: true });
    try {
      const response = await edgePost('update_profile', changes, UPDATE_PROFILE_TIMEOUT_MS);
      if (this.disposed) return 'accepted';
      const next = profileFromUpdateResponse(this._profile, response);
      if (next === null) this.startProfileLoad();
      else this.showProfile(next);
      showMessage(texts.saved);
      return 'shown';
    } catch (e) {
      let message: string;
      if (e instanceof EdgeHttpError) {
        const refusal = refusalFromBody(e.body);
        message =
          refusalReasonText(texts, refusal) ??
          (e.statusCode === 409 ? texts.phoneAlreadyRegistered : (refusal.message ?? texts.errorTryAgain));
      } else {
        debugLog('update_profile failed: ', e);
        message = texts.noConnectionTryAgain;
      }
      if (!this.disposed) showMessage(message);
      return 'refused';
    } finally {
      this.update({ busy: false });
    }
  }

  private async askText(keyboardType: KeyboardKind, fieldLabel: string, title: string): Promise<string | null> {
    const text = await this.openers.textEntry(title, fieldLabel, keyboardType);
    return typeof text === 'string' ? text.trim() : null;
  }

  private async loadProfile(): Promise<ProfileData> {
    const user = authSession().user;
    if (user === null) throw new AuthError('No active session');
    const response = await edgePost('fetch_profile', {}, FETCH_PROFILE_TIMEOUT_MS);
    const phone = await loadUserPhoneE164();
    return profileFromFetchResponse(response, user.email, phone);
  }

  /** Runs a profile load whose outcome the list shows unless a later load or value replaced it. */
  private watchProfileLoad(seq: number): void {
    this.loadProfile().then(
      (profile) => {
        // A load overtaken by a newer one or by an operation's value must not become the profile.
        if (seq !== this._profileSeq) return;
        this._profile = profile;
        this.update({ load: { state: 'done', profile } });
      },
      () => {
        if (seq === this._profileSeq) this.update({ load: { state: 'failed' } });
      },
    );
  }

  /** Starts a fresh profile load as the one the list shows (the spinner shows until it ends). */
  private startProfileLoad(): void {
    this.update({ load: { state: 'loading' } });
    this.watchProfileLoad(++this._profileSeq);
  }

  /** Shows a profile made by an operation at once, without a network call. */
  private showProfile(profile: ProfileData): void {
    this._profile = profile;
    this._profileSeq += 1;
    this.update({ load: { state: 'done', profile } });
  }

  private async loadBlocks(): Promise<void> {
    this.update({ blocksLoading: true });
    await this.watchBlocksLoad(++this._blocksSeq);
  }

  private async watchBlocksLoad(seq: number): Promise<void> {
    try {
      const list = await fetchBlockedUsers();
      if (seq === this._blocksSeq) this.update({ blocks: list });
    } catch (e) {
      // The count keeps its last value.
      debugLog('fetch_blocks failed: ', e);
    } finally {
      if (seq === this._blocksSeq) this.update({ blocksLoading: false });
    }
  }
}
