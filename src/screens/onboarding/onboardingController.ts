/*
 * Holds the onboarding form's state and turns a valid form into one registration. The field
 * methods write into the state; submit checks all fields at once through checkOnboardingForm,
 * publishes the errors, and calls registerProfile only when the check yields a valid name and
 * number. Success hands over to the injected home opener, while a failure returns to the form as a
 * phone error or a general one. A submit made while another is running is dropped.
 */
import type { PhoneCountry } from '@/contacts/phoneCountries';
import { devicePhoneCountry } from '@/contacts/phoneNumbers';
import { currentL10n } from '@/l10n';
import { ScreenController } from '@/lib/screenController';

import { checkOnboardingForm, registrationFailure, validatePhone } from './onboardingForm';
import { registerProfile } from './registerProfile';

export interface OnboardingState {
  readonly name: string;
  readonly phone: string;
  readonly country: PhoneCountry;
  readonly consent: boolean;
  /** The phone is checked as it is typed once it was left non-empty or a submit was tried. */
  readonly phoneTouched: boolean;
  readonly nameError: string | null;
  readonly phoneError: string | null;
  readonly consentError: string | null;
  readonly generalError: string | null;
  readonly sheetOpen: boolean;
  readonly busy: boolean;
}

export interface OnboardingOpeners {
  legal(): void;
  /** The whole stack becomes home. */
  home(): void;
}

/** The onboarding screen's form and its one backend operation (creating the profile), free of React. */
export class OnboardingController extends ScreenController<OnboardingState> {
  private _busy = false;

  constructor(private readonly openers: OnboardingOpeners) {
    super({
      name: '',
      phone: '',
      country: devicePhoneCountry(),
      consent: false,
      phoneTouched: false,
      nameError: null,
      phoneError: null,
      consentError: null,
      generalError: null,
      sheetOpen: false,
      busy: false,
    });
  }

  /**
   * Typing only clears an old error; the blank and length checks wait for submit.
   */
  setName(text: string): void {
    this.update(this.state.nameError !== null ? { name: text, nameError: null } : { name: text });
  }

  setPhone(text: string): void {
    const { phoneTouched, phoneError, country } = this.state;
    if (phoneTouched) this.update({ phone: text, phoneError: validatePhone(country, text, currentL10n()) });
    else this.update(phoneError !== null ? { phone: text, phoneError: null } : { phone: text });
  }

  /**
   * A blank field is left without being marked touched, so merely passing through it shows no
   * error; submit reports the missing number.
   */
  leavePhone(): void {
    const { phone, country } = this.state;
    if (phone.trim() === '') return;
    this.update({ phoneTouched: true, phoneError: validatePhone(country, phone, currentL10n()) });
  }

  toggleConsent(): void {
    if (this.state.busy) return;
    this.update({ consent: !this.state.consent, consentError: null });
  }

  pickCountry(): void {
    if (!this.state.busy) this.update({ sheetOpen: true });
  }

  /**
   * Null means the sheet was closed without a choice, and the current country stays.
   */
  countrySheetClosed(picked: PhoneCountry | null): void {
    this.update(picked !== null ? { sheetOpen: false, country: picked } : { sheetOpen: false });
  }

  openLegal(): void {
    this.openers.legal();
  }

  async submit(): Promise<void> {
    if (this._busy) return;
    const messages = currentL10n();
    // Read once, before the wait: text typed while the request runs changes the state but not what
    // is registered.
    const { name, phone, country, consent } = this.state;
    const check = checkOnboardingForm({ name, phoneText: phone, country, consent }, messages);
    this.update({
      phoneTouched: true,
      nameError: check.nameError,
      phoneError: check.phoneError,
      consentError: check.consentError,
      generalError: null,
    });
    if (check.valid === null) return;
    this._busy = true;
    this.update({ busy: true });
    try {
      await registerProfile(country.isoCode, check.valid.e164, check.valid.name);
      // The profile is already registered here; only the navigation is skipped for a screen that
      // is gone. The finally block still runs.
      if (this.disposed) return;
      this.openers.home();
    } catch (error) {
      const failure = registrationFailure(error, messages);
      if ('phoneError' in failure) this.update({ phoneError: failure.phoneError });
      else this.update({ generalError: failure.generalError });
    } finally {
      this._busy = false;
      this.update({ busy: false });
    }
  }
}
