import { useEffect, useLayoutEffect, useReducer, useRef, useState } from "preact/hooks";

/** What the toolkit needs of a screen's state: it announces its changes, and it can be closed. */
export interface ViewState {
  /** Calls `listener` after each change; the returned function stops that. */
  onChange(listener: () => void): () => void;
  /** Ends the state when its view goes away. */
  close(): void;
}

/**
 * Redraws with `redraw` once in the next animation frame after any number of changes that `listen`
 * reports; the returned function stops listening and drops a redraw not yet made.
 */
function redrawEachFrame(listen: (changed: () => void) => () => void, redraw: () => void): () => void {
  let frame: number | undefined;
  const stopListening = listen(() => {
    frame ??= requestAnimationFrame(() => {
      frame = undefined;
      redraw();
    });
  });
  return () => {
    stopListening();
    if (frame !== undefined) cancelAnimationFrame(frame);
  };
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
    /*
     * Listening from creation, not from an effect: effects run after paint, and a completion that
     * arrives in between (a simulated plotter answers within a microtask) would otherwise be drawn
     * only with some later change.
     */
    const stop = redrawEachFrame(
      (changed) => state.onChange(changed),
      () => redraw(undefined),
    );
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

/**
 * Runs `draw` once in the next animation frame after any number of changes that `listen` reports: for
 * a part that draws itself without a redraw of its component. Both are taken once, when the part
 * mounts; without `listen` it does nothing. It listens from the commit of the part's first drawing,
 * before anything else can run: a change after that drawing is heard, and a part taken away before
 * the frame is painted stops listening all the same.
 */
export function useEachFrame(
  listen: ((changed: () => void) => () => void) | undefined,
  draw: () => void,
): void {
  const first = useRef({ listen, draw });
  useLayoutEffect(() => {
    const { listen, draw } = first.current;
    return listen && redrawEachFrame(listen, draw);
  }, []);
}
