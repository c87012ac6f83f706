import type { TargetedKeyboardEvent } from "preact";
import { Icon } from "./icon";

/*
 * None of these buttons can be disabled: the plotter's commands are fire-and-forget, and a press
 * while an earlier one is under way is meant to start another.
 */

/** What every button of the toolkit may carry besides its look. */
export interface ButtonExtras {
  /**
   * Buttons that stand in for one another on their screen share a slot ("Scan" and the menu, "Start
   * plot" and "Pause"): when the focused one goes away, the focus moves to the first of its slot.
   */
  focusSlot?: string;
  /** The keys that press this button as well, in `aria-keyshortcuts` form ("ArrowUp", "PageUp", "1"). */
  keyShortcuts?: string;
}

/**
 * A held Enter would press a focused button again at every auto-repeat: one press per press of the
 * key, as with a tap.
 */
function ignoreAutoRepeat(event: TargetedKeyboardEvent<HTMLButtonElement>): void {
  if (event.repeat && (event.key === "Enter" || event.key === " ")) event.preventDefault();
}

export function extras({ focusSlot, keyShortcuts }: ButtonExtras) {
  return {
    "data-focus-slot": focusSlot,
    "aria-keyshortcuts": keyShortcuts,
    onKeyDown: ignoreAutoRepeat,
  };
}

export interface FilledButtonProps extends ButtonExtras {
  label: string;
  /** An `@mdi/js` path shown before the label. */
  icon?: string;
  onPress: () => void;
  /**
   * Width in CSS pixels (never wider than the column), so that buttons stand in line; a label that
   * needs more (large text) widens the button rather than break its words. As wide as its label when
   * not given.
   */
  width?: number;
}

/** White label on the button colour: the app's action and menu buttons. */
export function FilledButton({ label, icon, onPress, width, ...rest }: FilledButtonProps) {
  return (
    <button
      type="button"
      {...extras(rest)}
      class="ui-button ui-button--filled"
      style={width === undefined ? undefined : { minWidth: `min(${width}px, 100%)` }}
      onClick={() => onPress()}
    >
      {icon !== undefined && <Icon path={icon} size={20} />}
      <span class="ui-button-label">{label}</span>
    </button>
  );
}

export interface OutlinedButtonProps extends ButtonExtras {
  label: string;
  /** An `@mdi/js` path shown before the label. */
  icon?: string;
  onPress: () => void;
  /** Width in CSS pixels, as a filled button's; as wide as its label when not given. */
  width?: number;
}

/** Primary-coloured label in a thin outline, for secondary actions. */
export function OutlinedButton({ label, icon, onPress, width, ...rest }: OutlinedButtonProps) {
  return (
    <button
      type="button"
      {...extras(rest)}
      class="ui-button ui-button--outlined"
      style={width === undefined ? undefined : { minWidth: `min(${width}px, 100%)` }}
      onClick={() => onPress()}
    >
      {icon !== undefined && <Icon path={icon} size={20} />}
      <span class="ui-button-label">{label}</span>
    </button>
  );
}

export interface RoundButtonProps extends ButtonExtras {
  /** An `@mdi/js` path shown above the label. */
  icon: string;
  label: string;
  onPress: () => void;
  /**
   * The accessible name, where the label alone is ambiguous on its screen (two buttons reading "In");
   * the label when not given.
   */
  name?: string;
}

/** A circle in the button colour ringed by the border colour, white icon above a small white label. */
export function RoundButton({ icon, label, onPress, name, ...rest }: RoundButtonProps) {
  return (
    <button
      type="button"
      {...extras(rest)}
      class="ui-round-button"
      aria-label={name}
      onClick={() => onPress()}
    >
      <Icon path={icon} size={28} />
      <span class="ui-round-button-label">{label}</span>
    </button>
  );
}
