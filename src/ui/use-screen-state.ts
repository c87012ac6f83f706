import { useEffect, useReducer, useState } from "preact/hooks";

/** What the toolkit needs of a screen's state: it announces its changes, and it can be closed. */
export interface ViewState {
  /** Calls `listener` after each change; the returned function stops that. */
  onChange(listener: () => void): () => void;
  /** Ends the state when its view goes away. */
  close(): void;
}

/**
 * The state object of a screen's view: made by `factory` once, when the view mounts; its changes
 * redraw the view; it is closed when the view unmounts (its screen is popped).
 *
 * Redraws are coalesced to one per animation frame: a plotter can notify its position hundreds of
 * times a second, each notification its own task, and drawing more often than the display refreshes
 * only costs the phone time. The state itself changes at once; only the drawing waits for the frame.
 */
export function useScreenState<S extends ViewState>(factory: () => S): S {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const [held] = useState(() => {
    const state = factory();
    let frame: number | undefined;
    /*
     * Listening from creation, not from an effect: effects run after paint, and a completion that
     * arrives in between (a simulated plotter answers within a microtask) would otherwise be drawn
     * only with some later change.
     */
    const stopListening = state.onChange(() => {
      frame ??= requestAnimationFrame(() => {
        frame = undefined;
        redraw(undefined);
      });
    });
    const stop = () => {
      stopListening();
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
    return { state, stop };
  });
  useEffect(
    () => () => {
      held.stop();
      held.state.close();
    },
    [held],
  );
  return held.state;
}
