/*
 * The icons the connection screen and every title bar need, with the same paths as @mdi/js's
 * mdiArrowLeft, mdiClose and mdiEyeOutline (icon-paths.test.ts keeps them so). They live here because @mdi/js is one
 * module: had the start imported a path from it, the entry would carry every path that any working
 * screen imports as well.
 */

/** mdiArrowLeft: the title bar's back arrow. */
export const backArrowPath = "M20,11V13H8L13.5,18.5L12.08,19.92L4.16,12L12.08,4.08L13.5,5.5L8,11H20Z";

/** mdiClose: "Disconnect" and closing the machine's sheet. */
export const closePath =
  "M19,6.41L17.59,5L12,10.59L6.41,5L5,6.41L10.59,12L5,17.59L6.41,19L12,13.41L17.59,19L19,17.59L13.41,12L19,6.41Z";

/** mdiEyeOutline: "See machine", which opens the simulated machine's picture on a phone. */
export const seePath =
  "M12,9A3,3 0 0,1 15,12A3,3 0 0,1 12,15A3,3 0 0,1 9,12A3,3 0 0,1 12,9M12,4.5C17,4.5 21.27,7.61 23,12C21.27,16.39 17,19.5 12,19.5C7,19.5 2.73,16.39 1,12C2.73,7.61 7,4.5 12,4.5M3.18,12C4.83,15.36 8.24,17.5 12,17.5C15.76,17.5 19.17,15.36 20.82,12C19.17,8.64 15.76,6.5 12,6.5C8.24,6.5 4.83,8.64 3.18,12Z";
