/*
 * In-memory fakes of the device services, for tests that run without a phone or browser. Tests set
 * public fields to choose the answers, and many methods note their calls in public lists or
 * counters to be checked afterwards. The deep link and lifecycle fakes also hold listeners, which
 * the test fires itself. State belongs to the instance and is not cleared between uses, so a fresh
 * start means a new object.
 */
import type {
  AddressBookContact,
  AddressBookPort,
  AppLifecycleState,
  AppLifecyclePort,
  CrashReporterPort,
  DeepLinksPort,
  DeviceLocale,
  HapticsPort,
  HapticStyle,
  ImagePickerPort,
  LocalePort,
  PickedImage,
  RandomPort,
  ShareOutcome,
  PageSplash,
  SplashPort,
  SharePort,
  SystemUiPort,
  TextAssetsPort,
  UrlOpenerPort,
  UrlOpenMode,
} from '../types';

/**
 * The block counts only while access is not granted. With granted false and blocked true, a
 * request returns false and the counter stays at 0; with blocked false it also returns false, but
 * the counter goes to 1. A request made while access is granted is counted as well.
 */
export class FakeAddressBook implements AddressBookPort {
  granted = true;
  contacts: AddressBookContact[] = [];
  /** Times the permission dialog would have shown. */
  permissionRequests = 0;
  async requestPermission(): Promise<boolean> {
    if (!this.granted && this.blocked) return false;
    this.permissionRequests += 1;
    return this.granted;
  }
  async hasPermission(): Promise<boolean> {
    return this.granted;
  }
  /** The system no longer asks (refused for good). */
  blocked = false;
  async isPermissionBlocked(): Promise<boolean> {
    return !this.granted && this.blocked;
  }
  async getContacts(): Promise<AddressBookContact[]> {
    // Reading without access is an error here, not an empty list, so code that skips the
    // permission step fails its test.
    if (!this.granted) throw new Error('Contacts permission denied');
    // Copies each contact and its number list, so a caller that changes the result does not change
    // the book.
    return this.contacts.map((c) => ({ ...c, phoneNumbers: [...c.phoneNumbers] }));
  }
  /**
   * Stays undefined until editableAsInDevBuilds is called. The web address book likewise adds this
   * method only when its development tools are on.
   */
  replaceDevContacts?: (contacts: AddressBookContact[]) => Promise<void>;
  /** Makes the book editable, as in a development web build. */
  editableAsInDevBuilds(): this {
    // Copies on the way in too, so later changes to the caller's list do not reach the book.
    this.replaceDevContacts = async (contacts) => {
      this.contacts = contacts.map((c) => ({ ...c, phoneNumbers: [...c.phoneNumbers] }));
    };
    return this;
  }
}

export class FakeCrashReporter implements CrashReporterPort {
  readonly errors: { error: unknown; fatal: boolean }[] = [];
  readonly userIds: string[] = [];
  readonly logs: string[] = [];
  /**
   * Only notes the last setting: errors, user ids and logs are recorded whether it is on or off.
   */
  collectionEnabled = false;
  async setCollectionEnabled(enabled: boolean): Promise<void> {
    this.collectionEnabled = enabled;
  }
  recordError(error: unknown, fatal: boolean): void {
    this.errors.push({ error, fatal });
  }
  setUserId(id: string): void {
    this.userIds.push(id);
  }
  log(message: string): void {
    this.logs.push(message);
  }
}

export class FakeDeepLinks implements DeepLinksPort {
  initialUrl: string | null = null;
  origin: string | null = null;
  appOrigin(): string | null {
    return this.origin;
  }
  private listeners = new Set<(url: string) => void>();
  async getInitialUrl(): Promise<string | null> {
    return this.initialUrl;
  }
  addListener(listener: (url: string) => void): () => void {
    // A set holds the same function once, however often it is added, and a single removal takes it
    // out.
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** Delivers a link as if the system opened it while the app runs. */
  emit(url: string): void {
    // Goes through a copy, so a listener that adds or removes listeners does not alter the round
    // in progress. One removed during the round is still called.
    for (const l of [...this.listeners]) l(url);
  }
}

export class FakeShare implements SharePort {
  readonly shared: string[] = [];
  outcome: ShareOutcome = 'shared';
  async shareText(text: string): Promise<ShareOutcome> {
    this.shared.push(text);
    return this.outcome;
  }
}

export class FakeImagePicker implements ImagePickerPort {
  /**
   * Not used up by a pick: the same value is given on each call until the test changes it.
   */
  next: PickedImage | null = null;
  async pickImage(): Promise<PickedImage | null> {
    return this.next;
  }
}

/**
 * The opened and modes lists grow together, so the same index in both belongs to the same call. A
 * call without a mode adds undefined, which keeps them aligned.
 */
export class FakeUrlOpener implements UrlOpenerPort {
  readonly opened: string[] = [];
  readonly modes: (UrlOpenMode | undefined)[] = [];
  result = true;
  canOpenAppSettings = true;
  settingsOpened = 0;
  async openUrl(url: string, mode?: UrlOpenMode): Promise<boolean> {
    this.opened.push(url);
    this.modes.push(mode);
    return this.result;
  }
  async openAppSettings(): Promise<boolean> {
    // A refused attempt is not counted, so settingsOpened holds successful openings only.
    if (!this.canOpenAppSettings) return false;
    this.settingsOpened += 1;
    return true;
  }
}

export class FakeHaptics implements HapticsPort {
  /**
   * Impacts and selections share one list, which keeps their order relative to each other.
   */
  readonly events: (HapticStyle | 'selection')[] = [];
  impact(style: HapticStyle): void {
    this.events.push(style);
  }
  selection(): void {
    this.events.push('selection');
  }
}

export class FakeLocale implements LocalePort {
  value: DeviceLocale = { languageCode: 'en', regionCode: 'US' };
  deviceLocale(): DeviceLocale {
    return this.value;
  }
}

export class FakeSystemUi implements SystemUiPort {
  readonly calls: string[] = [];
  async lockPortrait(): Promise<void> {
    this.calls.push('lockPortrait');
  }
  enableEdgeToEdge(): void {
    this.calls.push('enableEdgeToEdge');
  }
  setTransparentBars(): void {
    this.calls.push('setTransparentBars');
  }
}

/** Deterministic bytes (a counter) unless `nextBytes` is set. */
export class FakeRandom implements RandomPort {
  private counter = 0;
  nextBytes: number[] | null = null;
  randomBytes(count: number): Uint8Array {
    // The set bytes are not consumed, so each call starts again from the first. A list shorter
    // than count gives a shorter result: two bytes set and four asked for gives two.
    if (this.nextBytes) return Uint8Array.from(this.nextBytes.slice(0, count));
    // The counter runs on between calls: asking for 3 bytes gives 0, 1, 2, and then asking for 2
    // gives 3, 4. After 255 it starts again at 0.
    return Uint8Array.from({ length: count }, () => this.counter++ % 256);
  }
}

export class FakeAppLifecycle implements AppLifecyclePort {
  state: AppLifecycleState = 'active';
  private listeners = new Set<(state: AppLifecycleState) => void>();
  current(): AppLifecycleState {
    return this.state;
  }
  addListener(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(state: AppLifecycleState): void {
    // Set before the listeners run, so one that calls current() sees the new state. Listeners are
    // called even if the state is the same as before.
    this.state = state;
    for (const l of [...this.listeners]) l(state);
  }
}

export class FakeTextAssets implements TextAssetsPort {
  texts = new Map<number | string, string>();
  async readText(assetModule: number | string): Promise<string> {
    const text = this.texts.get(assetModule);
    // A text the test did not provide fails loudly and names the asset.
    if (text === undefined) throw new Error(`No fake text for asset ${String(assetModule)}`);
    return text;
  }
}

export class FakeSplash implements SplashPort {
  /**
   * One list for all three calls, so a test can check whether the page splash was removed before
   * or after hide.
   */
  readonly calls: ('preventAutoHide' | 'hide' | 'removePage')[] = [];
  /** Null (as on Android) unless a test gives the page a splash with `withPageSplash`. */
  page: PageSplash | null = null;

  /** A page splash whose page started the app at `startedAt`. */
  withPageSplash(startedAt: number | null): void {
    // Removing only records the call; page stays set afterwards.
    this.page = { startedAt, remove: () => this.calls.push('removePage') };
  }
  async preventAutoHide(): Promise<void> {
    this.calls.push('preventAutoHide');
  }
  hide(): void {
    this.calls.push('hide');
  }
}
