// @vitest-environment happy-dom
import { render } from "preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SteadyText } from "./steady-text";

let root: HTMLElement;

beforeEach(() => {
  // Only the frame functions are faked, so a requested redraw stays pending until a test advances
  // the clock.
  vi.useFakeTimers({ toFake: ["requestAnimationFrame", "cancelAnimationFrame"] });
  root = document.createElement("div");
  document.body.append(root);
});

afterEach(() => {
  // Unmounting comes before the real timers return, so that a frame still pending is cancelled by
  // the same fake clock that issued it.
  render(null, root);
  root.remove();
  vi.useRealTimers();
});

/** A value that changes between redraws, and the listeners told of each change. */
function followedValue(first: number) {
  const listeners = new Set<() => void>();
  const value = {
    current: first,
    listeners,
    follow: (changed: () => void) => {
      listeners.add(changed);
      return () => listeners.delete(changed);
    },
    // The new value is stored before the listeners run, so one that reads at once already sees it.
    set(next: number) {
      value.current = next;
      for (const changed of listeners) changed();
    },
  };
  return value;
}

const line = () => root.querySelector(".ui-steady");
/**
 * The fake clock puts frames 16 ms apart, so one step of that length reaches the next one.
 */
const nextFrame = () => vi.advanceTimersByTime(16);

describe("a steady line", () => {
  it("shows its words, and keeps as room the same words with every digit a 0", () => {
    render(<SteadyText text={() => "pen at 612.25, 9.5 mm"} />, root);
    expect(root.textContent).toBe("pen at 612.25, 9.5 mm");
    expect(line()?.getAttribute("data-room")).toBe("pen at 000.00, 0.0 mm");
  });

  it("writes the latest words once in the next frame after changes between redraws", () => {
    const x = followedValue(600);
    render(<SteadyText text={() => `X: ${x.current}.0`} follow={x.follow} />, root);
    const words = root.querySelector(".ui-steady-words")?.firstChild;
    x.set(601);
    // The frame asked for at 601 is still pending, so this change asks for no second one; the text
    // is read when the frame runs, which gives 602.
    x.set(602);
    expect(root.textContent).toBe("X: 600.0");
    nextFrame();
    expect(root.textContent).toBe("X: 602.0");
    // The same text node, its data changed; the room stays while the shape does.
    expect(root.querySelector(".ui-steady-words")?.firstChild).toBe(words);
    expect(line()?.getAttribute("data-room")).toBe("X: 000.0");
    // A fourth digit changes the shape from 000.0 to 0000.0, so the room is rewritten too.
    x.set(1200);
    nextFrame();
    expect(root.textContent).toBe("X: 1200.0");
    expect(line()?.getAttribute("data-room")).toBe("X: 0000.0");
  });

  it("stops following once taken away, a frame asked for included", () => {
    const x = followedValue(600);
    render(<SteadyText text={() => `X: ${x.current}.0`} follow={x.follow} />, root);
    // Leaves a frame pending, so that the unmount has both a listener to remove and a frame to
    // cancel.
    x.set(601);
    render(null, root);
    expect(x.listeners.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
