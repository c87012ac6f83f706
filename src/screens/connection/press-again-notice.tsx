import { useEffect, useLayoutEffect, useState } from "preact/hooks";
import type { Cancel } from "../../ble/central";
import { CONNECTION_SLOT } from "../shared/focus-slots";

/** Said when a scan could not open the browser's device chooser for want of a fresh press. */
export const PRESS_SCAN_AGAIN = "Press Scan again to choose the plotter.";

/**
 * The connection screen's alert while the browser's chooser needs a new press of "Scan" (the press
 * that asked for the last scan came too long before it, as a press of the page's first frame can on
 * a slow first visit); nothing otherwise. As the words come, the focus goes to "Scan", so that the
 * keyboard's next Enter is that press.
 */
export function PressAgainNotice({ follow }: { follow: (onNeeded: (needed: boolean) => void) => Cancel }) {
  const [needed, setNeeded] = useState(false);
  useEffect(() => follow(setNeeded), [follow]);
  useLayoutEffect(() => {
    if (!needed) return;
    document
      .querySelector<HTMLElement>(`.ui-screen:not([hidden]) [data-focus-slot="${CONNECTION_SLOT}"]`)
      ?.focus({ preventScroll: true });
  }, [needed]);
  return needed ? PRESS_SCAN_AGAIN : null;
}
