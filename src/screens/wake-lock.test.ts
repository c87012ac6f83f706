/*
 * Tests the wake lock against a fake browser: an API that hands out sentinels and a page that can
 * be hidden and shown. `rig` wires both into a `ScreenWakeLock`, and the tests mostly compare two
 * numbers, the sentinels created so far and those still held. Answers to requests arrive as
 * promises, so a test awaits `settle` before it checks what a request led to.
 */
import { afterEach, describe, expect, it } from "vitest";
import { captureLog } from "../link/log";
import {
  ScreenWakeLock,
  type VisibilitySource,
  type WakeLockApi,
  type WakeLockSentinelLike,
} from "./wake-lock";

/** A sentinel as the browser hands one out; the browser may release it by itself (page hidden). */
class FakeSentinel extends EventTarget implements WakeLockSentinelLike {
  released = false;
  release(): Promise<void> {
    // A second release fires no event, which matters for `hide`: it also goes over sentinels
    // released earlier.
    if (!this.released) {
      this.released = true;
      this.dispatchEvent(new Event("release"));
    }
    return Promise.resolve();
  }
}

/** The browser's wake lock: grants at once, or refuses, or holds the answer until told. */
class FakeWakeLockApi implements WakeLockApi {
  /**
   * Released sentinels stay in the list, so its length counts the requests that were not refused.
   */
  sentinels: FakeSentinel[] = [];
  refuse = false;
  held: (() => void)[] = [];
  hold = false;
  request(): Promise<FakeSentinel> {
    if (this.refuse)
      return Promise.reject(new DOMException("Wake lock permission denied", "NotAllowedError"));
    const sentinel = new FakeSentinel();
    this.sentinels.push(sentinel);
    if (!this.hold) return Promise.resolve(sentinel);
    return new Promise((resolve) => this.held.push(() => resolve(sentinel)));
  }
  /** How many locks are held now. */
  get holding(): number {
    return this.sentinels.filter((s) => !s.released).length;
  }
}

class FakePage extends EventTarget implements VisibilitySource {
  visibilityState: DocumentVisibilityState = "visible";
  listeners = 0;
  override addEventListener(type: string, listener: () => void): void {
    // Counts calls, not distinct listeners; 0 means that adds and removes balance.
    this.listeners += 1;
    super.addEventListener(type, listener);
  }
  override removeEventListener(type: string, listener: () => void): void {
    this.listeners -= 1;
    super.removeEventListener(type, listener);
  }
  /** The browser hides the page: it drops every wake lock, then tells the page. */
  hide(api: FakeWakeLockApi): void {
    // The state has to change before the event below: the lock answers that event by trying to
    // take a new sentinel, and a hidden page is what stops it.
    this.visibilityState = "hidden";
    for (const sentinel of api.sentinels) void sentinel.release();
    this.dispatchEvent(new Event("visibilitychange"));
  }
  show(): void {
    this.visibilityState = "visible";
    this.dispatchEvent(new Event("visibilitychange"));
  }
}

/**
 * Pending promise callbacks, and those they queue in turn, run before the immediate does.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

function rig() {
  const api = new FakeWakeLockApi();
  const page = new FakePage();
  const lock = new ScreenWakeLock(api, page);
  return { api, page, lock };
}

let log = captureLog();
afterEach(() => {
  log.restore();
  log = captureLog();
});

describe("the screen wake lock", () => {
  it("holds one lock while wanted and releases it when no longer wanted", async () => {
    const { api, lock } = rig();
    lock.set(true);
    // The first request is still unanswered here, so there is no sentinel yet and the request
    // under way must hold back a second one.
    lock.set(true);
    await settle();
    expect(api.sentinels).toHaveLength(1);
    expect(api.holding).toBe(1);
    lock.set(false);
    await settle();
    expect(api.holding).toBe(0);
  });

  it("takes the lock again when the page is seen again, only while still wanted", async () => {
    const { api, page, lock } = rig();
    lock.set(true);
    await settle();
    page.hide(api);
    // `release` marks the sentinel at once, so no `settle` is needed.
    expect(api.holding).toBe(0);
    page.show();
    await settle();
    expect(api.holding).toBe(1);
    expect(api.sentinels).toHaveLength(2);

    lock.set(false);
    page.hide(api);
    page.show();
    await settle();
    expect(api.holding).toBe(0);
    expect(api.sentinels).toHaveLength(2);
  });

  it("asks for nothing while the page is hidden, and takes the lock once it is seen", async () => {
    const { api, page, lock } = rig();
    page.hide(api);
    lock.set(true);
    await settle();
    expect(api.sentinels).toHaveLength(0);
    page.show();
    await settle();
    expect(api.holding).toBe(1);
  });

  it("lets go of a lock granted after it stopped being wanted", async () => {
    const { api, lock } = rig();
    api.hold = true;
    lock.set(true);
    // With the grant still out there is no sentinel to release; this call just records the wish,
    // and the release follows when the answer arrives.
    lock.set(false);
    for (const grant of api.held) grant();
    await settle();
    expect(api.sentinels).toHaveLength(1);
    expect(api.holding).toBe(0);
  });

  it("logs a refused request and goes on without failing", async () => {
    const { api, page, lock } = rig();
    api.refuse = true;
    lock.set(true);
    await settle();
    expect(log.lines).toEqual(["Could not keep the screen on: NotAllowedError: Wake lock permission denied"]);
    api.refuse = false;
    // The page was visible all along; the event alone makes the lock try again, as it is still
    // wanted.
    page.show();
    await settle();
    expect(api.holding).toBe(1);
  });

  it("once disposed releases the lock, stops listening to the page and takes no new lock", async () => {
    const { api, page, lock } = rig();
    lock.set(true);
    await settle();
    lock.dispose();
    await settle();
    expect(api.holding).toBe(0);
    expect(page.listeners).toBe(0);
    // Both ways to a new lock are tried: `set` returns early after disposal, and the page event
    // has no listener left.
    lock.set(true);
    page.show();
    await settle();
    expect(api.sentinels).toHaveLength(1);
  });
});
