/*
 * Draws the manual control screen from one `_ControlPageState`, which holds the shown values and
 * sends the commands. Move, pen and distance buttons and the keyboard shortcuts meet in `press`,
 * so a key and its button take the same path into the state; the mode chips set the mode on the
 * state directly. A change of state redraws the page, which picks the Diagonal or the X-Y pad by
 * the mode. A report that only moves the pen skips that redraw: the map and the two coordinate
 * lines listen through `_onPositionChange` and read the position from the state when told.
 */
import { mdiArrowDown, mdiArrowLeft, mdiArrowRight, mdiArrowUp } from "@mdi/js";
import { useEffect, useRef, useState } from "preact/hooks";
import type { BoundPlotterLink } from "../../link/plotter-link";
import { CommandCode, type MoveCommandCode, realText } from "../../link/profile";
import { OutlinedButton, RoundButton } from "../../ui/buttons";
import { ChoiceChip, ChoiceGroup } from "../../ui/choices";
import { Heading, Row, TextLine } from "../../ui/layout";
import { useNavigator } from "../../ui/navigation";
import { Page } from "../../ui/page";
import { SteadyText } from "../../ui/steady-text";
import { useScreenState } from "../../ui/use-screen-state";
import { AreaMap, type PenSource, useAreaSize, WithAreaMap } from "../shared/area-map/area-map";
import { LinkIndicator } from "../shared/link-indicator";
import { _navigateToScreen, Screen } from "../shared/screen-registry";
import {
  CONTROL_KEYS_HINT,
  type ControlKeyAction,
  controlKeyAction,
  controlKeyFor,
  isPressOnScreen,
  isShortcutPress,
} from "./control-keys";
import {
  _ControlPageState,
  ControlMode,
  MOVE_DISTANCES,
  type MoveDistance,
  XY_NEEDS_HOMING,
} from "./control-state";
import "./control.css";

/** The manual control screen: jog the pen by reel or along the axes, raise and lower it. */
export function ControlPage({ plotter: link }: { plotter: BoundPlotterLink }) {
  const navigator = useNavigator();
  const state = useScreenState(() => new _ControlPageState(link));
  // Points at the hidden element in the page, from which the key handler finds the `.ui-screen`
  // around it. The listener below hears key presses from the whole document, so it needs this to
  // tell whether a press belongs to this screen.
  const keys = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      const screen = keys.current?.closest(".ui-screen");
      if (!screen || !isPressOnScreen(event, screen) || !isShortcutPress(event)) return;
      // The mode is read from the state at the moment of the press, not kept from a render. That
      // is why the effect depends on `state` alone and need not be set up again when the mode
      // changes.
      const action = controlKeyAction(event.key, state._controlMode);
      if (action === undefined) return;
      // Comes before the repeat check, so that the repeats of a held key lose their browser
      // default too, such as scrolling. Only the first press acts: holding a move key sends one
      // command, not a stream of them.
      event.preventDefault();
      if (!event.repeat) press(state, action);
    };
    document.addEventListener("keydown", onKeyDown);
    // Without this removal a screen that has gone would keep answering keys and sending commands
    // through its old state.
    return () => document.removeEventListener("keydown", onKeyDown);
  }, [state]);
  // Before the first position report the state has the mode XY and `_isHomed` false. The X-Y pad
  // is then drawn while the "X-Y" chip is absent and the homing note shows. A report that says not
  // homed switches to the Diagonal pad; one that says homed brings the chip and removes the note.
  return (
    <Page title="Quorvel - Manual control" pageTitle="Manual control" onBack={navigator.pop}>
      <div ref={keys} hidden />
      <WithAreaMap map={<ControlMap link={link} state={state} />}>
        <LinkIndicator plotter={link} />
        {state._controlMode === ControlMode.Diagonal ? (
          <DiagonalBlock state={state} />
        ) : (
          <XyBlock state={state} />
        )}
        <div class="control-choices">
          {/* The group carries the same name for screen readers, and each choice its unit. */}
          <span class="control-choices-label" aria-hidden="true">
            Distance:{" "}
          </span>
          <ChoiceGroup label="Distance">
            {MOVE_DISTANCES.map((distance) => _moveDistanceButton(state, distance))}
            <span class="control-choices-unit" aria-hidden="true">
              {" "}
              mm
            </span>
          </ChoiceGroup>
        </div>
        <div class="control-choices">
          <span class="control-choices-label" aria-hidden="true">
            Control mode:{" "}
          </span>
          <ChoiceGroup label="Control mode" radio>
            <ChoiceChip
              label="Diagonal"
              radio
              focusSlot="mode"
              selected={state._controlMode === ControlMode.Diagonal}
              unselectedText="grey"
              onPress={() => state._setControlMode(ControlMode.Diagonal)}
            />
            {state._isHomed && (
              <ChoiceChip
                label="X-Y"
                radio
                focusSlot="mode"
                selected={state._controlMode === ControlMode.XY}
                unselectedText="grey"
                onPress={() => state._setControlMode(ControlMode.XY)}
              />
            )}
          </ChoiceGroup>
        </div>
        {!state._isHomed && (
          <div class="control-choices" data-testid="control-xy-note">
            <TextLine tone="grey">{XY_NEEDS_HOMING}</TextLine>
            <OutlinedButton
              label="Go to Homing"
              onPress={() => _navigateToScreen(navigator, Screen.HomingScreen, link)}
            />
          </div>
        )}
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
        <p class="control-keys-hint">{CONTROL_KEYS_HINT}</p>
      </WithAreaMap>
    </Page>
  );
}

/** The pen on the drawing area, moving with each report, while the plotter is homed. */
function ControlMap({ link, state }: { link: BoundPlotterLink; state: _ControlPageState }) {
  const area = useAreaSize(link);
  // Made once, so that the map is given the same source at each redraw and its subscription need
  // not change. The closures read the state when called, so they give the latest position, but
  // they stay tied to the state of the first render.
  const [penSource] = useState<PenSource>(() => ({
    // Undefined while not homed, because the position fields start at 0 and would otherwise pass
    // for a real pen at the origin.
    pen: () => (state._isHomed ? { x: state._positionX, y: state._positionY } : undefined),
    changes: (changed) => state._onPositionChange(changed),
  }));
  return <AreaMap area={area} pen={penSource.pen()} penSource={penSource} />;
}

/** What a key does: exactly what its button does when pressed. */
function press(state: _ControlPageState, action: ControlKeyAction): void {
  switch (action.kind) {
    case "move":
      // Only the code is passed on. `_doMove` adds the distance chosen at that moment, so a key or
      // button made before a change of distance still sends the new one.
      state._doMove(action.code);
      return;
    case "pen":
      // The promise can be dropped because `_sendCommand` never rejects; a failed write ends in
      // the log.
      void state._sendCommand([action.code]);
      return;
    case "distance":
      state._setMoveDistance(action.distance);
      return;
  }
}

/** Diagonal mode: each reel wound in or out on its own. */
function DiagonalBlock({ state }: { state: _ControlPageState }) {
  return (
    <div class="control-block control-pad">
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

/**
 * `reel` serves as the column's heading, as the start of the buttons' names and as the test that
 * picks the arrow directions. A change to its wording must also be made in the comparison in
 * `ReelColumn`.
 */
interface ReelColumnProps {
  state: _ControlPageState;
  reel: "Left reel" | "Right reel";
  inCode: MoveCommandCode;
  outCode: MoveCommandCode;
}

/**
 * One reel's "In" above its "Out". The arrows point the way the cord pulls the pen: winding the left
 * reel in draws it to the left, winding the right reel in draws it to the right.
 */
function ReelColumn({ state, reel, inCode, outCode }: ReelColumnProps) {
  const left = reel === "Left reel";
  // Both columns label their buttons "In" and "Out", so each button also gets a full name, such as
  // "Left reel In"; by label alone the two reels could not be told apart.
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
  return (
    <div class="control-block control-pad">
      <Heading>X-Y motion</Heading>
      {_moveButton(state, mdiArrowUp, "Up", CommandCode.MoveUp)}
      <div class="control-xy-row">
        {_moveButton(state, mdiArrowLeft, "Left", CommandCode.MoveLeft)}
        <PenPosition state={state} />
        {_moveButton(state, mdiArrowRight, "Right", CommandCode.MoveRight)}
      </div>
      {_moveButton(state, mdiArrowDown, "Down", CommandCode.MoveDown)}
    </div>
  );
}

/**
 * The pen's position between the X-Y moves, following each report: its two lines write themselves,
 * once a frame at most, without a redraw of the screen or of this part.
 */
function PenPosition({ state }: { state: _ControlPageState }) {
  const follow = (changed: () => void) => state._onPositionChange(changed);
  return (
    <div class="control-position" data-testid="control-position">
      <TextLine tone="grey">
        <SteadyText text={() => `X: ${realText(state._positionX)}`} follow={follow} room={false} />
      </TextLine>
      <TextLine tone="grey">
        <SteadyText text={() => `Y: ${realText(state._positionY)}`} follow={follow} room={false} />
      </TextLine>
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
  // One object gives both the shortcut announced and the action carried out, so the two cannot
  // drift apart. An empty answer from `controlKeyFor` becomes undefined, which leaves the shortcut
  // out instead of passing an empty one.
  const action: ControlKeyAction = { kind: "move", code };
  return (
    <RoundButton
      icon={icon}
      label={label}
      name={name}
      focusSlot="move"
      keyShortcuts={controlKeyFor(action) || undefined}
      onPress={() => press(state, action)}
    />
  );
}

/** A pen command: its code byte alone, whatever the distance. */
function _movePenButton(
  state: _ControlPageState,
  icon: string,
  label: string,
  code: typeof CommandCode.PenRaise | typeof CommandCode.PenLower,
) {
  const action: ControlKeyAction = { kind: "pen", code };
  return (
    <RoundButton
      icon={icon}
      label={label}
      keyShortcuts={controlKeyFor(action)}
      onPress={() => press(state, action)}
    />
  );
}

/**
 * The chip shows the bare number, since the unit stands once after the group, and its name carries
 * the unit, as in "50 mm". Choosing a distance sends nothing: it counts from the next move on, and
 * moves already sent keep theirs.
 */
function _moveDistanceButton(state: _ControlPageState, distance: MoveDistance) {
  return (
    <ChoiceChip
      key={distance}
      label={String(distance)}
      name={`${distance} mm`}
      keyShortcuts={controlKeyFor({ kind: "distance", distance })}
      selected={state._moveDistance === distance}
      onPress={() => press(state, { kind: "distance", distance })}
    />
  );
}
