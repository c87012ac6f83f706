import { useEffect, useReducer, useState } from "preact/hooks";
import type { ScreenState } from "../screens/screen-state";

/**
 * The state object of a screen's view: made by `factory` once, when the view mounts; every
 * `setState` of it redraws the view; it is closed when the view unmounts (its screen is popped).
 */
export function useScreenState<S extends ScreenState>(factory: () => S): S {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const [held] = useState(() => {
    const state = factory();
    /*
     * Listening from creation, not from an effect: effects run after paint, and a completion that
     * arrives in between (a simulated plotter answers within a microtask) would otherwise be drawn
     * only with some later change.
     */
    const stopListening = state.onChange(() => redraw(undefined));
    return { state, stopListening };
  });
  useEffect(
    () => () => {
      held.stopListening();
      held.state.close();
    },
    [held],
  );
  return held.state;
}
