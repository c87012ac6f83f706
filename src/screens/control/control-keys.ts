import { CommandCode, type MoveCommandCode } from "../../link/profile";
import { ControlMode, MOVE_DISTANCES, type MoveDistance } from "./control-state";

/**
 * The manual control screen's keys. Each presses one of the screen's buttons, so that a key sends
 * what a tap sends: the same bytes, the same log lines, the same status.
 */
export type ControlKeyAction =
  | { kind: "move"; code: MoveCommandCode }
  | { kind: "pen"; code: typeof CommandCode.PenRaise | typeof CommandCode.PenLower }
  | { kind: "distance"; distance: MoveDistance };

/** The arrow keys move along the axes: X-Y mode only, where the four arrow buttons are. */
const XY_KEYS: Readonly<Record<string, MoveCommandCode>> = {
  ArrowUp: CommandCode.MoveUp,
  ArrowDown: CommandCode.MoveDown,
  ArrowLeft: CommandCode.MoveLeft,
  ArrowRight: CommandCode.MoveRight,
};

const PEN_KEYS = { PageUp: CommandCode.PenRaise, PageDown: CommandCode.PenLower } as const;

/** The key that presses a move, pen or distance button, in `aria-keyshortcuts` form. */
export function controlKeyFor(action: ControlKeyAction): string {
  switch (action.kind) {
    case "move":
      return Object.keys(XY_KEYS).find((key) => XY_KEYS[key] === action.code) ?? "";
    case "pen":
      return action.code === CommandCode.PenRaise ? "PageUp" : "PageDown";
    case "distance":
      return String(MOVE_DISTANCES.indexOf(action.distance) + 1);
  }
}

/** What a key (`KeyboardEvent.key`) does in the given mode; undefined for a key of no use here. */
export function controlKeyAction(key: string, mode: ControlMode): ControlKeyAction | undefined {
  const move = XY_KEYS[key];
  if (move !== undefined) return mode === ControlMode.XY ? { kind: "move", code: move } : undefined;
  if (key === "PageUp" || key === "PageDown") return { kind: "pen", code: PEN_KEYS[key] };
  const distance = /^[1-9]$/.test(key) ? MOVE_DISTANCES[Number(key) - 1] : undefined;
  return distance === undefined ? undefined : { kind: "distance", distance };
}

/** The short hint shown on wide screens. */
export const CONTROL_KEYS_HINT =
  "Keys: arrows move in X-Y mode, Page Up / Page Down raise and lower the pen, 1–5 pick the distance, Escape goes back.";

/**
 * Whether a key press is the screen's to take: a held key's auto-repeats never are (a held arrow is
 * one jog, not a runaway), nor keys typed into a text field, nor keys with a modifier (the browser's
 * own shortcuts), nor keys that a control has already used (a radio group's arrows).
 */
export function isShortcutPress(event: KeyboardEvent): boolean {
  if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return false;
  const target = event.target;
  if (target instanceof HTMLElement) {
    if (target.isContentEditable || target.closest("input, textarea, select") !== null) return false;
  }
  return true;
}

/** Whatever is open over the app and takes the keyboard: a modal dialog or sheet. */
const OPEN_DIALOG =
  'dialog[open], [role="dialog"]:not([hidden]), [role="alertdialog"]:not([hidden]), [aria-modal="true"]:not([hidden])';

/**
 * Whether a key press belongs to the screen drawn in `screen`: the screen is the one shown and no
 * sheet has made it inert, and the press comes from inside it, or from the page itself (nothing has
 * the focus) while no dialog is open. A press in a sheet over the screen never jogs the pen under it.
 */
export function isPressOnScreen(event: KeyboardEvent, screen: Element): boolean {
  if (screen.closest("[hidden], [inert]") !== null) return false;
  const target = event.target;
  if (target instanceof Node && screen.contains(target)) return true;
  const fromPage = target === document || target === document.body || target === document.documentElement;
  return fromPage && document.querySelector(OPEN_DIALOG) === null;
}
