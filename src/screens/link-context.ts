import { createContext } from "preact";
import { useContext } from "preact/hooks";
import type { PlotterLink } from "../link/plotter-link";

/** The app-wide PlotterLink, handed to every screen by the application frame. */
export const LinkContext = createContext<PlotterLink | undefined>(undefined);

export function useLink(): PlotterLink {
  const link = useContext(LinkContext);
  if (!link) throw new Error("No PlotterLink: the screen is outside the application frame");
  return link;
}
