/*
 * Checks the keyboard mapping in both directions: which action a key gives in a mode, and which
 * key is named for an action. The table drives controlKeyAction alone, with the distances written
 * out as numbers, so a changed or reordered MOVE_DISTANCES shows up here. The second test feeds
 * the actions back through controlKeyFor and expects the keys it began with.
 */
import { describe, expect, it } from "vitest";
import { CommandCode } from "../../link/profile";
import { controlKeyAction, controlKeyFor } from "./control-keys";
import { ControlMode } from "./control-state";

describe("manual control keys", () => {
  it.each([
    ["ArrowUp", ControlMode.XY, { kind: "move", code: CommandCode.MoveUp }],
    ["ArrowDown", ControlMode.XY, { kind: "move", code: CommandCode.MoveDown }],
    ["ArrowLeft", ControlMode.XY, { kind: "move", code: CommandCode.MoveLeft }],
    ["ArrowRight", ControlMode.XY, { kind: "move", code: CommandCode.MoveRight }],
    // Diagonal mode has no arrow buttons, so the arrows do nothing there.
    ["ArrowUp", ControlMode.Diagonal, undefined],
    ["ArrowLeft", ControlMode.Diagonal, undefined],
    ["PageUp", ControlMode.XY, { kind: "pen", code: CommandCode.PenRaise }],
    ["PageDown", ControlMode.Diagonal, { kind: "pen", code: CommandCode.PenLower }],
    ["1", ControlMode.XY, { kind: "distance", distance: 3 }],
    ["2", ControlMode.Diagonal, { kind: "distance", distance: 10 }],
    ["3", ControlMode.XY, { kind: "distance", distance: 50 }],
    ["4", ControlMode.XY, { kind: "distance", distance: 100 }],
    ["5", ControlMode.XY, { kind: "distance", distance: 200 }],
    ["6", ControlMode.XY, undefined],
    ["0", ControlMode.XY, undefined],
    ["Enter", ControlMode.XY, undefined],
    ["u", ControlMode.XY, undefined],
  ] as const)("%s in mode %s presses %j", (key, mode, action) => {
    // A digit is a one-based place in MOVE_DISTANCES: "3" reads index 2 and gives 50. "6" reads
    // past the five entries and "0" fails the pattern, so both give undefined.
    expect(controlKeyAction(key, mode)).toEqual(action);
  });

  it("names on each button the very key that presses it", () => {
    const actions = [
      ...["ArrowUp", "ArrowDown", "ArrowLeft", "ArrowRight"].map((key) =>
        controlKeyAction(key, ControlMode.XY),
      ),
      ...["PageUp", "PageDown", "1", "2", "3", "4", "5"].map((key) => controlKeyAction(key, ControlMode.XY)),
    ];
    // An undefined action becomes "none", so a key that lost its action shows up by its place in
    // the list.
    expect(actions.map((action) => (action ? controlKeyFor(action) : "none"))).toEqual([
      "ArrowUp",
      "ArrowDown",
      "ArrowLeft",
      "ArrowRight",
      "PageUp",
      "PageDown",
      "1",
      "2",
      "3",
      "4",
      "5",
    ]);
  });
});
