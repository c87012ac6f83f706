/**
 * Keeps the keyboard focus inside a screen when the focused control goes away under it ("Scan"
 * replaced by the menu, "Start plot" by "Pause"): a browser would drop it to the page's body, where
 * a keyboard or screen reader user loses their place. The focus goes to the first control of the
 * same focus slot (`data-focus-slot`) that is now there, else to the screen's title.
 */
export function keepFocusIn(screen: HTMLElement): () => void {
  // What had the focus before the keeper came, too (the app's first frame can be focused early).
  const active = document.activeElement;
  let last =
    active instanceof HTMLElement && active !== screen && screen.contains(active) ? active : undefined;
  const onFocusIn = (event: FocusEvent) => {
    if (event.target instanceof HTMLElement) last = event.target;
  };
  // A control the user left (a tap beside a field) is theirs to leave: only a removed one is followed.
  const onFocusOut = (event: FocusEvent) => {
    const left = event.target;
    queueMicrotask(() => {
      if (left === last && last.isConnected) last = undefined;
    });
  };
  const restore = () => {
    const lost = last;
    if (lost === undefined || lost.isConnected || screen.hidden) return;
    const active = document.activeElement;
    if (active !== null && active !== document.body) return;
    last = undefined;
    const slot = lost.dataset.focusSlot;
    const successor =
      (slot === undefined
        ? null
        : screen.querySelector<HTMLElement>(`[data-focus-slot="${CSS.escape(slot)}"]`)) ??
      screen.querySelector<HTMLElement>("h1") ??
      screen;
    successor.focus({ preventScroll: true });
  };
  const observer = new MutationObserver(restore);
  screen.addEventListener("focusin", onFocusIn);
  screen.addEventListener("focusout", onFocusOut);
  observer.observe(screen, { childList: true, subtree: true });
  return () => {
    observer.disconnect();
    screen.removeEventListener("focusin", onFocusIn);
    screen.removeEventListener("focusout", onFocusOut);
  };
}
