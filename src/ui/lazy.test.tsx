// @vitest-environment happy-dom
import type { ComponentType } from "preact";
import { render } from "preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { lazyView } from "./lazy";
import { LOAD_STALL_MS, type LoadTrouble } from "./load-failed";

/** An import the test settles by hand, counting how often it was asked for. */
function controlledImport() {
  const requests: { resolve(view: ComponentType<object>): void; reject(error: Error): void }[] = [];
  const load = () =>
    new Promise<ComponentType<object>>((resolve, reject) => {
      requests.push({ resolve, reject });
    });
  return { load, requests };
}

const TheView = () => <p>the view</p>;

/** What stands in the view's place says which it is, and "Try again" is a button. */
const standIn = (_: object, trouble?: LoadTrouble) =>
  trouble ? (
    <button type="button" onClick={trouble.retry}>
      {trouble.lastResort ? "Try again, or reload" : "Try again"}
    </button>
  ) : (
    <p>waiting</p>
  );

let root: HTMLElement;

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame", "Date"],
  });
  vi.spyOn(console, "error").mockImplementation(() => {});
  root = document.createElement("div");
  document.body.append(root);
});

afterEach(() => {
  render(null, root);
  root.remove();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const shown = () => root.textContent;

/** Lets the page run on for `ms` (its promises, timers and frames). */
const runFor = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/** Lets the page draw what changed and run its effects (after the next frame). */
const settle = () => runFor(100);

describe("a lazy view drawn around the moment its code comes", () => {
  // The tap draws the view; the code lands at some moment before or after it. Whatever the moment,
  // the view is what the screen shows in the end.
  it.each([
    { arrives: "before the tap", after: -1 },
    { arrives: "in the tap's own task, right after the draw", after: 0 },
    { arrives: "1 ms after the tap", after: 1 },
    { arrives: "at the next frame", after: 16 },
    { arrives: "just after the next frame", after: 17 },
    { arrives: "50 ms after", after: 50 },
    { arrives: "100 ms after", after: 100 },
    { arrives: "101 ms after", after: 101 },
    { arrives: "1 s after", after: 1000 },
  ])("shows the view when the code arrives $arrives", async ({ after }) => {
    const { load, requests } = controlledImport();
    const Lazy = lazyView(load, standIn);
    void Lazy.preload();
    if (after < 0) {
      requests[0]?.resolve(TheView);
      await runFor(0);
    }
    render(<Lazy />, root);
    if (after === 0) requests[0]?.resolve(TheView);
    if (after > 0) {
      await runFor(after);
      requests[0]?.resolve(TheView);
    }
    await runFor(2000);
    expect(shown()).toBe("the view");
    expect(requests).toHaveLength(1);
  });

  it("shows the view in every place drawn while the code was on its way", async () => {
    const { load, requests } = controlledImport();
    const Lazy = lazyView(load, standIn);
    render(
      <>
        <Lazy />
        <Lazy />
      </>,
      root,
    );
    await runFor(100);
    expect(shown()).toBe("waitingwaiting");
    requests[0]?.resolve(TheView);
    await runFor(0);
    expect(shown()).toBe("the viewthe view");
  });
});

describe("a lazy view whose code does not come", () => {
  const tryAgain = () => root.querySelector("button")?.click();

  /** A view of code on its way, drawn, that has asked for its code. */
  async function drawnLazy() {
    const { load, requests } = controlledImport();
    const Lazy = lazyView(load, standIn);
    render(<Lazy />, root);
    await settle();
    return { Lazy, requests };
  }

  // What comes of each request in turn, and what the view offers after each failure.
  it.each([
    { outcomes: ["fails", "comes"], offers: ["Try again"] },
    { outcomes: ["fails", "fails", "comes"], offers: ["Try again", "Try again, or reload"] },
    {
      outcomes: ["fails", "fails", "fails", "comes"],
      offers: ["Try again", "Try again, or reload", "Try again, or reload"],
    },
  ])(
    "asks again at each Try again, offering Reload only once that has not helped: $outcomes",
    async ({ outcomes, offers }) => {
      const { requests } = await drawnLazy();
      for (const [index, outcome] of outcomes.entries()) {
        if (outcome === "comes") {
          requests[index]?.resolve(TheView);
          await settle();
          expect(shown()).toBe("the view");
          continue;
        }
        requests[index]?.reject(new TypeError("Failed to fetch dynamically imported module"));
        await settle();
        expect(shown()).toBe(offers[index]);
        tryAgain();
        await settle();
        expect(shown()).toBe("waiting");
        expect(requests).toHaveLength(index + 2);
      }
    },
  );

  it("says so LOAD_STALL_MS after it was asked for, and Try again asks anew; the first code to come shows", async () => {
    const { load, requests } = controlledImport();
    const Lazy = lazyView(load, standIn);
    let settled = false;
    void Lazy.preload().then(() => {
      settled = true;
    });
    render(<Lazy />, root);
    await runFor(LOAD_STALL_MS - 1);
    expect(shown()).toBe("waiting");
    expect(settled).toBe(false);
    await runFor(1);
    expect(shown()).toBe("Try again");
    expect(settled).toBe(true);
    tryAgain();
    await settle();
    expect(shown()).toBe("waiting");
    expect(requests).toHaveLength(2);
    // The first request's code comes after all.
    requests[0]?.resolve(TheView);
    await settle();
    expect(shown()).toBe("the view");
  });

  it("asks again when it is drawn anew after a failure that no one saw (a preload)", async () => {
    const { load, requests } = controlledImport();
    const Lazy = lazyView(load, standIn);
    const preloaded = Lazy.preload();
    requests[0]?.reject(new TypeError("failed"));
    await preloaded;
    render(<Lazy />, root);
    await settle();
    expect(shown()).toBe("waiting");
    expect(requests).toHaveLength(2);
    requests[1]?.resolve(TheView);
    await settle();
    expect(shown()).toBe("the view");
  });

  it("a request overtaken by Try again changes nothing when it fails later", async () => {
    const { requests } = await drawnLazy();
    await runFor(LOAD_STALL_MS);
    tryAgain();
    requests[0]?.reject(new TypeError("the stalled request gives up"));
    await settle();
    expect(shown()).toBe("waiting");
    requests[1]?.resolve(TheView);
    await settle();
    expect(shown()).toBe("the view");
  });
});
