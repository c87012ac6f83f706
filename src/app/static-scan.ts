/*
 * How index.html's first frame marks its own "Scan", for the head script, the build and the tests: no
 * imports, so that the build's own code can read it as it stands.
 */

/** The class of the first frame's hidden "could not load" line, which stands just before its "Scan". */
export const LOAD_FAILED_LINE = "static-load-failed";

/** The first frame's "Scan" (a selector), until the app has taken over and drawn its own. */
export const STATIC_SCAN = `.${LOAD_FAILED_LINE} + button`;
