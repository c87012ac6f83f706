/// <reference types="vite-plugin-pwa/vanillajs" />
import { errorText } from "../ble/central";
import { log, logError } from "../link/log";

/**
 * Registers the service worker that the build generates (vite-plugin-pwa), so that the app installs
 * and starts offline. Production builds only: the dev server has no worker, and a cached app would
 * hide the code being edited.
 *
 * Called once the first screen is drawn, and its code is fetched only once the page has loaded too, so
 * the start does not wait for it. A failure is logged and otherwise ignored: the app works the same
 * without a worker, only not offline.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  const failed = (error: unknown) => logError(`Service worker not registered: ${errorText(error)}`);
  const register = () => {
    import("virtual:pwa-register")
      .then(({ registerSW }) => {
        registerSW({
          immediate: true,
          // A new version waits for every tab of the app to close: it is never forced onto a running
          // page, which may be in the middle of a plot.
          onNeedRefresh: () => log("An update is ready: it takes effect the next time the app starts ..."),
          // Never reload by ourselves; the page is only ever reloaded by the user.
          onNeedReload: () => {},
          onRegisterError: failed,
        });
      })
      .catch(failed);
  };
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}
