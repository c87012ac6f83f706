/*
 * The icons the connection screen and every title bar need, with the same paths as @mdi/js's
 * mdiArrowLeft and mdiClose (icon-paths.test.ts keeps them so). They live here because @mdi/js is one
 * module: had the start imported a path from it, the entry would carry every path that any working
 * screen imports as well.
 */

/** mdiArrowLeft: the title bar's back arrow. */
export const backArrowPath = "M20,11V13H8L13.5,18.5L12.08,19.92L4.16,12L12.08,4.08L13.5,5.5L8,11H20Z";

/** mdiClose: "Disconnect" and closing the machine's sheet. */
export const closePath =
  "M19,6.41L17.59,5L12,10.59L6.41,5L5,6.41L10.59,12L5,17.59L6.41,19L12,13.41L17.59,19L19,17.59L13.41,12L19,6.41Z";
