import { errorText } from "../../ble/central";
import { log } from "../../link/log";
import { PlotState } from "../../link/profile";

/*
 * Telling the user that a plot has ended, for a phone that lies beside the plotter: the page title,
 * one vibration and, when the user has allowed it, a system notification.
 */

/** The plot states that end a plot. */
export type PlotEnd = typeof PlotState.Finished | typeof PlotState.Err;

export function isPlotEnd(state: PlotState): state is PlotEnd {
  return state === PlotState.Finished || state === PlotState.Err;
}

/** The page title's part at the end: "Plot finished" (in "Plot finished – Quorvel"). */
export function endTitle(end: PlotEnd): string {
  return end === PlotState.Finished ? "Plot finished" : "Plot error";
}

/**
 * The notification's text: "Plot finished: hello.svg", or "Plot finished" where the screen does not
 * know which file was plotted. The name is the plotter's text, shown as text.
 */
export function endNotificationText(end: PlotEnd, fileName: string | undefined): string {
  return fileName === undefined ? endTitle(end) : `${endTitle(end)}: ${fileName}`;
}

/** Whether the app may show system notifications; undefined where there are none (many WebViews). */
export type NotifyPermission = "default" | "granted" | "denied";

/** System notifications, where the browser has them. */
export interface EndNotifications {
  permission(): NotifyPermission;
  /** Asks the user; call it only from a press of a button. */
  request(): Promise<NotifyPermission>;
  show(text: string): void;
}

/** One notification at a time: a new end replaces the last one instead of piling up. */
const NOTIFICATION_TAG = "quorvel-plot-end";

/** How long the phone vibrates at the end, in ms. */
const VIBRATION_MS = 300;

/** The browser's notifications, or undefined where it has none. */
export function browserNotifications(): EndNotifications | undefined {
  if (typeof Notification === "undefined") return undefined;
  return {
    permission: () => Notification.permission,
    request: () => Notification.requestPermission(),
    show: (text) => {
      // A phone's browser shows notifications only through the service worker; without one (the
      // development server) the page shows its own.
      const registration =
        typeof navigator.serviceWorker === "undefined"
          ? Promise.resolve(undefined)
          : navigator.serviceWorker.getRegistration();
      registration
        .then((worker) => {
          if (worker) return worker.showNotification(text, { tag: NOTIFICATION_TAG });
          new Notification(text, { tag: NOTIFICATION_TAG });
          return undefined;
        })
        .catch((error: unknown) => log(`Could not show a notification: ${errorText(error)}`));
    },
  };
}

/** One vibration, where the phone can; undefined where the browser cannot vibrate. */
export function browserVibrate(): (() => void) | undefined {
  if (typeof navigator === "undefined" || typeof navigator.vibrate !== "function") return undefined;
  return () => {
    navigator.vibrate(VIBRATION_MS);
  };
}
