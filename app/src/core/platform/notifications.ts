// Browsers: the Notification API. A click focuses the tab and is handed to the listeners; the
// app's icon shows beside the text. There is no push token: a closed tab is told nothing. An
// installed web app shows the unread total on its icon where the browser can.
import type { Notice, NoticeResponse, NotificationPermission, ShownNotice, SystemNotifications } from './notifications_common';

export * from './notifications_common';

const ICON = '/icons/icon-192.png';

function api(): typeof Notification | undefined {
  return typeof Notification === 'undefined' ? undefined : Notification;
}

class BrowserNotifications implements SystemNotifications {
  private readonly listeners = new Set<(response: NoticeResponse) => void>();

  async permission(): Promise<NotificationPermission> {
    return api()?.permission ?? 'unsupported';
  }

  async requestPermission(): Promise<NotificationPermission> {
    const notifications = api();
    if (notifications === undefined) return 'unsupported';
    try {
      return await notifications.requestPermission();
    } catch {
      return notifications.permission;
    }
  }

  async show(notice: Notice): Promise<ShownNotice | undefined> {
    const notifications = api();
    if (notifications?.permission !== 'granted') return undefined;
    let shown: Notification;
    try {
      shown = new notifications(notice.title, { body: notice.body, tag: notice.tag, icon: ICON, data: notice.target });
    } catch (error) {
      // Browsers that show notifications only from a service worker (Chrome on Android).
      console.debug('notification not shown', error);
      return undefined;
    }
    shown.onclick = () => {
      try {
        window.focus();
      } catch {
        // A browser that refuses to raise the window still opens the chat.
      }
      shown.close();
      for (const listener of [...this.listeners]) listener({ target: notice.target });
    };
    return { close: () => shown.close() };
  }

  onResponse(listener: (response: NoticeResponse) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  async setBadge(count: number): Promise<void> {
    const badges = typeof navigator === 'undefined' ? undefined : navigator;
    try {
      if (count > 0) await badges?.setAppBadge?.(count);
      else await badges?.clearAppBadge?.();
    } catch {
      // Not an installed app, or a browser without badges.
    }
  }

  async pushRegistration(): Promise<undefined> {
    return undefined;
  }
}

export function platformNotifications(): SystemNotifications {
  return new BrowserNotifications();
}
