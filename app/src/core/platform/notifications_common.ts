// The device's notifications as the app uses them: the permission, showing one now (a message,
// a ringing call), hearing a tap on one (or on its 接听 / 拒绝 on a phone), the app's badge and,
// on phones, the push token the server sends to. Browsers have the Notification API, phones
// expo-notifications; tests use MemoryNotifications.

export type NotificationPermission = 'granted' | 'denied' | 'default' | 'unsupported';

/** What a notification leads to when it is tapped. */
export type NoticeTarget = { readonly kind: 'message'; readonly conversationId: number } | { readonly kind: 'call'; readonly callId: number };

export interface Notice {
  /** One notification per tag: a newer one with the same tag replaces it. */
  readonly tag: string;
  readonly title: string;
  readonly body: string;
  readonly target: NoticeTarget;
}

export interface NoticeResponse {
  readonly target: NoticeTarget;
  /** A call's buttons on a phone; none for a plain tap. */
  readonly action?: 'accept' | 'decline';
}

export interface ShownNotice {
  close(): void;
}

export interface PushRegistration {
  readonly token: string;
  readonly platform: 'ios' | 'android';
}

export interface SystemNotifications {
  permission(): Promise<NotificationPermission>;
  /** Asks the person (browsers: only from a tap or a key press). */
  requestPermission(): Promise<NotificationPermission>;
  /** Shows it now; undefined when it could not be shown (no permission, no support). */
  show(notice: Notice): Promise<ShownNotice | undefined>;
  /** Calls `listener` for each tap on one of the app's notifications; answers the unsubscribe. */
  onResponse(listener: (response: NoticeResponse) => void): () => void;
  setBadge(count: number): Promise<void>;
  /** The phone's push token once notifications are allowed; undefined in a browser. */
  pushRegistration(): Promise<PushRegistration | undefined>;
}

/** The target a notification's data names, or undefined for data of anything else. */
export function targetOf(data: unknown): NoticeTarget | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const type: unknown = Reflect.get(data, 'type');
  const id = (key: string): number | undefined => {
    const value: unknown = Reflect.get(data, key);
    return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : undefined;
  };
  if (type === 'message') {
    const conversationId = id('conversation_id');
    return conversationId === undefined ? undefined : { kind: 'message', conversationId };
  }
  if (type === 'call') {
    const callId = id('call_id');
    return callId === undefined ? undefined : { kind: 'call', callId };
  }
  return undefined;
}

/** A notification's data as the server's pushes carry it, so a tap reads the same either way. */
export function dataOf(target: NoticeTarget): Record<string, unknown> {
  return target.kind === 'message' ? { type: 'message', conversation_id: target.conversationId } : { type: 'call', call_id: target.callId };
}

/** In memory, for tests: what was shown and is still up, and taps made by hand. */
export class MemoryNotifications implements SystemNotifications {
  readonly shown: Notice[] = [];
  readonly requests: NotificationPermission[] = [];
  badge = 0;
  registration: PushRegistration | undefined;
  private readonly listeners = new Set<(response: NoticeResponse) => void>();

  constructor(
    public current: NotificationPermission = 'granted',
    /** What asking turns the permission into. */
    public answer: NotificationPermission = 'granted',
  ) {}

  async permission(): Promise<NotificationPermission> {
    return this.current;
  }

  async requestPermission(): Promise<NotificationPermission> {
    this.requests.push(this.answer);
    if (this.current === 'default') this.current = this.answer;
    return this.current;
  }

  async show(notice: Notice): Promise<ShownNotice | undefined> {
    if (this.current !== 'granted') return undefined;
    this.remove(notice.tag);
    this.shown.push(notice);
    return { close: () => this.remove(notice.tag) };
  }

  onResponse(listener: (response: NoticeResponse) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  async setBadge(count: number): Promise<void> {
    this.badge = count;
  }

  async pushRegistration(): Promise<PushRegistration | undefined> {
    return this.current === 'granted' ? this.registration : undefined;
  }

  /** A tap on the notification with `tag`, as the person makes it. */
  tap(tag: string, action?: NoticeResponse['action']): void {
    const notice = this.shown.find((n) => n.tag === tag);
    if (notice === undefined) throw new Error(`no notification ${tag} is shown`);
    this.remove(tag);
    for (const listener of [...this.listeners]) listener(action === undefined ? { target: notice.target } : { target: notice.target, action });
  }

  private remove(tag: string): void {
    const at = this.shown.findIndex((n) => n.tag === tag);
    if (at >= 0) this.shown.splice(at, 1);
  }
}
