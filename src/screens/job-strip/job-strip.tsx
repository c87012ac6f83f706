import { mdiChevronRight } from "@mdi/js";
import { useContext, useEffect, useState } from "preact/hooks";
import type { Observable } from "../../lib/observable";
import type { ConnectionPhases } from "../../link/plotter-link";
import { PlotState } from "../../link/profile";
import { Icon } from "../../ui/icon";
import { useNavigator } from "../../ui/navigation";
import { PlotScreen } from "../plot-run/plot-run";
import { usePhase } from "../shared/link-context";
import { _navigateToScreen, Screen } from "../shared/screen-registry";
import { NoJobStrip } from "./no-strip";
import { jobStripParts, plotFollower, showsJob } from "./plot-follower";
import "./job-strip.css";

function useObserved<T>(observable: Pick<Observable<T>, "value" | "subscribe">): T {
  const [value, setValue] = useState(observable.value);
  useEffect(() => observable.subscribe(setValue), [observable]);
  return value;
}

/**
 * The job strip under the title bar of every page but Plot status, the menu's too, while a plot runs
 * or stands paused: its state, progress and time left, and a tap opens Plot status for it. It is also
 * where the app's plot follower begins, once the plotter is on its way.
 */
export function JobStrip({ phases }: { phases: ConnectionPhases }) {
  const hidden = useContext(NoJobStrip);
  const [follower] = useState(() => plotFollower(phases));
  const plot = useObserved(follower.plot);
  const phase = usePhase(phases);
  const navigator = useNavigator();
  const link = phase.kind === "ready" || phase.kind === "lost" ? phase.link : undefined;
  if (hidden || link === undefined || !showsJob(plot)) return null;
  const parts = jobStripParts(plot);
  const open = () =>
    navigator.push(() => (
      <PlotScreen
        plotter={link}
        fileName={follower.plot.value.fileName}
        onChooseFile={(above) => _navigateToScreen(above, Screen.PlotScreen, link)}
      />
    ));
  return (
    <button
      type="button"
      class={plot.state === PlotState.Plotting ? "job-strip job-strip--plotting" : "job-strip"}
      data-testid="job-strip"
      aria-label={`Plot status: ${parts.join(", ")}`}
      onClick={open}
    >
      <span class="job-strip-state">{parts[0]}</span>
      {parts.slice(1).map((part) => (
        <span key={part} class="job-strip-part">
          {part}
        </span>
      ))}
      <span class="job-strip-open">
        <Icon path={mdiChevronRight} size={20} />
      </span>
    </button>
  );
}
