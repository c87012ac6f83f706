import { createContext } from "preact";
import { useContext, useLayoutEffect } from "preact/hooks";

/**
 * The browser tab's title follows the screen on top of the stack ("Manual control – Quorvel"): the
 * stack holds a title claim (document-title.ts) for each screen, and the screen's {@link Page} names
 * it, from its `pageTitle`. A claim the screen makes of its own later speaks over the name.
 */

/** Names the screen it is given to; given to each screen by the navigation stack. */
export const ScreenTitleContext = createContext<((name: string) => void) | null>(null);

/** Names the calling screen in the tab's title; the latest name counts. */
export function useScreenTitle(name: string): void {
  const nameScreen = useContext(ScreenTitleContext);
  useLayoutEffect(() => nameScreen?.(name), [nameScreen, name]);
}
