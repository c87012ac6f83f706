/*
 * Drives a `ConnectionIndicatorState` against a simulated central holding two plotters, then
 * checks the text that `controlIndicator` makes of each state. A test sets `link.device`, calls
 * `follow` and changes the connection at the central, so the indicator learns of it through its
 * subscription alone. The clock is faked, so the simulated 100 ms delays pass only when a test
 * advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ConnectionState } from "../../ble/central";
import { PlotterLink } from "../../link/plotter-link";
import { SimCentral } from "../../sim/central";
import { SimPlotterDevice } from "../../sim/plotter-device";
import { ConnectionIndicatorState, controlIndicator } from "./connection-indicator";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("connection indicator", () => {
  function setUp() {
    const central = new SimCentral({ connectDelayMs: 100, disconnectDelayMs: 100 });
    const first = central.add(new SimPlotterDevice({ id: "1" }));
    const second = central.add(new SimPlotterDevice({ id: "2" }));
    const link = new PlotterLink(central);
    const indicator = new ConnectionIndicatorState(link);
    const redraws = vi.fn();
    // Listening starts before any `follow`, so the state delivered on subscribing counts as a
    // redraw too.
    indicator.onChange(redraws);
    return { central, first, second, link, indicator, redraws };
  }

  it("has no subscription and no state while no plotter is known", () => {
    const { central, indicator } = setUp();
    const subscribe = vi.spyOn(central, "connectionState");
    indicator.follow();
    expect(subscribe).not.toHaveBeenCalled();
    expect(indicator.state).toBeUndefined();
  });

  it("follows the plotter's own states, connecting included, and changes by itself", async () => {
    const { central, first, link, indicator, redraws } = setUp();
    link.device = first;
    indicator.follow();
    expect(indicator.state).toBe("disconnected");
    // Not awaited: the connect can finish only once the faked clock has moved on 100 ms, and
    // "connecting" has to be seen before that.
    void central.connect(first, { timeoutMs: 8000, autoConnect: true });
    expect(indicator.state).toBe("connecting");
    await vi.advanceTimersByTimeAsync(100);
    expect(indicator.state).toBe("connected");
    central.dropLink(first);
    expect(indicator.state).toBe("disconnected");
    // One redraw for each delivered state: disconnected on subscribing, then connecting, connected
    // and disconnected again.
    expect(redraws).toHaveBeenCalledTimes(4);
  });

  it("subscribes anew at each rebuild and ends the earlier subscription", () => {
    const { central, first, second, link, indicator } = setUp();
    link.device = first;
    indicator.follow();
    central.connectFromElsewhere(first);
    link.device = second;
    indicator.follow();
    // The first plotter is connected by now, so this value comes from the second one's
    // subscription.
    expect(indicator.state).toBe("disconnected");
    central.dropLink(first);
    central.connectFromElsewhere(second);
    expect(indicator.state).toBe("connected");
  });

  it("changes nothing after closing", () => {
    const { central, first, link, indicator } = setUp();
    link.device = first;
    indicator.follow();
    indicator.close();
    central.connectFromElsewhere(first);
    indicator.follow();
    // `follow` returns early once closed, so the state stays as delivered before `close`, although
    // the plotter is connected by now.
    expect(indicator.state).toBe("disconnected");
  });
});

describe("the working screens' connection indicator", () => {
  it.each<{ state: ConnectionState | undefined; text: string; connected: boolean }>([
    { state: "connected", text: "CONNECTED", connected: true },
    { state: "connecting", text: "CONNECTING", connected: false },
    { state: "disconnecting", text: "DISCONNECTING", connected: false },
    { state: "disconnected", text: "DISCONNECTED", connected: false },
    { state: undefined, text: "CONNECTING", connected: false },
  ])("$state reads $text", ({ state, text, connected }) => {
    expect(controlIndicator(state)).toEqual({ text, connected });
  });
});
