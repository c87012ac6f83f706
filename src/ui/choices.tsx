import type { ComponentChildren, TargetedKeyboardEvent } from "preact";
import { type ButtonExtras, extras } from "./buttons";
import "./choices.css";

/*
 * Chips: a few choices side by side. Only the manual control screen has them, so they load with it
 * rather than with the connection screen.
 */

export interface ChoiceChipProps extends ButtonExtras {
  label: string;
  /** The accessible name, where the label alone says too little ("10" reads "10 mm"). */
  name?: string;
  /** One of a radio group ({@link ChoiceGroup} with `radio`): a radio button instead of a toggle. */
  radio?: boolean;
  /** Selected: grey with white text. Not selected: white with `unselectedText` text. */
  selected: boolean;
  onPress: () => void;
  /** Text colour while not selected; black when not given. */
  unselectedText?: "black" | "grey";
}

/** One of a few choices shown side by side (a distance, a mode); the selected one is filled grey. */
export function ChoiceChip({
  label,
  selected,
  onPress,
  unselectedText = "black",
  name,
  radio = false,
  ...rest
}: ChoiceChipProps) {
  const classes = ["ui-chip", selected ? "ui-chip--selected" : `ui-chip--${unselectedText}`];
  // A radio group is one stop for Tab, on its chosen radio; the arrow keys move within it.
  const state = radio
    ? { role: "radio" as const, "aria-checked": selected, tabIndex: selected ? 0 : -1 }
    : { "aria-pressed": selected };
  return (
    <button
      type="button"
      {...extras(rest)}
      {...state}
      class={classes.join(" ")}
      aria-label={name}
      onClick={() => onPress()}
    >
      {label}
    </button>
  );
}

export interface ChoiceGroupProps {
  /** The group's accessible name ("Distance"). */
  label: string;
  /** Either-or: the chips are radios, and the arrow keys choose among them. */
  radio?: boolean;
  children?: ComponentChildren;
}

const RADIO_STEPS: Readonly<Record<string, number>> = {
  ArrowLeft: -1,
  ArrowUp: -1,
  ArrowRight: 1,
  ArrowDown: 1,
};

/** A row of {@link ChoiceChip}s that belong together, named as one group. */
export function ChoiceGroup({ label, radio = false, children }: ChoiceGroupProps) {
  const onKeyDown = (event: TargetedKeyboardEvent<HTMLElement>) => {
    const step = RADIO_STEPS[event.key];
    if (step === undefined || event.altKey || event.ctrlKey || event.metaKey) return;
    // The arrow keys belong to the group here, not to any shortcut of the screen.
    event.preventDefault();
    if (event.repeat) return;
    const radios = [...event.currentTarget.querySelectorAll<HTMLElement>("[role=radio]")];
    const at = radios.indexOf(document.activeElement as HTMLElement);
    const next = radios[(at + step + radios.length) % radios.length];
    if (at < 0 || next === undefined) return;
    next.focus();
    next.click();
  };
  if (!radio) {
    return (
      <fieldset class="ui-choice-group" aria-label={label}>
        {children}
      </fieldset>
    );
  }
  return (
    <span class="ui-choice-group" role="radiogroup" aria-label={label} onKeyDown={onKeyDown}>
      {children}
    </span>
  );
}
