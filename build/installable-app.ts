import type { Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";

/**
 * The manifest and a service worker that precaches every file of the build, so that the app installs
 * and starts in a workshop with no network. Paths stay relative, like `base`, so the worker's scope and
 * the start URL are the folder the app is served from, whichever that is.
 *
 * Updates wait: a new worker installs beside the running one and takes over only once every tab of the
 * app is closed (no skipWaiting, no clientsClaim, no reload), so a plot in progress never loses its
 * page. Nothing is cached at run time: the app keeps no state between runs and talks to no server.
 */
export function installableApp(): Plugin[] {
  return VitePWA({
    // src/app/pwa.ts registers the worker itself, after the page has loaded.
    injectRegister: false,
    registerType: "prompt",
    // The glob below already takes the icons; the plugin adds the manifest itself.
    includeManifestIcons: false,
    manifest: {
      id: "./",
      name: "Quorvel",
      short_name: "Quorvel",
      description: "Remote control for a hanging-pen BLE plotter",
      lang: "en-US",
      start_url: "./",
      scope: "./",
      display: "standalone",
      // The title bar's colour (primaryColor in src/app/theme.ts), as index.html's theme-color says too.
      theme_color: "#2196f3",
      background_color: "#ffffff",
      // The logo's reels reach into its corners, which a maskable icon's safe zone would cut off.
      icons: [
        { src: "icons/logo-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
        { src: "icons/logo-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
      ],
    },
    workbox: {
      globPatterns: ["**/*.{html,js,css,png,svg}"],
      // Any address inside the scope (`?ble=sim` among them) opens the app, offline too.
      navigateFallback: "index.html",
      cleanupOutdatedCaches: true,
      skipWaiting: false,
      clientsClaim: false,
      runtimeCaching: [],
    },
  });
}
