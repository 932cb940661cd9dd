/*
 * Answers every push call from plain fields, so a test sets the outcome beforehand and reads back
 * afterwards what was asked for. Listeners given to the `on…` methods are kept in sets, and the
 * `emit…` methods play the system's part by calling them synchronously. Nothing arrives by itself
 * and nothing is replayed, so a listener has to be registered before the test emits.
 */
import type { AccessTokenSource, NotificationOffer, PushMessage, PushPermission, PushPort } from '../types';

export class FakePush implements PushPort {
  platformName: 'android' | 'web' = 'android';
  offer: NotificationOffer = 'none';
  /** What the next askNotifications gives; a granted answer also makes `subscription` the given one. */
  askAnswer: PushPermission | 'dismissed' = 'granted';
  asked = 0;
  subscription: string | null = null;
  /**
   * While null, a granted answer leaves `subscription` as it was.
   */
  subscriptionOnGrant: string | null = null;
  initError: Error | null = null;
  permission: PushPermission = 'granted';
  token: string | null = 'fake-push-token';
  initialNotification: PushMessage | null = null;
  /**
   * Only stored: no emit method calls it, so a test playing a background message invokes this
   * field itself.
   */
  backgroundHandler: ((message: PushMessage) => Promise<void>) | null = null;
  accessTokens: AccessTokenSource | null = null;
  private tokenListeners = new Set<(token: string) => void>();
  private messageListeners = new Set<(message: PushMessage) => void>();
  private openedListeners = new Set<(message: PushMessage) => void>();

  async initialize(): Promise<void> {
    // The method is async, so the caller sees a rejected promise, not a synchronous throw.
    if (this.initError) throw this.initError;
  }
  useAccessTokens(source: AccessTokenSource): void {
    this.accessTokens = source;
  }
  /** How often the permission was asked for (a dialog each time the system may show one). */
  permissionRequests = 0;
  /** The notification channel's name, once set up. */
  channelName: string | null = null;
  async requestPermission(): Promise<PushPermission> {
    // Counts each call, even when `permission` is already granted.
    this.permissionRequests += 1;
    return this.permission;
  }
  async permissionStatus(): Promise<PushPermission> {
    return this.permission;
  }
  async setUpChannel(name: string): Promise<void> {
    this.channelName = name;
  }
  async getToken(): Promise<string | null> {
    return this.token;
  }
  onTokenRefresh(listener: (token: string) => void): () => void {
    this.tokenListeners.add(listener);
    // The set goes by function identity: the same listener added twice is called once, and either
    // returned function removes it.
    return () => this.tokenListeners.delete(listener);
  }
  onMessage(listener: (message: PushMessage) => void): () => void {
    this.messageListeners.add(listener);
    return () => this.messageListeners.delete(listener);
  }
  private reconnectListeners = new Set<() => void>();
  onReconnect(listener: () => void): () => void {
    this.reconnectListeners.add(listener);
    return () => this.reconnectListeners.delete(listener);
  }
  emitReconnect(): void {
    // Loops over a copy, so a listener that unsubscribes or registers another during the call does
    // not change who is called this round.
    for (const l of [...this.reconnectListeners]) l();
  }
  onNotificationOpened(listener: (message: PushMessage) => void): () => void {
    this.openedListeners.add(listener);
    return () => this.openedListeners.delete(listener);
  }
  async getInitialNotification(): Promise<PushMessage | null> {
    return this.initialNotification;
  }
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void {
    this.backgroundHandler = handler;
  }

  async notificationOffer(): Promise<NotificationOffer> {
    return this.offer;
  }
  async askNotifications(): Promise<PushPermission | 'dismissed'> {
    this.asked += 1;
    if (this.askAnswer === 'granted') this.subscription = this.subscriptionOnGrant ?? this.subscription;
    // Granted and denied both use the offer up; a dismissed question leaves it standing, so it can
    // be asked again.
    if (this.askAnswer !== 'dismissed') this.offer = 'none';
    return this.askAnswer;
  }
  async getSubscription(): Promise<string | null> {
    return this.subscription;
  }

  emitMessage(message: PushMessage): void {
    for (const l of [...this.messageListeners]) l(message);
  }
  emitOpened(message: PushMessage): void {
    for (const l of [...this.openedListeners]) l(message);
  }
  emitToken(token: string): void {
    // Set before the listeners run, so one that calls `getToken` gets the new token.
    this.token = token;
    for (const l of [...this.tokenListeners]) l(token);
  }
}
