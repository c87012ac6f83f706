import type { BoundPlotterLink } from "../../link/plotter-link";
import { realText } from "../../link/profile";
import { FilledButton } from "../../ui/buttons";
import { Heading, Row, TextLine } from "../../ui/layout";
import { useNavigator } from "../../ui/navigation";
import { Page } from "../../ui/page";
import { TextField } from "../../ui/text-field";
import { useScreenState } from "../../ui/use-screen-state";
import { AreaMap, useAreaSize, WithAreaMap } from "../shared/area-map/area-map";
import { MapPenState } from "../shared/area-map/map-pen";
import { readOrUnread } from "../shared/unread";
import { _HomingPageState, HOMING_HELP } from "./homing-state";
import "./homing.css";

/** The homing screen: where the plotter thinks its pen is, and a form to tell it where it really is. */
export function HomingPage({ plotter: link }: { plotter: BoundPlotterLink }) {
  const navigator = useNavigator();
  const state = useScreenState(() => new _HomingPageState(link));
  return (
    <Page title="Homing" onBack={navigator.pop} centered>
      <WithAreaMap map={<HomingMap link={link} marked={state._marked} />}>
        <div class="homing-help" data-testid="homing-help">
          <TextLine tone="grey">{HOMING_HELP}</TextLine>
        </div>
        {state._isHomed ? (
          <>
            <Heading>Current position</Heading>
            <CoordinateLine axis="X" value={state._positionX} />
            <CoordinateLine axis="Y" value={state._positionY} />
            <TextLine>
              If the position indicated is not correct please enter the actual position below.
            </TextLine>
          </>
        ) : state._positionKnown ? (
          <TextLine tone="red">Not homed</TextLine>
        ) : (
          <>
            {/* Not read (yet): neither homed nor not homed is known. */}
            <Heading>Current position</Heading>
            <CoordinateLine axis="X" value={undefined} />
            <CoordinateLine axis="Y" value={undefined} />
          </>
        )}
        <Row align="start">
          {_generateCoordinateField(
            "X position",
            state._xController,
            state._xError,
            (text) => state._setXText(text),
            () => state._onMarkPositionPressed(),
          )}
          {_generateCoordinateField(
            "Y position",
            state._yController,
            state._yError,
            (text) => state._setYText(text),
            () => state._onMarkPositionPressed(),
          )}
        </Row>
        <FilledButton label="Mark position" onPress={() => state._onMarkPositionPressed()} />
        <div class="homing-status" data-testid="homing-status">
          <TextLine live>{state._statusText}</TextLine>
        </div>
      </WithAreaMap>
    </Page>
  );
}

/**
 * Where the plotter believes its pen is, as it reports it (while it is homed), and the position last
 * marked: after an "Okay" the two meet, and a pen that stands apart shows the mark did not take.
 */
function HomingMap({
  link,
  marked,
}: {
  link: BoundPlotterLink;
  marked: { x: number; y: number } | undefined;
}) {
  const area = useAreaSize(link);
  const pen = useScreenState(() => new MapPenState(link));
  return <AreaMap area={area} pen={pen.pen} marked={marked} />;
}

/** "X: " and, in grey, the value in mm. */
function CoordinateLine({ axis, value }: { axis: "X" | "Y"; value: number | undefined }) {
  return (
    <TextLine>
      {`${axis}: `}
      <span class="homing-value" data-testid={`homing-${axis.toLowerCase()}`}>
        {readOrUnread(value, (mm) => `${realText(mm)} mm`)}
      </span>
    </TextLine>
  );
}

/**
 * One of the two coordinate fields, half the row each. Its message appears only after "Mark position"
 * has found it empty, and stays until the next press checks it again. The label above it names the
 * field with its unit once the hint is gone under what was typed; Enter marks the position.
 */
function _generateCoordinateField(
  hint: string,
  text: string,
  error: string | undefined,
  onInput: (text: string) => void,
  onEnter: () => void,
) {
  return (
    <div class="homing-field">
      <TextField
        value={text}
        onInput={onInput}
        hint={hint}
        label={`${hint} (mm)`}
        error={error}
        numeric
        onEnter={onEnter}
      />
    </div>
  );
}
