import { ExternalStore } from '@/lib/externalStore';
import { resetBeforeEachTest } from '@/lib/testReset';
import { platform } from '@/platform';

import { isLanguageCode, type LanguageCode } from './languages';

export const languageCodeKey = 'mirn.language_code';

/** The interface language the user chose, kept in the preference store. */
export class LanguageController extends ExternalStore {
  private _languageCode: LanguageCode | null = null;
  private _loaded = false;

  /** The chosen language code; null until a language is chosen. */
  get languageCode(): LanguageCode | null {
    return this._languageCode;
  }

  /** The chosen language as a locale with a language code only. */
  get locale(): { languageCode: LanguageCode } | null {
    return this._languageCode === null ? null : { languageCode: this._languageCode };
  }

  get loaded(): boolean {
    return this._loaded;
  }

  /** Reads the stored choice; anything but a supported code counts as no choice. Does not notify. */
  async load(): Promise<void> {
    const stored = await platform().preferences.getString(languageCodeKey);
    if (isLanguageCode(stored)) this._languageCode = stored;
    this._loaded = true;
  }

  /** Stores a supported code and tells listeners; any other code is ignored. */
  async setLanguageCode(code: string): Promise<void> {
    if (!isLanguageCode(code)) return;
    await platform().preferences.setString(languageCodeKey, code);
    this._languageCode = code;
    this._loaded = true;
    this.emitChange();
  }
}

let current: LanguageController | null = null;

/** The app's one LanguageController, made at first use. */
export function languageSetting(): LanguageController {
  current ??= new LanguageController();
  return current;
}

/** Forgets the instance so the next test starts afresh. */
export function resetLanguageSettingForTests(): void {
  current = null;
}

/**
 * The chosen language code for requests that carry one (the one-time code request), or null when the
 * user has not chosen. Reads the store when the controller has not loaded yet.
 */
export async function readChosenLanguageCode(): Promise<LanguageCode | null> {
  const controller = languageSetting();
  if (controller.loaded) return controller.languageCode;
  const stored = await platform().preferences.getString(languageCodeKey);
  return isLanguageCode(stored) ? stored : null;
}

resetBeforeEachTest(() => resetLanguageSettingForTests());
