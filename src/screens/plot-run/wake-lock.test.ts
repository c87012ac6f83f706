/*
 * Drives ScreenWakeLock and phoneWakeLock through fakes of the browser's wake lock, the keep-awake
 * plugin and the page. A test states what it wants with set, retry or dispose, or hides and shows
 * the fake page, then waits on settle so that pending promises reach the lock. It then checks what
 * the fakes recorded, the lines logged and the changes of refused. The captured log and the slot
 * for the shell plugin are shared by the tests, so afterEach hooks renew them.
 */
import type { KeepAwakePlugin } from "@capacitor-community/keep-awake";
import { afterEach, describe, expect, it, vi } from "vitest";
import { captureLog } from "../../link/log";
import {
  phoneWakeLock,
  pluginKeeper,
  ScreenWakeLock,
  type VisibilitySource,
  type WakeLockApi,
  type WakeLockSentinelLike,
  wakeLockKeeper,
} from "./wake-lock";

/** The keep-awake plugin as the shells' native side answers it: grants, or refuses, and keeps count. */
class FakeKeepAwakePlugin implements KeepAwakePlugin {
  calls: string[] = [];
  refuse = false;
  awake = false;
  keepAwake(): Promise<void> {
    this.calls.push("keepAwake");
    // The call is recorded before it is refused, so tests can count refused attempts in calls;
    // awake stays as it was.
    if (this.refuse) return Promise.reject(new Error("Plugin is not implemented on android"));
    this.awake = true;
    return Promise.resolve();
  }
  allowSleep(): Promise<void> {
    this.calls.push("allowSleep");
    this.awake = false;
    return Promise.resolve();
  }
  isSupported() {
    return Promise.resolve({ isSupported: true });
  }
  isKeptAwake() {
    return Promise.resolve({ isKeptAwake: this.awake });
  }
}

/**
 * Vitest moves vi.mock above the imports, so its factory can only rely on a variable made by
 * vi.hoisted, which is moved up as well.
 */
const shellPlugin = vi.hoisted(() => ({ current: undefined as KeepAwakePlugin | undefined }));
vi.mock("./keep-awake-plugin", () => ({
  // A getter, so the plugin is looked up when it is used: a test can put one in place after the
  // mock is set up.
  get KeepAwake() {
    return shellPlugin.current;
  },
}));

/** A sentinel as the browser hands one out; the browser may release it by itself (page hidden). */
class FakeSentinel extends EventTarget implements WakeLockSentinelLike {
  released = false;
  release(): Promise<void> {
    // The event goes out once per sentinel: hide releases every sentinel ever handed out, those
    // already released included.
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
   * Every sentinel ever made, released ones too: its length tells how often a lock was taken,
   * while holding counts those still in force.
   */
  sentinels: FakeSentinel[] = [];
  refuse = false;
  held: (() => void)[] = [];
  hold = false;
  request(): Promise<FakeSentinel> {
    if (this.refuse)
      return Promise.reject(new DOMException("Wake lock permission denied", "NotAllowedError"));
    const sentinel = new FakeSentinel();
    // Listed before the answer is given, so with hold set a sentinel already counts as holding
    // while its request is still pending.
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
  /**
   * Additions minus removals, so 0 after dispose shows that the lock took its own listener off.
   */
  listeners = 0;
  override addEventListener(type: string, listener: () => void): void {
    this.listeners += 1;
    super.addEventListener(type, listener);
  }
  override removeEventListener(type: string, listener: () => void): void {
    this.listeners -= 1;
    super.removeEventListener(type, listener);
  }
  /** The browser hides the page: it drops every wake lock, then tells the page. */
  hide(api: FakeWakeLockApi): void {
    // The state changes before the event goes out, because the lock's handler reads it: still
    // "visible", it would ask for a new lock at once. The sentinels fire their release event
    // synchronously, so the lock has forgotten its hold by then.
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
 * setImmediate fires only after the queue of promise callbacks has run dry, so a whole chain of
 * then calls is done, however long.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

function rig() {
  const api = new FakeWakeLockApi();
  const page = new FakePage();
  const lock = new ScreenWakeLock(wakeLockKeeper(api), page);
  const refusedChanges: boolean[] = [];
  // Stores the value refused has at the moment of the call, so the list is the history of changes;
  // a repeated refusal adds nothing.
  lock.onRefusedChange(() => refusedChanges.push(lock.refused));
  return { api, page, lock, refusedChanges };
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
    // Comes while the first request is still pending: there is no hold yet, and only the lock's
    // requesting flag prevents a second sentinel.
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
    expect(api.holding).toBe(0);
    page.show();
    await settle();
    expect(api.holding).toBe(1);
    // One sentinel released by the hiding and a new one taken on showing: a released sentinel is
    // not used again.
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
    lock.set(false);
    // The grant arrives after set(false), which found no hold to release. The lock has to release
    // it when the answer comes, hence one sentinel and none held.
    for (const grant of api.held) grant();
    await settle();
    expect(api.sentinels).toHaveLength(1);
    expect(api.holding).toBe(0);
  });

  it("after a refusal asks no more while wanted again and again, and logs it once", async () => {
    const { api, lock, refusedChanges } = rig();
    // The spy still calls the fake. It is needed because a refused request leaves no sentinel to
    // count.
    const request = vi.spyOn(api, "request");
    api.refuse = true;
    // Every progress report of a running plot says it wants the screen kept on.
    for (let report = 0; report < 50; report += 1) {
      lock.set(true);
      // Lets the refusal arrive before the next report; otherwise the pending request, not the
      // refusal, would be what stops the later calls.
      await settle();
    }
    expect(request).toHaveBeenCalledTimes(1);
    expect(log.lines).toEqual(["Could not keep the screen on: NotAllowedError: Wake lock permission denied"]);
    expect(lock.refused).toBe(true);
    expect(refusedChanges).toEqual([true]);
    // A pause and a resume are the plot's doing, not the user's: still nothing is asked.
    lock.set(false);
    lock.set(true);
    await settle();
    expect(request).toHaveBeenCalledTimes(1);
  });

  it("asks again once the page is next shown: a repeated refusal is not logged again, a grant ends it", async () => {
    const { api, page, lock, refusedChanges } = rig();
    const request = vi.spyOn(api, "request");
    api.refuse = true;
    lock.set(true);
    await settle();
    page.hide(api);
    await settle();
    // Hiding alone does not lift the refusal: the lock's handler acts only when the page is
    // visible.
    expect(request).toHaveBeenCalledTimes(1);
    page.show();
    await settle();
    lock.set(true);
    await settle();
    // The first request and the one made on showing the page. The set(true) after that adds none,
    // as the second refusal blocks asking again.
    expect(request).toHaveBeenCalledTimes(2);
    expect(log.lines).toHaveLength(1);
    expect(lock.refused).toBe(true);

    api.refuse = false;
    page.hide(api);
    page.show();
    await settle();
    expect(api.holding).toBe(1);
    expect(lock.refused).toBe(false);
    expect(refusedChanges).toEqual([true, false]);

    // Refused again after a grant: that is news, and it is logged.
    api.refuse = true;
    // Hiding first makes the lock lose its hold; while it has one, showing the page asks for
    // nothing.
    page.hide(api);
    page.show();
    await settle();
    expect(log.lines).toHaveLength(2);
    expect(lock.refused).toBe(true);
  });

  it("asks again after the user turns the switch, and no longer counts the refusal meanwhile", async () => {
    const { api, lock, refusedChanges } = rig();
    const request = vi.spyOn(api, "request");
    api.refuse = true;
    lock.set(true);
    await settle();
    // Off: the refusal no longer stands.
    lock.retry();
    lock.set(false);
    await settle();
    expect(lock.refused).toBe(false);
    expect(request).toHaveBeenCalledTimes(1);
    // On again: asked again.
    lock.retry();
    lock.set(true);
    await settle();
    expect(request).toHaveBeenCalledTimes(2);
    // Refused, cleared by the first retry, refused again. The second retry adds no entry, since
    // refused was already false.
    expect(refusedChanges).toEqual([true, false, true]);
    // retry lets the lock ask again but does not forget that the refusal was logged; only a grant
    // does that.
    expect(log.lines).toHaveLength(1);
  });

  it("once disposed releases the lock, stops listening to the page and takes no new lock", async () => {
    const { api, page, lock } = rig();
    lock.set(true);
    await settle();
    lock.dispose();
    await settle();
    expect(api.holding).toBe(0);
    expect(page.listeners).toBe(0);
    lock.set(true);
    page.show();
    await settle();
    expect(api.sentinels).toHaveLength(1);
  });

  it("tells nothing of a refusal that comes after it was disposed", async () => {
    const { api, lock, refusedChanges } = rig();
    api.refuse = true;
    lock.set(true);
    // Disposed while the request is still pending, so the rejection reaches a lock that must
    // neither log nor call its listener.
    lock.dispose();
    await settle();
    expect(refusedChanges).toEqual([]);
    expect(log.lines).toEqual([]);
  });
});

describe("keeping the screen on through the shells' keep-awake plugin", () => {
  function pluginRig() {
    const plugin = new FakeKeepAwakePlugin();
    const page = new FakePage();
    const lock = new ScreenWakeLock(pluginKeeper(plugin), page);
    return { plugin, page, lock };
  }

  it("keeps the screen awake while wanted, also across the page being hidden, and lets it sleep after", async () => {
    const { plugin, page, lock } = pluginRig();
    lock.set(true);
    lock.set(true);
    await settle();
    expect(plugin.calls).toEqual(["keepAwake"]);
    // The window flag and the idle timer outlast a hidden page: nothing needs asking again.
    page.visibilityState = "hidden";
    // Sent by hand because hide also releases browser sentinels, and the plugin has none.
    page.dispatchEvent(new Event("visibilitychange"));
    page.show();
    lock.set(true);
    await settle();
    expect(plugin.calls).toEqual(["keepAwake"]);
    lock.set(false);
    await settle();
    expect(plugin.calls).toEqual(["keepAwake", "allowSleep"]);
    expect(plugin.awake).toBe(false);
    lock.set(true);
    await settle();
    lock.dispose();
    await settle();
    // The last allowSleep comes from dispose, which lets go of a hold that is still in force.
    expect(plugin.calls).toEqual(["keepAwake", "allowSleep", "keepAwake", "allowSleep"]);
  });

  it("a refusing plugin is asked once, logged once, until the page is shown again", async () => {
    const { plugin, page, lock } = pluginRig();
    plugin.refuse = true;
    // These calls run without a pause, so the pending request stops the repeats; the set(true)
    // after settle is stopped by the refusal itself.
    for (let report = 0; report < 10; report += 1) lock.set(true);
    await settle();
    lock.set(true);
    await settle();
    expect(plugin.calls).toEqual(["keepAwake"]);
    expect(log.lines).toEqual(["Could not keep the screen on: Error: Plugin is not implemented on android"]);
    expect(lock.refused).toBe(true);
    plugin.refuse = false;
    // The page was never hidden here: the visibility event alone, with the page visible, allows
    // asking again.
    page.show();
    await settle();
    expect(plugin.awake).toBe(true);
    expect(lock.refused).toBe(false);
  });
});

describe("what keeps this phone's screen on", () => {
  // Shared by the tests below, which dispose their locks so that no listener stays behind on it.
  const page = new FakePage();

  afterEach(() => {
    vi.unstubAllGlobals();
    shellPlugin.current = undefined;
  });

  /** The WebView's own wake lock, as Android's offers it: there, and refusing every request. */
  function refusingWebViewLock(): FakeWakeLockApi {
    const api = new FakeWakeLockApi();
    api.refuse = true;
    return api;
  }

  it("inside a shell is the plugin, never the WebView's wake lock, and the plugin loads only when wanted", async () => {
    const webView = refusingWebViewLock();
    const request = vi.spyOn(webView, "request");
    const plugin = new FakeKeepAwakePlugin();
    vi.stubGlobal("window", { Capacitor: { isNativePlatform: () => true } });
    vi.stubGlobal("document", page);
    // The WebView's lock is offered too, so choosing it by mistake would show up as a request on
    // the spy.
    vi.stubGlobal("navigator", { wakeLock: webView });
    const lock = phoneWakeLock();
    expect(lock).toBeDefined();
    // Not loaded yet: a plugin asked for now would be an error.
    lock?.set(false);
    await settle();
    // Set only now: had set(false) already loaded the plugin, the keeper would have found
    // undefined and the lock would have been refused.
    shellPlugin.current = plugin;
    lock?.set(true);
    // The plugin comes through a dynamic import, which may need longer than one settle, so the
    // check is repeated until it passes.
    await vi.waitFor(() => expect(plugin.awake).toBe(true));
    expect(request).not.toHaveBeenCalled();
    expect(lock?.refused).toBe(false);
    lock?.dispose();
  });

  it.each([
    { where: "a browser with a wake lock", bridge: undefined, wakeLock: true, kept: true },
    { where: "a browser without one", bridge: undefined, wakeLock: false, kept: false },
    { where: "a page with Capacitor's web bridge", bridge: false, wakeLock: true, kept: true },
  ])("in $where is the browser's wake lock or nothing", async ({ bridge, wakeLock, kept }) => {
    const api = new FakeWakeLockApi();
    // An undefined bridge leaves Capacitor out of window altogether; false gives a bridge that
    // reports no native platform. Both must lead to the browser's lock.
    vi.stubGlobal("window", bridge === undefined ? {} : { Capacitor: { isNativePlatform: () => bridge } });
    vi.stubGlobal("document", page);
    vi.stubGlobal("navigator", wakeLock ? { wakeLock: api } : {});
    const lock = phoneWakeLock();
    expect(lock !== undefined).toBe(kept);
    lock?.set(true);
    await settle();
    // Without a wake lock, phoneWakeLock returns undefined, the optional calls do nothing and the
    // unused fake holds 0.
    expect(api.holding).toBe(kept ? 1 : 0);
    lock?.dispose();
  });
});
