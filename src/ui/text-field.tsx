import { useId } from "preact/hooks";
import "./text-field.css";

export interface TextFieldProps {
  /** The text shown; the field is controlled, so the owner stores what `onInput` reports. */
  value: string;
  /** Every edit, with the field's whole new text. */
  onInput: (text: string) => void;
  /** Placeholder shown while the field is empty. */
  hint?: string;
  /** Small grey text under the field. */
  caption?: string;
  /** Red text under the field (validation on demand: set it when a check fails, clear it after). */
  error?: string;
  /** Asks the phone for a numeric keyboard with a decimal point. */
  numeric?: boolean;
  /** Visible label above the field. */
  label?: string;
  /** Enter in the field: what the screen's button next to it does. */
  onEnter?: () => void;
}

/**
 * A one-line text entry. Its accessible name is the label, else the caption, else the hint; the
 * error is tied to the field as its description so that a screen reader reads it with the field.
 */
export function TextField({
  value,
  onInput,
  hint,
  caption,
  error,
  numeric = false,
  label,
  onEnter,
}: TextFieldProps) {
  const id = useId();
  const inputId = `${id}-input`;
  const labelId = `${id}-label`;
  const captionId = `${id}-caption`;
  const errorId = `${id}-error`;
  const hasError = error !== undefined && error !== "";
  const nameId = label !== undefined ? labelId : caption !== undefined ? captionId : undefined;
  const described = [
    label !== undefined && caption !== undefined ? captionId : undefined,
    hasError ? errorId : undefined,
  ].filter((part): part is string => part !== undefined);
  return (
    <div class={hasError ? "ui-field ui-field--invalid" : "ui-field"}>
      {label !== undefined && (
        <label id={labelId} class="ui-field-label" for={inputId}>
          {label}
        </label>
      )}
      <input
        id={inputId}
        class="ui-field-input"
        type="text"
        value={value}
        placeholder={hint}
        inputMode={numeric ? "decimal" : undefined}
        autoComplete="off"
        autoCapitalize="off"
        autoCorrect="off"
        spellcheck={false}
        enterKeyHint="done"
        aria-labelledby={nameId}
        aria-label={nameId === undefined ? hint : undefined}
        aria-describedby={described.length > 0 ? described.join(" ") : undefined}
        aria-invalid={hasError ? "true" : undefined}
        onInput={(event) => onInput(event.currentTarget.value)}
        onKeyDown={(event) => {
          // One press of the key is one press of the button, however long it is held.
          if (onEnter === undefined || event.key !== "Enter" || event.isComposing) return;
          event.preventDefault();
          if (!event.repeat) onEnter();
        }}
      />
      {caption !== undefined && (
        <label id={captionId} class="ui-field-caption" for={inputId}>
          {caption}
        </label>
      )}
      {hasError && (
        <div id={errorId} class="ui-field-error" role="alert">
          {error}
        </div>
      )}
    </div>
  );
}
