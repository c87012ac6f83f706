import { extras, type OutlinedButtonProps } from "./buttons";
import { Icon } from "./icon";
import "./tonal-button.css";

/**
 * A secondary action that asks for more notice than an outlined one but less than the screen's filled
 * main action: its label on a pale fill of the accent's hue, no outline. Kept apart from the other
 * buttons so that it loads with the screens that use it.
 */
export function TonalButton({ label, icon, onPress, width, ...rest }: OutlinedButtonProps) {
  return (
    <button
      type="button"
      {...extras(rest)}
      class="ui-button ui-button--tonal"
      style={width === undefined ? undefined : { minWidth: `min(${width}px, 100%)` }}
      onClick={() => onPress()}
    >
      {icon !== undefined && <Icon path={icon} size={20} />}
      <span class="ui-button-label">{label}</span>
    </button>
  );
}
