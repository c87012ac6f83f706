import { mdiClipboardTextClockOutline } from "@mdi/js";
import { render } from "preact";
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { errorText } from "../../ble/central";
import { type RunLog, runLog } from "../../link/log";
import { droppedLine, logText, timeOfDay } from "../../link/log-text";
import { OutlinedButton } from "../../ui/buttons";
import { Icon } from "../../ui/icon";
import { closePath } from "../../ui/icon-paths";
import "./log-sheet.css";

/** The sheet's element while it is open. */
let openSheet: HTMLElement | undefined;

/**
 * Opens the log over the whole app, which cannot be reached or read until the sheet closes; the
 * focus goes back then to what had it (the "Log" button that opened the sheet).
 */
export function openLogSheet(): void {
  if (openSheet) return;
  const opener = document.activeElement;
  const app = document.getElementById("app");
  const host = document.createElement("div");
  document.body.append(host);
  openSheet = host;
  if (app) app.inert = true;
  const close = () => {
    render(null, host);
    host.remove();
    openSheet = undefined;
    if (app) app.inert = false;
    if (opener instanceof HTMLElement && opener.isConnected) opener.focus({ preventScroll: true });
  };
  render(<LogSheet log={runLog} onClose={close} />, host);
}

/**
 * The title bar's "Log": a round icon button like the back arrow, at the bar's end. Its icon is a
 * sheet of lines with a clock, a record kept over time; three bare lines would read as a menu.
 */
export function LogButton() {
  return (
    <button
      type="button"
      class="ui-back log-button"
      aria-label="Log"
      aria-haspopup="dialog"
      onClick={() => openLogSheet()}
    >
      <Icon path={mdiClipboardTextClockOutline} />
    </button>
  );
}

/** Under the buttons for a moment: what came of a press of "Copy" or "Share". */
interface Notice {
  text: string;
  failed: boolean;
}

const NOTICE_MS = 2000;

/** In the phone shells the share plugin shares; Android's WebView has no Web Share. */
const inShell = () => window.Capacitor?.isNativePlatform() === true;
const canShare = () => inShell() || typeof navigator.share === "function";

async function share(text: string): Promise<void> {
  const content = { title: "Quorvel log", text };
  if (inShell()) {
    const { Share } = await import("./share-plugin");
    await Share.share(content);
  } else {
    await navigator.share(content);
  }
}

/** Said when the page has no clipboard at all: a browser gives one only to a secure page. */
export const NO_CLIPBOARD =
  "This page cannot use the clipboard (it needs an https or localhost address): use Share, or select the lines";
/** Said when the browser or the user refused the app the clipboard. */
export const CLIPBOARD_REFUSED = "The browser did not let the app use the clipboard";

/**
 * Puts the text on the clipboard, or says in words why it could not: where the page has no
 * clipboard the older copy command is tried first, from a selected text that nobody sees.
 */
async function copyText(text: string): Promise<void> {
  if (typeof navigator.clipboard?.writeText === "function") {
    try {
      await navigator.clipboard.writeText(text);
      return;
    } catch (error) {
      if (error instanceof Error && error.name === "NotAllowedError") throw new Error(CLIPBOARD_REFUSED);
      throw error;
    }
  }
  const area = document.createElement("textarea");
  area.value = text;
  area.setAttribute("readonly", "");
  area.style.position = "fixed";
  area.style.opacity = "0";
  document.body.append(area);
  area.select();
  let copied = false;
  try {
    copied = document.execCommand("copy");
  } catch {
    copied = false;
  } finally {
    area.remove();
  }
  if (!copied) throw new Error(NO_CLIPBOARD);
}

/** The user closed the share sheet without sharing: the browser and the plugin both reject then. */
function cancelled(error: unknown): boolean {
  return error instanceof Error && (error.name === "AbortError" || /cancel/i.test(error.message));
}

export function LogSheet({ log, onClose }: { log: RunLog; onClose: () => void }) {
  const closeButton = useRef<HTMLButtonElement>(null);
  const scroller = useRef<HTMLElement>(null);
  const [notice, setNotice] = useState<Notice | null>(null);

  // A layout effect, so that the sheet takes Escape and the focus from the moment it is drawn. It
  // listens before the app does and marks Escape handled: the sheet closes, the screen stays.
  useLayoutEffect(() => {
    closeButton.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      onClose();
    };
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, [onClose]);

  useLayoutEffect(() => (scroller.current ? followLog(scroller.current, log) : undefined), [log]);

  useEffect(() => {
    if (!notice) return;
    const timer = setTimeout(() => setNotice(null), NOTICE_MS);
    return () => clearTimeout(timer);
  }, [notice]);

  const copy = () => {
    copyText(logText(log)).then(
      () => setNotice({ text: "Copied", failed: false }),
      (error: unknown) =>
        setNotice({
          text:
            error instanceof Error && (error.message === NO_CLIPBOARD || error.message === CLIPBOARD_REFUSED)
              ? error.message
              : `Could not copy the log: ${errorText(error)}`,
          failed: true,
        }),
    );
  };
  const shareLog = () => {
    share(logText(log)).catch((error: unknown) => {
      if (!cancelled(error))
        setNotice({ text: `Could not share the log: ${errorText(error)}`, failed: true });
    });
  };

  return (
    <section class="log-sheet" role="dialog" aria-modal="true" aria-labelledby="log-sheet-title">
      <header class="sheet-bar log-sheet-bar">
        <h2 id="log-sheet-title" class="sheet-title">
          Log
        </h2>
        <button
          type="button"
          ref={closeButton}
          class="sheet-close"
          aria-label="Close the log"
          aria-keyshortcuts="Escape"
          onClick={onClose}
        >
          <Icon path={closePath} />
        </button>
      </header>
      <div class="log-sheet-actions">
        <OutlinedButton label="Copy" onPress={copy} />
        {canShare() && <OutlinedButton label="Share" onPress={shareLog} />}
        <p class={notice?.failed ? "log-sheet-notice ui-text--red" : "log-sheet-notice"} role="status">
          {notice?.text}
        </p>
      </div>
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region the keyboard must reach to scroll it, in browsers that do not focus scrollers themselves */}
      <section class="log-sheet-lines" ref={scroller} tabIndex={0} aria-label="Log lines">
        <p class="log-sheet-dropped" hidden />
        <div />
      </section>
    </section>
  );
}

/**
 * Lines go in blocks of this many: a browser lays out a block with thousands of children anew at
 * every added line (several milliseconds each at 5,000), but one of fifty blocks in no time.
 */
const BLOCK = 100;

/**
 * Keeps the list in step with the log, looking once a frame while the sheet is open (an hour of
 * position reports is four lines a second): only the new lines are added and the dropped ones
 * removed, and the list stays at its end unless the user has scrolled up; then the lines the user
 * reads stay where they are while older ones go above them. Each line shows its time of day before
 * its text, as Copy and Share give it.
 */
function followLog(scroller: HTMLElement, log: RunLog): () => void {
  const dropped = scroller.querySelector("p");
  const list = scroller.querySelector("div");
  if (!dropped || !list) return () => {};
  let drawn = 0;
  let shown = 0;
  let frame = 0;
  const draw = () => {
    frame = requestAnimationFrame(draw);
    // Every line ever added: the dropped ones and those still kept.
    const added = log.dropped + log.lines.length;
    if (added === drawn) return;
    const following = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 8;
    const fresh = Math.min(added - drawn, log.lines.length);
    drawn = added;
    const from = log.lines.length - fresh;
    for (let n = from; n < log.lines.length; n++) {
      let block = list.lastElementChild;
      if (!block || block.childElementCount >= BLOCK) {
        block = document.createElement("div");
        list.append(block);
      }
      const [at, text] = log.lines[n] ?? [0, ""];
      const row = document.createElement("div");
      row.className = "log-sheet-line";
      // One text node a line, the time in it: an element more for the time made a list that follows
      // an hour of position reports spend about half as long again on layout.
      row.textContent = `${timeOfDay(at)} ${text}`;
      block.append(row);
    }
    shown += fresh;
    // What goes above the lines in view (old lines, the dropped lines' count appearing) moves them up
    // by its height: the scroll position moves with them, so that a reader keeps their place.
    // Measured only then: a layout more per frame would cost a list that follows its end for nothing.
    const bottom = () => list.offsetTop + list.offsetHeight;
    const before = following || shown <= log.lines.length ? undefined : bottom();
    for (
      let block = list.firstElementChild;
      block && shown > log.lines.length;
      block = list.firstElementChild
    ) {
      const gone = Math.min(block.childElementCount, shown - log.lines.length);
      if (gone === block.childElementCount) block.remove();
      else for (let n = 0; n < gone; n++) block.firstElementChild?.remove();
      shown -= gone;
    }
    dropped.hidden = log.dropped === 0;
    dropped.textContent = log.dropped === 0 ? "" : droppedLine(log.dropped);
    if (following) scroller.scrollTop = scroller.scrollHeight;
    else if (before !== undefined) scroller.scrollTop -= before - bottom();
  };
  draw();
  return () => cancelAnimationFrame(frame);
}
