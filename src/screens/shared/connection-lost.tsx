import type { ConnectionFlow } from "../../link/connection";
import { logError } from "../../link/log";
import type { ConnectionPhase } from "../../link/plotter-link";
import { OutlinedButton } from "../../ui/buttons";
import { TextLine } from "../../ui/layout";
import "./connection-lost.css";
import { CONNECTION_LOST } from "./connection-lost-words";

export { CONNECTION_LOST };
export const RECONNECTING = "Reconnecting …";

/**
 * The line that stays under every title bar while the plotter's link is lost, with "Reconnect"; a
 * reconnect that failed says why in its place and offers "Reconnect" again. Nothing reconnects by
 * itself.
 */
export function ConnectionLostLine({
  flow,
  phase,
}: {
  flow: ConnectionFlow;
  phase: Extract<ConnectionPhase, { kind: "lost" }>;
}) {
  return (
    <div class="connection-lost" data-testid="connection-lost" role="alert">
      <TextLine tone="red">{phase.error ?? CONNECTION_LOST}</TextLine>
      {phase.reconnecting ? (
        <TextLine live>{RECONNECTING}</TextLine>
      ) : (
        <OutlinedButton label="Reconnect" onPress={() => flow._reconnect().catch(logError)} />
      )}
    </div>
  );
}
