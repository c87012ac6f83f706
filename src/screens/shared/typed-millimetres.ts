import { logError } from "../../link/log";

/** The line at a field whose text is no number: it goes as soon as the field changes. */
export const NOT_MILLIMETRES = "Enter a number of millimetres, such as 600.5";

/** Shown under a field left empty at the send: "Mark position" on Homing, "Set dimensions" on Setup. */
export const FIELD_EMPTY_MESSAGE = "Field can not be empty ...";

/**
 * The check of one coordinate field: only an empty text fails it. Whether the text is a number is
 * found out only when it is converted, so that " " passes here and gets the number line from the send.
 */
export function coordinateFieldError(text: string): string | undefined {
  return text === "" ? FIELD_EMPTY_MESSAGE : undefined;
}

/**
 * Reads a screen's two typed texts with `read` (a comma as the decimal point, see readTypedReal):
 * both values, or undefined when either is refused. Each refusal is logged, and `refused` is told
 * which of the two were refused, so the screen can put the number line at each of those fields.
 */
export function readTypedPair<T>(
  texts: readonly [string, string],
  read: (text: string) => T,
  refused: (first: boolean, second: boolean) => void,
): [T, T] | undefined {
  const attempt = (text: string): { value: T } | undefined => {
    try {
      return { value: read(text) };
    } catch (error) {
      logError(error);
      return undefined;
    }
  };
  const first = attempt(texts[0]);
  const second = attempt(texts[1]);
  if (first && second) return [first.value, second.value];
  refused(first === undefined, second === undefined);
  return undefined;
}

/** The field's line after an edit: the number line goes; any other message stays for its own check. */
export function afterEdit(message: string | undefined): string | undefined {
  return message === NOT_MILLIMETRES ? undefined : message;
}
