/*
 * The lost line's words, apart from the line itself: the app frame says them on its own while the
 * line's code is not there.
 */

/** Under every title bar while the link is lost. */
export const CONNECTION_LOST = "Connection lost";
