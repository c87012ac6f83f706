import { mdiFileImage, mdiRefresh } from "@mdi/js";
import type { BoundPlotterLink } from "../../link/plotter-link";
import { FilledButton, OutlinedButton } from "../../ui/buttons";
import { Heading, Row, TextLine } from "../../ui/layout";
import { BorderedList } from "../../ui/list";
import { type Navigator, useNavigator, useUncovered } from "../../ui/navigation";
import { Page } from "../../ui/page";
import { useScreenState } from "../../ui/use-screen-state";
import { PlotScreen } from "../plot-run/plot-run";
import { _navigateToScreen, Screen } from "../shared/screen-registry";
import { _PlotSelectionState, NO_PLOT_FILES, selectionLine } from "./plot-selection-state";
import "./plot-selection.css";

/**
 * The plot file selection screen: checks that the plotter is homed, lists the plot files it stores,
 * and opens the plot run screen for the one tapped. Covered by the plot run screen it stays mounted,
 * so coming back shows the same list and selection without reading anything again.
 */
export function PlotSelection({ plotter: link }: { plotter: BoundPlotterLink }) {
  const navigator = useNavigator();
  const state = useScreenState(() => new _PlotSelectionState(link));
  // Back from Homing ("Go to Homing"), the plotter may be homed now.
  useUncovered(() => state._onUncovered());
  const selectedFile = state._selectedFile;
  return (
    <Page title="Plot file" onBack={navigator.pop}>
      <div class="plot-selection-header">
        <Row>
          <Heading>Select a file to plot</Heading>
          <OutlinedButton label="Refresh" icon={mdiRefresh} onPress={() => state._getFileList()} />
        </Row>
      </div>
      {state._needsHoming ? null : state._listRead && state._fileList.length === 0 ? (
        <div class="plot-selection-empty" data-testid="plot-selection-empty">
          <TextLine>{NO_PLOT_FILES}</TextLine>
        </div>
      ) : (
        <BorderedList
          items={state._fileList}
          selected={state._selectedIndex}
          icon={mdiFileImage}
          label="Plot files"
          onTap={(name, index) => state._selectFile(name, index)}
        />
      )}
      {/* In place from the start, so that a line that appears holding its text is heard. */}
      <div class="plot-selection-error" data-testid="plot-selection-error" role="alert">
        {state._errorText !== undefined && (
          <TextLine tone="red" bold>
            {state._errorText}
          </TextLine>
        )}
      </div>
      {state._needsHoming && (
        <FilledButton
          label="Go to Homing"
          onPress={() => _navigateToScreen(navigator, Screen.HomingScreen, link)}
        />
      )}
      {/* An empty name is still a name the plotter listed, so the test is for undefined only. */}
      {selectedFile !== undefined && (
        <>
          <div class="plot-selection-chosen" data-testid="plot-selection-chosen">
            <TextLine>{selectionLine(selectedFile)}</TextLine>
          </div>
          <FilledButton label="Next" onPress={() => openPlotRun(navigator, link, state._selectedFile)} />
        </>
      )}
    </Page>
  );
}

/** The plot run screen for the chosen name, exactly as the file list gave it. */
function openPlotRun(navigator: Navigator, plotter: BoundPlotterLink, fileName: string | undefined): void {
  if (fileName === undefined) return;
  navigator.push(() => <PlotScreen plotter={plotter} fileName={fileName} />);
}
