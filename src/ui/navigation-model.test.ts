/*
 * Checks the navigation stack against a fake session history, comparing the screens left on the
 * stack with the position in the history. Requests to go back only queue a traversal; `settle()`
 * carries it out and hands the entry's state to the model, which pops then. Whatever a test does
 * between a request and `settle()` therefore happens while the back is still under way.
 */
import { describe, expect, it } from "vitest";
import { type HistoryPort, NavigationModel } from "./navigation-model";

/**
 * A session history that behaves like a browser's: pushState and replaceState act at once, while
 * back and go only queue a traversal that is carried out, with its popstate, on `settle()`.
 */
class FakeHistory implements HistoryPort {
  entries: unknown[];
  index = 0;
  leftThePage = false;
  #queued: number[] = [];
  onPopState: (state: unknown) => void = () => {};

  constructor(initialState: unknown = null) {
    this.entries = [initialState];
  }

  get state(): unknown {
    return this.entries[this.index];
  }

  pushState(state: unknown): void {
    // Entries ahead of the current one are dropped: with two entries and `index` 0, a push leaves
    // the first entry and the new one.
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index += 1;
  }

  replaceState(state: unknown): void {
    this.entries[this.index] = state;
  }

  back(): void {
    this.#queued.push(-1);
  }

  go(delta: number): void {
    this.#queued.push(delta);
  }

  /** A step the user takes with the browser's own controls. */
  traverse(delta: number): void {
    this.#queued.push(delta);
    this.settle();
  }

  settle(): void {
    // The length is read again on each turn because the popstate handler may queue a further step,
    // which must run in the same call.
    while (this.#queued.length > 0) {
      const delta = this.#queued.shift() as number;
      const target = this.index + delta;
      // A step below the first entry keeps `index` and sends no popstate; only the flag records
      // it.
      if (target < 0) {
        this.leftThePage = true;
        continue;
      }
      if (target >= this.entries.length) continue;
      this.index = target;
      this.onPopState(this.state);
    }
  }
}

function setUp(initialState: unknown = null) {
  const history = new FakeHistory(initialState);
  const model = new NavigationModel<string>("root", history, "session-1");
  // The model does not subscribe to the history itself, so without this line no pop would ever
  // happen.
  history.onPopState = (state) => model.handlePopState(state);
  const names = () => model.entries.map((entry) => entry.content);
  return { history, model, names };
}

describe("NavigationModel", () => {
  it("pops the top screen only once for a double tap on the back arrow", () => {
    const { history, model, names } = setUp();
    model.push("menu screen");
    model.push("second screen");
    const top = model.top.id;

    model.requestPop(top);
    // Still before the popstate, so this is dropped; a second queued step would take `index` from
    // 1 to 0.
    model.requestPop(top);
    history.settle();

    expect(names()).toEqual(["root", "menu screen"]);
    expect(history.index).toBe(1);
  });

  it("never pops the root, and never leaves the page from the root", () => {
    const { history, model, names } = setUp();
    model.requestPop(model.top.id);
    history.settle();

    expect(names()).toEqual(["root"]);
    expect(history.leftThePage).toBe(false);
  });

  it("goes back to the root in one step from the top screen, and only from the top screen", () => {
    const { history, model, names } = setUp();
    model.push("a");
    const below = model.top.id;
    model.push("b");
    model.requestPopToRoot(below);
    history.settle();
    expect(names()).toEqual(["root", "a", "b"]);

    model.requestPopToRoot(model.top.id);
    // The first request queues `go(1 - 3)`, from index 2 to 0; a second one let through would land
    // at -2 and set `leftThePage`.
    model.requestPopToRoot(model.top.id);
    history.settle();
    expect(names()).toEqual(["root"]);
    expect(history.index).toBe(0);
    expect(history.leftThePage).toBe(false);
  });

  it("ignores a pop asked for by a screen that is covered", () => {
    const { history, model, names } = setUp();
    model.push("below");
    const below = model.top.id;
    model.push("above");

    model.requestPop(below);
    history.settle();

    expect(names()).toEqual(["root", "below", "above"]);
  });

  it("pops on the browser's back gesture as on the arrow", () => {
    const { history, model, names } = setUp();
    model.push("a");
    model.push("b");

    history.traverse(-1);
    expect(names()).toEqual(["root", "a"]);

    model.requestPop(model.top.id);
    history.settle();
    expect(names()).toEqual(["root"]);
  });

  it("pops several screens when the browser jumps several entries back", () => {
    const { history, model, names } = setUp();
    model.push("a");
    model.push("b");
    model.push("c");

    history.traverse(-3);

    expect(names()).toEqual(["root"]);
  });

  it("ignores a push while a back is under way", () => {
    const { history, model, names } = setUp();
    model.push("selection");
    model.requestPop(model.top.id);
    model.push("run");
    history.settle();

    expect(names()).toEqual(["root"]);
    // The popped screen's entry stays ahead of the current one; a push let through would have made
    // three.
    expect(history.entries).toHaveLength(2);
    expect(history.index).toBe(0);
  });

  it("undoes a forward step to a screen that was popped", () => {
    const { history, model, names } = setUp();
    model.push("a");
    history.traverse(-1);
    expect(names()).toEqual(["root"]);

    // The mark says depth 1 while the top is at 0, so the model queues `go(-1)`. The popstate of
    // that step ends the traversal, which lets the later push through.
    history.traverse(1);

    expect(names()).toEqual(["root"]);
    expect(history.index).toBe(0);
    model.push("b");
    expect(names()).toEqual(["root", "b"]);
  });

  it("treats entries of an earlier page load as lying below the root", () => {
    const { history, model, names } = setUp();
    model.push("a");
    // Depth 1 equals the top's depth here, so only the foreign session makes it count as 0 and pop
    // "a".
    history.entries[0] = { quorvelNavigation: { session: "an earlier load", depth: 1 } };

    history.traverse(-1);

    expect(names()).toEqual(["root"]);
  });

  it("tells its listeners of every push and pop", () => {
    const { history, model } = setUp();
    let changes = 0;
    model.onChange(() => {
      changes += 1;
    });
    model.push("a");
    model.requestPop(model.top.id);
    history.settle();
    // One change comes at once from the push, the other from the popstate; asking for the pop
    // reports nothing.
    expect(changes).toBe(2);
  });
});
