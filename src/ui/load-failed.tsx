import { FilledButton } from "./buttons";
import { Gap } from "./layout";

/**
 * What the app says where a part of its code did not arrive (failed, or stalled on a poor network). The
 * first frame of index.html says the same, in the same markup, when the app itself does not come.
 */
export const LOAD_FAILED = "The app could not load. Check the connection and reload.";

/** How long a part of the app's code may take before the app says that it did not come. */
export const LOAD_STALL_MS = 10_000;

/** The red line, announced, and "Reload" under it, in a column. */
export function LoadFailed() {
  return (
    <>
      <p class="ui-text ui-text--red" role="alert">
        {LOAD_FAILED}
      </p>
      <Gap size={12} />
      <FilledButton label="Reload" onPress={() => location.reload()} />
    </>
  );
}
