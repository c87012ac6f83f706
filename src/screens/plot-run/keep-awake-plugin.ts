/** The keep-awake plugin, in a chunk of its own: only the phone shells ever load it. */
export { KeepAwake } from "@capacitor-community/keep-awake";
