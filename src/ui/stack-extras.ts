/*
 * What the navigation stack needs only once the app is running: keeping the focus in a screen whose
 * controls change, and each screen's claim on the page title. It is fetched right after the start,
 * long before a plotter can be connected or a screen opened, so that "Scan" never waits for it.
 */
export { APP_NAME, documentTitle } from "./document-title";
export { keepFocusIn } from "./focus-keeper";
