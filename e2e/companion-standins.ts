/*
 * Stand-ins for what headless Chromium cannot show: a screen wake lock whose holding can be read, a
 * page that can be hidden and shown again, a vibration motor and system notifications. Installed
 * with `page.addInitScript(installCompanionStandIns)` before the app loads; they record what the app
 * asked for on `window.companionStandIns`.
 */

export interface CompanionStandIns {
  /** Wake lock requests made. */
  requests: number;
  /** Wake locks held now. */
  held: number;
  vibrations: (number | number[])[];
  notifications: string[];
  /** Times the app asked to allow notifications. */
  asked: number;
  /** The browser hides the page: it drops every wake lock first, as browsers do. */
  hide(): void;
  show(): void;
}

declare global {
  interface Window {
    companionStandIns?: CompanionStandIns;
  }
}

/** Runs in the page, before any of its scripts. */
export function installCompanionStandIns(options: {
  /** "refuse": a wake lock that is there but refuses every request, as Android's WebView's does. */
  wakeLock: boolean | "refuse";
  notifications: boolean;
}): void {
  let hidden = false;
  const sentinels = new Set<EventTarget & { release(): Promise<void> }>();
  const record: CompanionStandIns = {
    requests: 0,
    held: 0,
    vibrations: [],
    notifications: [],
    asked: 0,
    hide: () => {
      hidden = true;
      for (const sentinel of [...sentinels]) void sentinel.release();
      document.dispatchEvent(new Event("visibilitychange"));
    },
    show: () => {
      hidden = false;
      document.dispatchEvent(new Event("visibilitychange"));
    },
  };
  window.companionStandIns = record;
  Object.defineProperty(document, "visibilityState", {
    configurable: true,
    get: () => (hidden ? "hidden" : "visible"),
  });
  Object.defineProperty(document, "hidden", { configurable: true, get: () => hidden });

  if (options.wakeLock) {
    const wakeLock = {
      request(type: string) {
        record.requests += 1;
        if (options.wakeLock === "refuse")
          return Promise.reject(
            new DOMException(
              'Access to the feature "screen-wake-lock" is disallowed by permissions policy.',
              "NotAllowedError",
            ),
          );
        if (type !== "screen" || hidden)
          return Promise.reject(new DOMException("Page is hidden", "NotAllowedError"));
        const sentinel = Object.assign(new EventTarget(), {
          released: false,
          release() {
            if (!sentinel.released) {
              sentinel.released = true;
              sentinels.delete(sentinel);
              record.held -= 1;
              sentinel.dispatchEvent(new Event("release"));
            }
            return Promise.resolve();
          },
        });
        sentinels.add(sentinel);
        record.held += 1;
        return Promise.resolve(sentinel);
      },
    };
    Object.defineProperty(Navigator.prototype, "wakeLock", { configurable: true, get: () => wakeLock });
  } else {
    Object.defineProperty(Navigator.prototype, "wakeLock", { configurable: true, get: () => undefined });
  }

  Object.defineProperty(Navigator.prototype, "vibrate", {
    configurable: true,
    value: (pattern: number | number[]) => {
      record.vibrations.push(pattern);
      return true;
    },
  });

  if (options.notifications) {
    let permission: NotificationPermission = "default";
    class StandInNotification {
      static get permission() {
        return permission;
      }
      static requestPermission() {
        record.asked += 1;
        permission = "granted";
        return Promise.resolve(permission);
      }
      constructor(title: string) {
        record.notifications.push(title);
      }
    }
    Object.defineProperty(window, "Notification", {
      configurable: true,
      writable: true,
      value: StandInNotification,
    });
    ServiceWorkerRegistration.prototype.showNotification = function showNotification(title: string) {
      record.notifications.push(title);
      return Promise.resolve();
    };
  } else {
    Object.defineProperty(window, "Notification", { configurable: true, writable: true, value: undefined });
  }
}
