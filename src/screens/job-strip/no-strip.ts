import { createContext } from "preact";

/**
 * Set by a screen that shows the plot itself (Plot status): the job strip stays off its page. Apart
 * from the strip, so that the plot run screen need not load the strip to say so.
 */
export const NoJobStrip = createContext(false);
