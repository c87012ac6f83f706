import type { ComponentChildren } from "preact";
import type { BoundPlotterLink } from "../../link/plotter-link";
import { PlotState } from "../../link/profile";
import { Announcer } from "../../ui/announcer";
import { FilledButton, OutlinedButton } from "../../ui/buttons";
import { TextLine } from "../../ui/layout";
import { type Navigator, useNavigator } from "../../ui/navigation";
import { Page } from "../../ui/page";
import { TextField } from "../../ui/text-field";
import { useScreenState } from "../../ui/use-screen-state";
import { NoJobStrip } from "../job-strip/no-strip";
import { plotFollower } from "../job-strip/plot-follower";
import { WithAreaMap } from "../shared/area-map/area-map";
import { LinkIndicator } from "../shared/link-indicator";
import { browserCompanionPlatform } from "./plot-companion";
import { CompanionControls, TimeLeft } from "./plot-companion-view";
import { PlotRunMap } from "./plot-run-map";
import {
  _PlotScreenState,
  type PlotScreenElement,
  plotAnnouncement,
  progressBarPercent,
  progressText,
  shownElementsWithLiveLines,
} from "./plot-run-state";
import "./plot-run.css";

/**
 * Width of every button on the screen, in CSS pixels; the fields match it in plot-run.css. A 360 px
 * phone leaves 328 px inside the page's margins.
 */
const CONTROL_WIDTH = 240;

/** "Start plot", "Pause" and "Resume plot" replace one another: the focus goes from one to the next. */
const PLOT_SLOT = "plot";

/** Shown in place of the state while it is not known since a reconnect. */
export const STATE_NOT_KNOWN = "PLOT STATE NOT KNOWN";
export const STATE_NOT_KNOWN_LINE = "The plotter has not reported since the link came back.";

export interface PlotScreenProps {
  plotter: BoundPlotterLink;
  /** The file to plot, exactly as the file list gave it; none for a plot this app did not start. */
  fileName: string | undefined;
  /**
   * "Choose another file", given this screen's navigator: back to the selection screen under this
   * one (its list and selection as they were) when not given.
   */
  onChooseFile?: (navigator: Navigator) => void;
}

/**
 * The plot run screen: places the plot, starts, pauses and resumes it, and follows its state. The
 * file name comes from the plotter and is shown only as text, whatever it holds.
 */
export function PlotScreen({ plotter: link, fileName, onChooseFile }: PlotScreenProps) {
  const navigator = useNavigator();
  const state = useScreenState(
    () => new _PlotScreenState(link, fileName, browserCompanionPlatform(), plotFollower(link.phases)),
  );
  const steps: NextSteps = {
    chooseFile: onChooseFile ? () => onChooseFile(navigator) : navigator.pop,
    done: navigator.popToRoot,
  };
  return (
    <NoJobStrip.Provider value>
      <Page title="Plot status" onBack={navigator.pop}>
        <WithAreaMap map={<PlotRunMap link={link} state={state} />}>
          <LinkIndicator plotter={link} />
          {shownElementsWithLiveLines(state).map((element) => (
            <PlotScreenPart key={element} element={element} state={state} steps={steps} />
          ))}
          <CompanionControls companion={state._companion} />
        </WithAreaMap>
        <Announcer text={plotAnnouncement(state._plotState, state._progress)} />
      </Page>
    </NoJobStrip.Provider>
  );
}

/** Where the finished screen's steps lead, other than "Plot again". */
interface NextSteps {
  chooseFile: () => void;
  done: () => void;
}

function PlotScreenPart({
  element,
  state,
  steps,
}: {
  element: PlotScreenElement;
  state: _PlotScreenState;
  steps: NextSteps;
}) {
  switch (element) {
    case "unknownState":
      return (
        <StateBlock name="unknown">
          <TextLine tone="grey">{STATE_NOT_KNOWN}</TextLine>
          <TextLine tone="grey">{STATE_NOT_KNOWN_LINE}</TextLine>
        </StateBlock>
      );
    case "nextSteps":
      return (
        <div class="plot-run-next" data-testid="plot-next-steps">
          {state.fileName !== undefined && (
            <FilledButton
              label="Plot again"
              width={CONTROL_WIDTH}
              focusSlot={PLOT_SLOT}
              onPress={() => void state._beginPlot()}
            />
          )}
          <OutlinedButton
            label="Choose another file"
            width={CONTROL_WIDTH}
            focusSlot={PLOT_SLOT}
            onPress={steps.chooseFile}
          />
          <OutlinedButton label="Done" width={CONTROL_WIDTH} onPress={steps.done} />
        </div>
      );
    case "fileLine":
      return (
        <div class="plot-run-file" data-testid="plot-file-line">
          <TextLine>
            {"You have selected "}
            <span class="plot-run-file-name">{state.fileName ?? ""}</span>
            {"."}
          </TextLine>
        </div>
      );
    case "positionBlock":
      return (
        <div class="plot-run-position" data-testid="plot-position">
          <TextLine>Please select the plot position.</TextLine>
          <div class="plot-run-field">
            <TextField
              value={state._xController}
              onInput={(text) => state._setXText(text)}
              caption="X position (top-left)"
              error={state._xError}
              numeric
              onEnter={() => state._setCustomPosition()}
            />
          </div>
          <div class="plot-run-field">
            <TextField
              value={state._yController}
              onInput={(text) => state._setYText(text)}
              caption="Y position (top-left)"
              error={state._yError}
              numeric
              onEnter={() => state._setCustomPosition()}
            />
          </div>
          <OutlinedButton
            label="Set position"
            width={CONTROL_WIDTH}
            onPress={() => state._setCustomPosition()}
          />
          <OutlinedButton
            label="Use current position"
            width={CONTROL_WIDTH}
            onPress={() => void state._useCurrentPosition()}
          />
          <FilledButton
            label="Start plot"
            width={CONTROL_WIDTH}
            focusSlot={PLOT_SLOT}
            onPress={() => void state._beginPlot()}
          />
        </div>
      );
    case "plotting":
      return (
        <StateBlock name="plotting">
          <TextLine tone="primary">PLOTTING</TextLine>
          <FilledButton
            label="Pause"
            width={CONTROL_WIDTH}
            focusSlot={PLOT_SLOT}
            onPress={() => void state._pausePlot()}
          />
        </StateBlock>
      );
    case "status":
      return (
        <div class="plot-run-status" data-testid="plot-status" role="status">
          {state._statusText !== undefined && <TextLine tone="grey">{state._statusText}</TextLine>}
        </div>
      );
    case "error":
      return (
        <div class="plot-run-error" data-testid="plot-error" role="alert">
          {state._errorText !== undefined && <TextLine tone="red">{state._errorText}</TextLine>}
        </div>
      );
    case "progress":
      return (
        <>
          <Progress progress={state._progress} paused={state._plotState === PlotState.Paused} />
          <TimeLeft companion={state._companion} />
        </>
      );
    case "paused":
      return (
        <StateBlock name="paused">
          <TextLine tone="grey">PLOT PAUSED</TextLine>
          <FilledButton
            label="Resume plot"
            width={CONTROL_WIDTH}
            focusSlot={PLOT_SLOT}
            onPress={() => void state._resumePlot()}
          />
        </StateBlock>
      );
    case "plotError":
      return (
        <StateBlock name="error">
          <TextLine tone="red" bold>
            PLOT ERROR
          </TextLine>
        </StateBlock>
      );
    case "finished":
      return (
        <StateBlock name="finished">
          <TextLine tone="green" bold>
            PLOT FINISHED
          </TextLine>
        </StateBlock>
      );
  }
}

/** A state label, with the one button that state offers. */
function StateBlock({ name, children }: { name: string; children: ComponentChildren }) {
  return (
    <div class={`plot-run-state plot-run-state--${name}`} data-testid="plot-state">
      {children}
    </div>
  );
}

/** The progress line, and the same value as a bar that can be read at a glance. */
function Progress({ progress, paused }: { progress: number; paused: boolean }) {
  const text = progressText(progress);
  const percent = progressBarPercent(progress);
  return (
    <div class="plot-run-progress" data-testid="plot-progress">
      <TextLine size={22} bold>
        {text}
      </TextLine>
      <div
        class={paused ? "plot-run-progress-bar plot-run-progress-bar--paused" : "plot-run-progress-bar"}
        role="progressbar"
        aria-label="Plot progress"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
        aria-valuetext={text}
        data-testid="plot-progress-bar"
      >
        <div class="plot-run-progress-fill" style={{ width: `${percent}%` }} />
      </div>
    </div>
  );
}
