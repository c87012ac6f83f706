import { FilledButton, OutlinedButton } from "./buttons";
import { Gap, TextLine } from "./layout";

/**
 * What the app says where a part of its code did not arrive (failed, or stalled on a poor network). The
 * first frame of index.html says the same, as a red line, when the app itself does not come.
 */
export const LOAD_FAILED = "The app could not load. Check the connection and reload.";

/** What a part of the running app says when its code did not arrive: asking again may bring it. */
export const PART_LOAD_FAILED = "This did not load. Check the connection and try again.";

/** Said above "Reload", once "Try again" has not helped. */
export const RELOAD_DISCONNECTS = "Reloading the page disconnects the plotter.";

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

/** A part of the app's code that did not arrive, as the view that stands in its place is told. */
export interface LoadTrouble {
  /** Asks for the code again, without reloading the page. */
  retry(): void;
  /** "Try again" has not helped: reloading the page, which drops the plotter's link, is left. */
  lastResort: boolean;
}

/** The red line, announced, with "Try again"; as the last resort "Reload" under it, saying what it costs. */
export function LoadTroubleView({ retry, lastResort }: LoadTrouble) {
  return (
    <>
      <p class="ui-text ui-text--red" role="alert">
        {PART_LOAD_FAILED}
      </p>
      <Gap size={12} />
      <FilledButton label="Try again" onPress={retry} />
      {lastResort && (
        <>
          <Gap size={24} />
          <TextLine>{RELOAD_DISCONNECTS}</TextLine>
          <Gap size={12} />
          <OutlinedButton label="Reload" onPress={() => location.reload()} />
        </>
      )}
    </>
  );
}

/** Says that a part of the app's code is on its way: a running bar, named for screen readers. */
export function Loading() {
  return <progress class="ui-loading" aria-label="Loading" />;
}
