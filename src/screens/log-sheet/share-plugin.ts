/** The share plugin, in a chunk of its own: only the phone shells ever load it. */
export { Share } from "@capacitor/share";
