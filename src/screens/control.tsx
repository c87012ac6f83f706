/*
 * Draws the manual control screen from a _ControlPageState and turns presses into calls on it; the
 * components here keep no state of their own. The control mode picks which block of move buttons
 * stands at the top, while the distance chips, the mode chips, the pen buttons and the status line
 * are there in both modes. Presses take two paths: a move hands its code to _doMove, and a pen
 * button sends its code directly through _sendCommand. The small underscore functions are plain
 * calls that return a button, not components.
 */
import { mdiArrowDown, mdiArrowLeft, mdiArrowRight, mdiArrowUp } from "@mdi/js";
import { CommandCode, type MoveCommandCode, realText } from "../link/profile";
import { ChoiceChip, RoundButton } from "../ui/buttons";
import { Heading, Row, TextLine } from "../ui/layout";
import { useNavigator } from "../ui/navigation";
import { Page } from "../ui/page";
import { useScreenState } from "../ui/use-screen-state";
import { _ControlPageState, ControlMode, MOVE_DISTANCES, type MoveDistance } from "./control-state";
import { useLink } from "./link-context";
import { LinkIndicator } from "./link-indicator";
import "./control.css";

/** The manual control screen: jog the pen by reel or along the axes, raise and lower it. */
export function ControlPage() {
  const link = useLink();
  const navigator = useNavigator();
  // The state is built from the link by a factory, and useScreenState ties its changes to redraws
  // of this page.
  const state = useScreenState(() => new _ControlPageState(link));
  // The block depends on _controlMode alone and the "X-Y" chip on _isHomed alone. Until the
  // plotter is homed only "Diagonal" is offered, so X-Y moves cannot be chosen from this page.
  return (
    <Page title="Quorvel - Manual control" onBack={navigator.pop}>
      <LinkIndicator />
      {state._controlMode === ControlMode.Diagonal ? (
        <DiagonalBlock state={state} />
      ) : (
        <XyBlock state={state} />
      )}
      <div class="control-choices">
        <span class="control-choices-label">Distance: </span>
        <span class="control-choices-set">
          {MOVE_DISTANCES.map((distance) => _moveDistanceButton(state, distance))}
          <span class="control-choices-unit"> mm</span>
        </span>
      </div>
      <div class="control-choices">
        <span class="control-choices-label">Control mode: </span>
        <span class="control-choices-set">
          <ChoiceChip
            label="Diagonal"
            selected={state._controlMode === ControlMode.Diagonal}
            unselectedText="grey"
            onPress={() => state._setControlMode(ControlMode.Diagonal)}
          />
          {state._isHomed && (
            <ChoiceChip
              label="X-Y"
              selected={state._controlMode === ControlMode.XY}
              unselectedText="grey"
              onPress={() => state._setControlMode(ControlMode.XY)}
            />
          )}
        </span>
      </div>
      <div class="control-block">
        <Heading>Pen control</Heading>
        <Row>
          {_movePenButton(state, mdiArrowUp, "Raise", CommandCode.PenRaise)}
          {_movePenButton(state, mdiArrowDown, "Lower", CommandCode.PenLower)}
        </Row>
      </div>
      <div data-testid="control-status">
        <TextLine live>{state._statusText}</TextLine>
      </div>
    </Page>
  );
}

/** Diagonal mode: each reel wound in or out on its own. */
function DiagonalBlock({ state }: { state: _ControlPageState }) {
  // Each column gets the two codes of its own reel. Both props accept any move code, so the
  // compiler would not notice if left and right, or in and out, were swapped.
  return (
    <div class="control-block">
      <Heading>Diagonal motion</Heading>
      <div class="control-reels">
        <ReelColumn
          state={state}
          reel="Left reel"
          inCode={CommandCode.LeftReelIn}
          outCode={CommandCode.LeftReelOut}
        />
        <ReelColumn
          state={state}
          reel="Right reel"
          inCode={CommandCode.RightReelIn}
          outCode={CommandCode.RightReelOut}
        />
      </div>
    </div>
  );
}

interface ReelColumnProps {
  state: _ControlPageState;
  /**
   * Serves as the heading, as the start of the buttons' names and as the test for which way the
   * arrows point.
   */
  reel: "Left reel" | "Right reel";
  inCode: MoveCommandCode;
  outCode: MoveCommandCode;
}

/**
 * One reel's "In" above its "Out". The arrows point the way the cord pulls the pen: winding the left
 * reel in draws it to the left, winding the right reel in draws it to the right.
 */
function ReelColumn({ state, reel, inCode, outCode }: ReelColumnProps) {
  // The side is read from the heading text. For "Right reel" left is false, so "In" gets the right
  // arrow and "Out" the left one; a new wording has to change in the type and here together.
  const left = reel === "Left reel";
  // Both columns show the same "In" and "Out" labels, so each button also gets a name with its
  // reel, such as "Left reel In", to tell them apart.
  return (
    <div class="control-reel">
      <TextLine bold>{reel}</TextLine>
      {_moveButton(state, left ? mdiArrowLeft : mdiArrowRight, "In", inCode, `${reel} In`)}
      {_moveButton(state, left ? mdiArrowRight : mdiArrowLeft, "Out", outCode, `${reel} Out`)}
    </div>
  );
}

/** X-Y mode: a cross of four moves around the pen's position. */
function XyBlock({ state }: { state: _ControlPageState }) {
  // The order of the elements is also the order in which the keyboard reaches them: Up, Left,
  // Right, Down. The labels are unique within the cross, so no separate names are passed.
  return (
    <div class="control-block">
      <Heading>X-Y motion</Heading>
      {_moveButton(state, mdiArrowUp, "Up", CommandCode.MoveUp)}
      <div class="control-xy-row">
        {_moveButton(state, mdiArrowLeft, "Left", CommandCode.MoveLeft)}
        <div class="control-position" data-testid="control-position">
          <TextLine tone="grey">X: {realText(state._positionX)}</TextLine>
          <TextLine tone="grey">Y: {realText(state._positionY)}</TextLine>
        </div>
        {_moveButton(state, mdiArrowRight, "Right", CommandCode.MoveRight)}
      </div>
      {_moveButton(state, mdiArrowDown, "Down", CommandCode.MoveDown)}
    </div>
  );
}

/** A move by the chosen distance. Never disabled: each press starts its own command. */
function _moveButton(
  state: _ControlPageState,
  icon: string,
  label: string,
  code: MoveCommandCode,
  name?: string,
) {
  // Only the code is passed on; the distance is not, so _doMove has to take it from the state. A
  // newly chosen distance therefore needs no change to these buttons.
  return <RoundButton icon={icon} label={label} name={name} onPress={() => state._doMove(code)} />;
}

/** A pen command: its code byte alone, whatever the distance. */
function _movePenButton(
  state: _ControlPageState,
  icon: string,
  label: string,
  code: typeof CommandCode.PenRaise | typeof CommandCode.PenLower,
) {
  // The array is the whole message, one byte long. The parameter type admits just the two pen
  // codes, so a move code cannot be sent this way without its distance. The press does not wait
  // for the result, which void discards.
  return <RoundButton icon={icon} label={label} onPress={() => void state._sendCommand([code])} />;
}

function _moveDistanceButton(state: _ControlPageState, distance: MoveDistance) {
  // The key sits on the chip itself because this function is called inside map; it relies on the
  // distances being distinct. A chip is marked when its distance equals the state's, so at most
  // one is selected.
  return (
    <ChoiceChip
      key={distance}
      label={String(distance)}
      selected={state._moveDistance === distance}
      onPress={() => state._setMoveDistance(distance)}
    />
  );
}
