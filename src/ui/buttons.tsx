import { Icon } from "./icon";

/*
 * None of these buttons can be disabled: the plotter's commands are fire-and-forget, and a press
 * while an earlier one is under way is meant to start another.
 */

export interface FilledButtonProps {
  label: string;
  /** An `@mdi/js` path shown before the label. */
  icon?: string;
  onPress: () => void;
  /** Fixed width in CSS pixels (never wider than the column); as wide as its label when not given. */
  width?: number;
}

/** White label on the button colour: the app's action and menu buttons. */
export function FilledButton({ label, icon, onPress, width }: FilledButtonProps) {
  return (
    <button
      type="button"
      class="ui-button ui-button--filled"
      style={width === undefined ? undefined : { width: `${width}px` }}
      onClick={() => onPress()}
    >
      {icon !== undefined && <Icon path={icon} size={20} />}
      <span class="ui-button-label">{label}</span>
    </button>
  );
}

export interface OutlinedButtonProps {
  label: string;
  /** An `@mdi/js` path shown before the label. */
  icon?: string;
  onPress: () => void;
}

/** Primary-coloured label in a thin outline, for secondary actions. */
export function OutlinedButton({ label, icon, onPress }: OutlinedButtonProps) {
  return (
    <button type="button" class="ui-button ui-button--outlined" onClick={() => onPress()}>
      {icon !== undefined && <Icon path={icon} size={20} />}
      <span class="ui-button-label">{label}</span>
    </button>
  );
}

export interface RoundButtonProps {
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
export function RoundButton({ icon, label, onPress, name }: RoundButtonProps) {
  return (
    <button type="button" class="ui-round-button" aria-label={name} onClick={() => onPress()}>
      <Icon path={icon} size={28} />
      <span class="ui-round-button-label">{label}</span>
    </button>
  );
}

export interface ChoiceChipProps {
  label: string;
  /** Selected: grey with white text. Not selected: white with `unselectedText` text. */
  selected: boolean;
  onPress: () => void;
  /** Text colour while not selected; black when not given. */
  unselectedText?: "black" | "grey";
}

/** One of a few choices shown side by side (a distance, a mode); the selected one is filled grey. */
export function ChoiceChip({ label, selected, onPress, unselectedText = "black" }: ChoiceChipProps) {
  const classes = ["ui-chip", selected ? "ui-chip--selected" : `ui-chip--${unselectedText}`];
  return (
    <button type="button" class={classes.join(" ")} aria-pressed={selected} onClick={() => onPress()}>
      {label}
    </button>
  );
}
