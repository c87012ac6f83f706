import { createContext } from "preact";
import { useContext, useEffect, useState } from "preact/hooks";
import type { ConnectionPhase, ConnectionPhases, PlotterLink } from "../../link/plotter-link";

/** The app-wide PlotterLink, handed to every screen by the application frame. */
export const LinkContext = createContext<PlotterLink | undefined>(undefined);

export function useLink(): PlotterLink {
  const link = useContext(LinkContext);
  if (!link) throw new Error("No PlotterLink: the screen is outside the application frame");
  return link;
}

/** The connection's current phase, redrawing the caller at each change. */
export function usePhase(phases: ConnectionPhases): ConnectionPhase {
  const [phase, setPhase] = useState(phases.value);
  useEffect(() => phases.subscribe(setPhase), [phases]);
  return phase;
}
