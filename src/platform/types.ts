// Contracts of the platform services. Only src/platform/ touches Expo, React Native device APIs
// or Firebase; everything else reaches the phone through these interfaces via `platform()`.

/** Encrypted per-app store of texts by key. */
export interface SecureStorePort {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

/** Plain key-value preference store. Lists of texts are stored as JSON text. */
export interface PreferenceStorePort {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  /** Null when the key is absent or does not hold a JSON list of texts. */
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

export type HttpBody = string | FormData | Uint8Array;

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  headers?: Record<string, string>;
  body?: HttpBody;
  timeoutMs: number;
  /**
   * "whole": the time-out bounds the exchange up to the last byte of the body (edge calls).
   * "headers": it bounds only the wait for the response to begin (avatar upload).
   */
  timeoutMode?: 'whole' | 'headers';
}

export interface HttpResponse {
  status: number;
  bodyText: string;
}

/** POST/GET over HTTP. Fails with HttpTimeoutError or HttpNetworkError from ./httpErrors. */
export interface HttpPort {
  request(req: HttpRequest): Promise<HttpResponse>;
}

export interface AddressBookContact {
  id: string;
  name: string;
  phoneNumbers: string[];
}

export interface AddressBookPort {
  /** Asks for read permission when not yet decided; true when reading is allowed. */
  requestPermission(): Promise<boolean>;
  /** Whether reading is allowed now; never shows the permission dialog. */
  hasPermission(): Promise<boolean>;
  /** Refused for good: the system no longer shows its dialog, and only its settings can allow reading. */
  isPermissionBlocked(): Promise<boolean>;
  getContacts(): Promise<AddressBookContact[]>;
  /**
   * Development web builds only (a browser has no address book): replaces the contacts this build
   * reads, kept in the browser. Absent in every other build.
   */
  replaceDevContacts?(contacts: AddressBookContact[]): Promise<void>;
}

export interface PushMessage {
  messageId: string | null;
  data: Record<string, string>;
}

export type PushPermission = 'granted' | 'denied';
export type Unsubscribe = () => void;

/** The signed-in user's access tokens, for a push channel that must prove the sign-in. */
export interface AccessTokenSource {
  /** The current access token, or null while nobody is signed in. */
  current(): string | null;
  /** A token to use after the backend refused `refused`: a fresh one, or null when none can be had now. */
  renew(refused: string): Promise<string | null>;
}

/**
 * What home offers about the system's notifications: "ask" (a tap may ask for the permission),
 * "install" (iOS Safari outside an installed app, where the app must first be added to the home
 * screen) or "none" (answered already, not possible here, or nothing to ask).
 */
export type NotificationOffer = 'ask' | 'install' | 'none';

export interface PushPort {
  /** The platform name update_push_token carries with this port's tokens. */
  readonly platformName: 'android' | 'web';
  /** Starts the messaging service; fails when it cannot be configured. */
  initialize(): Promise<void>;
  /** Gives the port the session's access tokens (the web channel sends them; cloud messaging needs none). */
  useAccessTokens(source: AccessTokenSource): void;
  /** Asks for the permission to show notifications where the system still may ask (Android 13+). */
  requestPermission(): Promise<PushPermission>;
  /** Whether notifications may be shown now; never asks. */
  permissionStatus(): Promise<PushPermission>;
  /** Creates the mirns notification channel, or renames it (Android; nothing elsewhere). */
  setUpChannel(name: string): Promise<void>;
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
  /**
   * The channel is back after a break in which messages may have been lost (the web's stream
   * connected again). Cloud messaging delivers late messages itself and never calls it.
   */
  onReconnect(listener: () => void): Unsubscribe;
  onNotificationOpened(listener: (message: PushMessage) => void): Unsubscribe;
  getInitialNotification(): Promise<PushMessage | null>;
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void;
  notificationOffer(): Promise<NotificationOffer>;
  /**
   * Asks for the permission to show notifications; on the web only from a user's tap. "dismissed":
   * the question was closed unanswered (it may be asked again).
   */
  askNotifications(): Promise<PushPermission | 'dismissed'>;
  /** A second token registered beside getToken's (the browser's Web Push subscription as JSON), or null. */
  getSubscription(): Promise<string | null>;
}

export interface CrashReporterPort {
  /** Turns the collection of crash reports on or off. */
  setCollectionEnabled(enabled: boolean): Promise<void>;
  recordError(error: unknown, fatal: boolean): void;
  setUserId(id: string): void;
  log(message: string): void;
}

export interface DeepLinksPort {
  getInitialUrl(): Promise<string | null>;
  addListener(listener: (url: string) => void): Unsubscribe;
  /** On the web the page's own origin (its /invite/<id> addresses are app links); null elsewhere. */
  appOrigin(): string | null;
}

/** 'not-copied': there was no share sheet and copying the text failed too. */
export type ShareOutcome = 'shared' | 'copied' | 'dismissed' | 'not-copied';

export interface SharePort {
  /**
   * Opens the share sheet; where there is none the text is copied and 'copied' is given. Fails
   * when the sheet itself failed.
   */
  shareText(text: string): Promise<ShareOutcome>;
}

export interface PickedImage {
  bytes: Uint8Array;
  /** A local URI of the prepared file (Android uploads go through it). */
  uri: string;
  mimeType: 'image/jpeg';
}

export interface ImagePickerPort {
  /** Lets the user pick a gallery picture, fitted within 1000x1000 and saved as JPEG 0.7; null when cancelled. */
  pickImage(): Promise<PickedImage | null>;
}

/** "external": a browser or other app, never inside this one; "default": the platform's usual way. */
export type UrlOpenMode = 'external' | 'default';

/** One file sent as the only part of a multipart form. */
export interface UploadFilePart {
  fieldName: string;
  fileName: string;
  contentType: string;
  bytes: Uint8Array;
}

/**
 * Builds multipart bodies for the HTTP port. React Native cannot make a Blob from bytes, so on
 * Android the file travels by URI; the web uses a Blob.
 */
export interface MultipartPort {
  /** A form with that one file part; the HTTP client sets the content type with its boundary. */
  singleFileForm(part: UploadFilePart): Promise<HttpBody>;
}

export interface UrlOpenerPort {
  /** True when the URL was handed to a browser or app (false when a browser blocked the pop-up). */
  openUrl(url: string, mode?: UrlOpenMode): Promise<boolean>;
  /** Whether this platform has a settings page of the app's own (Android does, the web not). */
  readonly canOpenAppSettings: boolean;
  /** Opens the system's settings page of this app (permissions); false where there is none. */
  openAppSettings(): Promise<boolean>;
}

export type HapticStyle = 'light' | 'medium' | 'heavy';

export interface HapticsPort {
  impact(style: HapticStyle): void;
  selection(): void;
}

export interface DeviceLocale {
  /** Lower-case ISO 639 code, e.g. "ru". */
  languageCode: string | null;
  /** Upper-case ISO 3166 region, e.g. "RU". */
  regionCode: string | null;
}

export interface LocalePort {
  deviceLocale(): DeviceLocale;
}

export interface SystemUiPort {
  /** Locks portrait up and down; resolves when the platform confirmed it. */
  lockPortrait(): Promise<void>;
  /** Asks for edge-to-edge drawing; not awaited by callers. */
  enableEdgeToEdge(): void;
  /** Transparent status and navigation bars, light icons, no contrast enforcement. */
  setTransparentBars(): void;
}

export interface RandomPort {
  /** Cryptographically secure random bytes. */
  randomBytes(count: number): Uint8Array;
}

export type AppLifecycleState = 'active' | 'background' | 'inactive';

export interface AppLifecyclePort {
  current(): AppLifecycleState;
  addListener(listener: (state: AppLifecycleState) => void): Unsubscribe;
}

export interface TextAssetsPort {
  /** Reads a text asset bundled with the app (the module id given by `require('…md')`). */
  readText(assetModule: number | string): Promise<string>;
}

/** A splash the page drew before the app's code ran (the web), in front of everything the app draws. */
export interface PageSplash {
  /**
   * When the page began to run the app's first script, a `Date.now()` time, just before the splash
   * came on screen: the app's start on the web. Null when the page did not say.
   */
  readonly startedAt: number | null;
  /** Takes it away for good, showing what the app drew under it. */
  remove(): void;
}

export interface SplashPort {
  /** Keeps the native launch screen up until `hide`; never fails. */
  preventAutoHide(): Promise<void>;
  hide(): void;
  /** The page's own splash, or null where there is none (Android, a page without it). */
  readonly page: PageSplash | null;
}

export interface Platform {
  secureStore: SecureStorePort;
  preferences: PreferenceStorePort;
  http: HttpPort;
  addressBook: AddressBookPort;
  push: PushPort;
  crashReporter: CrashReporterPort;
  deepLinks: DeepLinksPort;
  share: SharePort;
  imagePicker: ImagePickerPort;
  multipart: MultipartPort;
  urlOpener: UrlOpenerPort;
  haptics: HapticsPort;
  locale: LocalePort;
  systemUi: SystemUiPort;
  random: RandomPort;
  appLifecycle: AppLifecyclePort;
  textAssets: TextAssetsPort;
  splash: SplashPort;
}
