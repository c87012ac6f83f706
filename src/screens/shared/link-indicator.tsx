import type { BoundPlotterLink } from "../../link/plotter-link";
import { TextLine } from "../../ui/layout";
import { useScreenState } from "../../ui/use-screen-state";
import { ConnectionIndicatorState, controlIndicator } from "./connection-indicator";

/**
 * The working screens' connection indicator, for the screens a user watches while the plotter works
 * (manual control, the plot run): a link that drops shows where the user is looking. Follows the
 * plotter's connection state as the client reports it. The subscription starts with the state
 * itself, so the first frame already shows the current state where the client knows it.
 */
export function LinkIndicator({ plotter: link }: { plotter: BoundPlotterLink }) {
  const indicator = useScreenState(() => {
    const created = new ConnectionIndicatorState(link);
    created.follow();
    return created;
  });
  const { text, connected } = controlIndicator(indicator.state);
  return (
    <div data-testid="connection-indicator" data-state={indicator.state ?? "none"}>
      <TextLine size={18} tone={connected ? "green" : "red"} live>
        {text}
      </TextLine>
    </div>
  );
}
