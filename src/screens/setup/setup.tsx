import type { BoundPlotterLink } from "../../link/plotter-link";
import { FilledButton } from "../../ui/buttons";
import { TextLine } from "../../ui/layout";
import { useNavigator } from "../../ui/navigation";
import { Page } from "../../ui/page";
import { TextField } from "../../ui/text-field";
import { useScreenState } from "../../ui/use-screen-state";
import { _SetupPageState, ERROR_SETTING_DIMENSIONS } from "./setup-state";
import "./setup.css";

/** Width of the fields and the button, in CSS pixels; a 360 px phone leaves 328 px inside the margins. */
const CONTROL_WIDTH = 240;

/** The dimensions setup screen: the drawing area's width and height as the plotter has them. */
export function SetupPage({ plotter: link }: { plotter: BoundPlotterLink }) {
  const navigator = useNavigator();
  const state = useScreenState(() => new _SetupPageState(link));
  return (
    <Page title="Setup" onBack={navigator.pop} centered>
      <TextLine size={20}>Specify the plotter dimensions below</TextLine>
      <div class="setup-field">
        <TextField
          value={state._widthController}
          onInput={(text) => state._setWidthText(text)}
          caption="Width in mm"
          error={state._widthError}
          numeric
          onEnter={() => state._setDimensions()}
        />
      </div>
      <div class="setup-field">
        <TextField
          value={state._heightController}
          onInput={(text) => state._setHeightText(text)}
          caption="Height in mm"
          error={state._heightError}
          numeric
          onEnter={() => state._setDimensions()}
        />
      </div>
      <FilledButton label="Set dimensions" width={CONTROL_WIDTH} onPress={() => state._setDimensions()} />
      {/* Always in place, so that a screen reader hears "Please wait" and "Okay" as they come. */}
      <div class="setup-status" data-testid="setup-status">
        <TextLine tone="grey" live>
          {state._statusText ?? ""}
        </TextLine>
      </div>
      {/* In place from the start too, so that the error is heard when it appears. */}
      <div class="setup-error" data-testid="setup-error" role="alert">
        {state._hasError && <TextLine tone="red">{ERROR_SETTING_DIMENSIONS}</TextLine>}
      </div>
    </Page>
  );
}
