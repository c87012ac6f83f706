/*
 * Drives a plot run screen with plot state reports and checks what its companion asks of the
 * phone: the screen kept on, the title, vibrations and notifications, along with the estimate of
 * the time left. Most tests start from openScreen, which joins a connected rig, a recording phone
 * and a _PlotScreenState. Its report function moves the phone's clock and then notifies
 * `[state,progress]`, where 0 is Idle, 1 plotting, 2 paused, 3 finished and 4 an error. Time for
 * the estimate is that clock alone, so minutes of plotting cost no waiting; settle is awaited
 * where a promise has to come through first.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { connectedRig, releaseRigs, settle } from "../../testing/test-rig";
import { TitleClaims } from "../../ui/document-title";
import { PlotFollower } from "../job-strip/plot-follower";
import type { CompanionPlatform } from "./plot-companion";
import type { NotifyPermission } from "./plot-end-notice";
import { _PlotScreenState } from "./plot-run-state";
import { type KeepAwake, ScreenWakeLock, type VisibilitySource } from "./wake-lock";

afterEach(releaseRigs);

/** The phone as the companion sees it, recording what it was asked to do. */
function fakePhone(
  options: { wakeLock?: boolean | KeepAwake; permission?: NotifyPermission; notifications?: boolean } = {},
) {
  // The platform's functions read and write this one object at the moment they are called, so a
  // test can change `answer` or the clock after the screen has opened and the companion meets the
  // new value.
  const phone = {
    clockMs: 0,
    awake: false,
    wakeLockDisposed: false,
    vibrations: 0,
    permission: options.permission ?? "default",
    /** What the user answers when asked to allow notifications. */
    answer: "granted" as NotifyPermission,
    asked: 0,
    notifications: [] as string[],
    page: { title: "Quorvel" },
  };
  // The claims write to the fake page instead of a document, so a test reads the resulting title
  // from phone.page.
  const titles = new TitleClaims(() => phone.page);
  const platform: CompanionPlatform = {
    now: () => phone.clockMs,
    wakeLock:
      options.wakeLock === false
        ? undefined
        : typeof options.wakeLock === "object"
          ? options.wakeLock
          : {
              set: (wanted) => {
                // Keeps only the latest wish, so `awake` tells what the companion wants at that
                // moment, not how often it asked.
                phone.awake = wanted;
              },
              retry: () => {},
              refused: false,
              // This lock never refuses, so there is no change to report; the refusal tests pass a
              // real ScreenWakeLock in its place.
              onRefusedChange: () => {},
              dispose: () => {
                phone.awake = false;
                // Recorded apart from `awake`, which a plain set(false) would clear too: only this
                // field proves that the lock was given up for good.
                phone.wakeLockDisposed = true;
              },
            },
    vibrate: () => {
      phone.vibrations += 1;
    },
    notifications:
      options.notifications === false
        ? undefined
        : {
            permission: () => phone.permission,
            request: () => {
              phone.asked += 1;
              // The answer becomes the standing permission as well as the promise's result, as in
              // a browser, so a later permission() agrees with it.
              phone.permission = phone.answer;
              return Promise.resolve(phone.answer);
            },
            show: (text) => phone.notifications.push(text),
          },
    title: () => titles.claim(),
  };
  return { phone, platform };
}

/** A plot run screen for `fileName` on a connected plotter, following the plot state. */
async function openScreen(
  options: Parameters<typeof fakePhone>[0] & { fileName?: string; openingState?: string } = {},
) {
  const rig = await connectedRig();
  rig.gatt.plotOffsetCharacteristic.setValue("[100,50]");
  if (options.openingState !== undefined) {
    // The value the client last knew when the screen opened, as a read elsewhere would leave it.
    rig.gatt.plotStateCharacteristic.setValue(options.openingState);
    await rig.link.plotStateCharacteristic.read();
  }
  const { phone, platform } = fakePhone(options);
  const screen = new _PlotScreenState(rig.link, options.fileName ?? "hello.svg", platform);
  // Listens from before the settle, so redraws from opening are counted too; tests that count
  // clear the mock first.
  const redraws = vi.fn();
  screen.onChange(redraws);
  await settle();
  /** The plotter reports `state` and `progress`, `afterMs` after the previous report. */
  const report = (state: number, progress: number, afterMs = 0) => {
    // The clock moves before the notification goes out, so the report is received at its new time:
    // the first report(1, 0.1, 1000) after one at 0 ms arrives at 1000 ms.
    phone.clockMs += afterMs;
    rig.gatt.plotStateCharacteristic.notify(`[${state},${progress}]`);
  };
  return { ...rig, screen, phone, redraws, report, companion: screen._companion };
}

describe("keeping the screen on", () => {
  it("is wanted only while the plotter reports PLOTTING", async () => {
    const { phone, report } = await openScreen();
    // The first entry is the state before any report, so the expected list is one longer than the
    // list of states: entry 3, false, belongs to the first pause.
    const awake: boolean[] = [phone.awake];
    for (const state of [1, 1, 2, 1, 3, 1, 4, 0, 1]) {
      report(state, 10);
      awake.push(phone.awake);
    }
    expect(awake).toEqual([false, true, true, false, true, false, true, false, false, true]);
  });

  it("lets the screen turn off when the screen closes during a plot", async () => {
    const { phone, report, screen } = await openScreen();
    report(1, 10);
    screen.close();
    expect(phone.awake).toBe(false);
    expect(phone.wakeLockDisposed).toBe(true);
    // A late report of PLOTTING must not take the lock again once the screen has closed, for
    // nothing would be left to release it.
    report(1, 11);
    expect(phone.awake).toBe(false);
  });

  it("follows the switch: off lets the screen turn off mid-plot, on keeps it on again", async () => {
    const { phone, report, companion, redraws } = await openScreen();
    expect(companion.canKeepScreenOn).toBe(true);
    expect(companion._keepScreenOn).toBe(true);
    report(1, 10);
    // Drops the redraws that the report caused, so the single one counted below comes from the
    // switch.
    redraws.mockClear();
    companion._setKeepScreenOn(false);
    expect(phone.awake).toBe(false);
    expect(companion._keepScreenOn).toBe(false);
    expect(redraws).toHaveBeenCalledTimes(1);
    // Still plotting, but the switch outranks the state: a progress report must not turn the wish
    // on again.
    report(1, 12);
    expect(phone.awake).toBe(false);
    // Takes effect without a new report, because the companion still knows that the plot is
    // running.
    companion._setKeepScreenOn(true);
    expect(phone.awake).toBe(true);
  });

  it("offers no switch where the phone cannot keep its screen on, and the plot is followed as ever", async () => {
    const { report, companion, screen } = await openScreen({ wakeLock: false });
    expect(companion.canKeepScreenOn).toBe(false);
    report(1, 42);
    expect(screen._progress).toBe(42);
  });
});

describe("a phone that refuses to keep the screen on", () => {
  // A page that stays visible and never fires an event, so no request can come from a change of
  // visibility; that leaves the reports and the switch.
  const page: VisibilitySource = {
    visibilityState: "visible",
    addEventListener: () => {},
    removeEventListener: () => {},
  };

  /** A wake lock over a phone that refuses every request, counting them. */
  function refusingWakeLock() {
    const asked = { count: 0 };
    const lock = new ScreenWakeLock(
      {
        hold: () => {
          // Counted before the rejection, so `count` is the number of requests made, whatever
          // became of them.
          asked.count += 1;
          return Promise.reject(new DOMException("Wake lock permission denied", "NotAllowedError"));
        },
      },
      page,
    );
    return { asked, lock };
  }

  it("is asked once for a whole plot of progress reports, logged once, and said beside the switch", async () => {
    const { asked, lock } = refusingWakeLock();
    const { report, companion, redraws, log } = await openScreen({ wakeLock: lock });
    expect(companion.keepScreenOnRefused).toBe(false);
    redraws.mockClear();
    report(1, 0);
    // The refusal arrives as a rejected promise, so it is known only after the settle.
    await settle();
    expect(companion.keepScreenOnRefused).toBe(true);
    expect(redraws).toHaveBeenCalled();
    for (let progress = 1; progress <= 60; progress += 1) {
      report(1, progress, 1000);
      await settle();
    }
    report(2, 60);
    // The pause withdraws the wish and this report raises it again, yet the refusal still stands:
    // the count below stays at 1 after more than sixty reports.
    report(1, 60);
    await settle();
    expect(asked.count).toBe(1);
    expect(log.lines.filter((line) => line.startsWith("Could not keep the screen on"))).toEqual([
      "Could not keep the screen on: NotAllowedError: Wake lock permission denied",
    ]);
  });

  it("asks again when the user turns the switch off and on; off says nothing of the refusal", async () => {
    const { asked, lock } = refusingWakeLock();
    const { report, companion } = await openScreen({ wakeLock: lock });
    report(1, 10);
    await settle();
    companion._setKeepScreenOn(false);
    expect(companion.keepScreenOnRefused).toBe(false);
    report(1, 11);
    await settle();
    // The report at 11 % came with the switch off, so the only request so far is the one from the
    // start of the plot.
    expect(asked.count).toBe(1);
    companion._setKeepScreenOn(true);
    await settle();
    // Only the user's own move of the switch earns a second request; this one is refused as well,
    // so the refusal shows again.
    expect(asked.count).toBe(2);
    expect(companion.keepScreenOnRefused).toBe(true);
  });
});

describe("the time left", () => {
  it("appears after 20 s and 2 % of plotting, shrinks while plotting and stands still while paused", async () => {
    const { report, companion } = await openScreen();
    const seen: (string | undefined)[] = [];
    report(1, 0);
    for (let s = 1; s <= 60; s += 1) {
      // Progress grows by 0.1 % a second, so 2 % and 20 s are reached by the same report.
      report(1, s * 0.1, 1000);
      seen.push(companion._timeLeft);
    }
    expect(seen.slice(0, 19)).toEqual(Array(19).fill(undefined));
    // Index 19 is second 20: 98 % left at 0.1 % a second is 980 s, about 16 min. At second 60, 94
    // % left is 940 s, which still rounds to 16.
    expect(seen[19]).toBe("About 16 min left");
    expect(seen.at(-1)).toBe("About 16 min left");

    report(2, 6, 0);
    const paused = companion._timeLeft;
    // Ten minutes pass on the clock with no progress; the estimate must not count them as plotting
    // time.
    for (let s = 1; s <= 600; s += 1) report(2, 6, 1000);
    expect(companion._timeLeft).toBe(paused);

    report(1, 6, 0);
    for (let s = 1; s <= 300; s += 1) report(1, 6 + s * 0.1, 1000);
    // 36 % is done and 64 % left, so 640 s or about 11 min. With the 600 s pause counted, 960 s
    // for 36 % would give about 28 min.
    expect(companion._timeLeft).toBe("About 11 min left");
  });

  it("is gone once the plot has ended", async () => {
    const { report, companion } = await openScreen();
    report(1, 0);
    for (let s = 1; s <= 30; s += 1) report(1, s, 1000);
    // 1 % a second leaves 70 s at 30 %, which is given in whole minutes.
    expect(companion._timeLeft).toBe("About 1 min left");
    report(3, 100, 1000);
    expect(companion._timeLeft).toBeUndefined();
  });
});

describe("a link that is lost mid-plot", () => {
  it("lets the screen turn off and hides the time left; after Reconnect the next report keeps it on again and the estimate starts over", async () => {
    const rig = await openScreen();
    const { phone, report, companion } = rig;
    report(1, 0);
    for (let s = 1; s <= 30; s += 1) report(1, s, 1000);
    expect([phone.awake, companion._timeLeft]).toEqual([true, "About 1 min left"]);

    await rig.dropLink();
    // The lost link alone clears both; no report says that the plot has stopped, and the plotter
    // may well be drawing on.
    expect([phone.awake, companion._timeLeft]).toEqual([false, undefined]);

    await rig.reconnect();
    // Nothing is known of the plot until the plotter says: the screen stays free to turn off.
    expect(phone.awake).toBe(false);
    expect(rig.screen._stateKnown).toBe(false);
    expect(companion.offersKeepScreenOn).toBe(false);
    // This first report after Reconnect is where the new estimate starts, at 31 % and not at 0.
    report(1, 31, 1000);
    expect(phone.awake).toBe(true);
    expect(companion.offersKeepScreenOn).toBe(true);
    for (let s = 32; s <= 40; s += 1) report(1, s, 1000);
    // The screen follows the plot again; ten seconds watched are not enough for a new estimate.
    expect(rig.screen._progress).toBe(40);
    expect(companion._timeLeft).toBeUndefined();
    for (let s = 41; s <= 60; s += 1) report(1, s, 1000);
    // Watched from 31 % to 60 % in 29 s, so 1 % a second: the 40 % left take 40 s, and below a
    // minute the text counts in seconds.
    expect(companion._timeLeft).toBe("About 40 s left");
  });
});

describe("a screen opened after Reconnect on a plot nobody has heard of since", () => {
  it("offers no Keep screen on and keeps nothing on until the plotter reports", async () => {
    const rig = await connectedRig();
    rig.gatt.plotOffsetCharacteristic.setValue("[100,50]");
    // The follower lives outside any screen and hears the report of 40 % before the link drops, so
    // there is an old state that the new screen could wrongly take as current.
    const follower = new PlotFollower(rig.flow.phase);
    await settle();
    rig.gatt.plotStateCharacteristic.notify("[1,40]");
    await rig.dropLink();
    await rig.reconnect();
    const { phone, platform } = fakePhone();
    // Opened without a file name and only after the reconnect, with the follower as its source of
    // what is known of the plot.
    const screen = new _PlotScreenState(rig.link, undefined, platform, follower);
    await settle();
    expect(screen._stateKnown).toBe(false);
    expect([screen._companion.offersKeepScreenOn, phone.awake]).toEqual([false, false]);
    rig.gatt.plotStateCharacteristic.notify("[1,41]");
    expect([screen._companion.offersKeepScreenOn, phone.awake]).toEqual([true, true]);
    screen.close();
  });
});

describe("the end of a plot", () => {
  it.each([
    {
      end: 3,
      title: "Plot finished \u2013 Quorvel",
      text: "Plot finished: hello.svg",
      fileName: "hello.svg",
    },
    { end: 4, title: "Plot error \u2013 Quorvel", text: "Plot error: hello.svg", fileName: "hello.svg" },
    {
      end: 3,
      title: "Plot finished \u2013 Quorvel",
      text: 'Plot finished: <img src=x onerror="alert(1)">',
      fileName: '<img src=x onerror="alert(1)">',
    },
  ])(
    "state $end of a plot started here: title, one vibration and the notification $text",
    async ({ end, title, text, fileName }) => {
      const { phone, report, screen } = await openScreen({ permission: "granted", fileName });
      // Starting the plot from this screen is what lets the notification name the file; without it
      // the text is only "Plot finished".
      await screen._beginPlot();
      report(1, 50);
      report(end, 100);
      // The plotter may repeat its last state; the same end reported twice is still told once.
      report(end, 100);
      expect(phone.page.title).toBe(title);
      expect(phone.vibrations).toBe(1);
      // The name with markup in it must arrive character for character, since a notification shows
      // plain text.
      expect(phone.notifications).toEqual([text]);
    },
  );

  it("a plot the plotter refuses to start tells its error as well", async () => {
    const { phone, report, screen } = await openScreen({ permission: "granted" });
    await screen._beginPlot();
    // No PLOTTING comes first: having started the plot here is enough for its error to count as
    // news.
    report(4, 0);
    expect(phone.page.title).toBe("Plot error \u2013 Quorvel");
    expect(phone.notifications).toEqual(["Plot error: hello.svg"]);
  });

  it.each([
    {
      seen: "saw PLOTTING",
      before: [[1, 50]],
      title: "Plot finished \u2013 Quorvel",
      told: ["Plot finished"],
    },
    {
      seen: "saw PLOT PAUSED",
      before: [[2, 50]],
      title: "Plot finished \u2013 Quorvel",
      told: ["Plot finished"],
    },
    { seen: "saw nothing run", before: [], title: "Quorvel", told: [] },
    { seen: "saw only Idle", before: [[0, 0]], title: "Quorvel", told: [] },
    {
      seen: "told of an earlier end",
      before: [
        [1, 50],
        [3, 100],
        [0, 0],
      ],
      title: "Quorvel",
      told: ["Plot finished"],
    },
  ])("an end on a screen that $seen but did not start the plot: $told", async ({ before, title, told }) => {
    const { phone, report } = await openScreen({ permission: "granted" });
    // Plays the row's history without ever calling _beginPlot; the end that is judged follows on
    // the next line.
    for (const [state = 0, progress = 0] of before) report(state, progress);
    report(3, 100);
    expect(phone.page.title).toBe(title);
    // One vibration for each notification. In the last row the single one belongs to the earlier
    // end: after Idle, a new end with nothing seen running tells nothing.
    expect(phone.vibrations).toBe(told.length);
    // Another remote may have started it: the file this screen was opened for is not named.
    expect(phone.notifications).toEqual(told);
  });

  it.each(["default", "denied"] as const)(
    "with notifications %s shows none, and asks nothing",
    async (permission) => {
      const { phone, report } = await openScreen({ permission });
      report(1, 50);
      report(3, 100);
      expect(phone.page.title).toBe("Plot finished \u2013 Quorvel");
      // Title and vibration need no permission, so they tell of the end even where notifications
      // cannot.
      expect(phone.vibrations).toBe(1);
      expect(phone.notifications).toEqual([]);
      // The end of a plot must not bring up the permission question; only the button does.
      expect(phone.asked).toBe(0);
    },
  );

  it("leaves the title to the screens below when the state moves on or the screen closes", async () => {
    const { phone, report, screen } = await openScreen();
    report(1, 50);
    report(3, 100);
    // Idle after the end withdraws the title claim, so the page's own title shows again.
    report(0, 0);
    expect(phone.page.title).toBe("Quorvel");
    report(1, 50);
    report(4, 50);
    expect(phone.page.title).toBe("Plot error \u2013 Quorvel");
    screen.close();
    expect(phone.page.title).toBe("Quorvel");
    // Two plots ended, one finished and one in error, and neither Idle nor the close added a
    // vibration.
    expect(phone.vibrations).toBe(2);
  });

  it.each([
    ["[3,100]", 3],
    ["[4,0]", 4],
  ])("says nothing of an end the screen found when it opened (%s)", async (opening, state) => {
    const { phone, report, screen } = await openScreen({ permission: "granted", openingState: opening });
    expect(screen._plotState).toBe(state);
    // The same end comes again as a notification, but the screen knew it from the start, so it is
    // not news.
    report(state, 100);
    expect(phone.page.title).toBe("Quorvel");
    expect(phone.vibrations).toBe(0);
    expect(phone.notifications).toEqual([]);
    // A plot started from here afterwards is told of as usual.
    await screen._beginPlot();
    report(1, 10);
    report(3, 100);
    // Exactly one entry: the end found at opening added none, and this one names the file because
    // the plot was started here.
    expect(phone.notifications).toEqual(["Plot finished: hello.svg"]);
  });
});

describe("asking to allow notifications", () => {
  it("asks only when the button is pressed, and then offers it no more", async () => {
    const { phone, report, companion, redraws } = await openScreen();
    report(1, 50);
    expect(phone.asked).toBe(0);
    expect(companion._notifyPermission).toBe("default");
    redraws.mockClear();
    companion._askToNotify();
    await settle();
    expect(phone.asked).toBe(1);
    expect(companion._notifyPermission).toBe("granted");
    // The press and its answer together cost one redraw.
    expect(redraws).toHaveBeenCalledTimes(1);
    report(3, 100);
    // The permission given mid-plot already serves this plot's end; no file is named, as the plot
    // was not started here.
    expect(phone.notifications).toEqual(["Plot finished"]);
  });

  // The end of a plot hides the button, as there is nothing left to wait for, and Idle brings it
  // back for the next plot. A pause does not hide it.
  it.each([
    { states: [], offered: true },
    { states: [1, 2], offered: true },
    { states: [1, 3], offered: false },
    { states: [1, 4], offered: false },
    { states: [1, 3, 0], offered: true },
  ])("offers the button after the states $states: $offered", async ({ states, offered }) => {
    const { report, companion } = await openScreen();
    for (const state of states) report(state, 50);
    expect(companion.offersToNotify).toBe(offered);
    expect(companion.notificationsBlocked).toBe(false);
  });

  it.each([
    { how: "blocked before the screen opened", permission: "denied" as const, press: false },
    { how: "blocked at the press", permission: "default" as const, press: true },
  ])(
    "says once, in place of the button, that notifications are blocked when $how",
    async ({ permission, press }) => {
      const { phone, report, companion } = await openScreen({ permission });
      // Matters only in the row that presses; in the other the permission is "denied" before the
      // screen opens.
      phone.answer = "denied";
      if (press) companion._askToNotify();
      await settle();
      expect([companion.offersToNotify, companion.notificationsBlocked]).toEqual([false, true]);
      // After the end there is nothing left to be told of.
      report(1, 50);
      report(3, 100);
      expect([companion.offersToNotify, companion.notificationsBlocked]).toEqual([false, false]);
    },
  );

  it("an answer that comes after the screen closed changes nothing", async () => {
    const { phone, companion, screen, redraws } = await openScreen();
    phone.answer = "denied";
    redraws.mockClear();
    companion._askToNotify();
    // Closed between the question and its answer, which arrives only during the settle below.
    screen.close();
    await settle();
    // The fake phone's own permission is "denied" by now, so this also shows that the companion
    // keeps the value it last took over and does not read the phone afresh.
    expect(companion._notifyPermission).toBe("default");
    expect(redraws).not.toHaveBeenCalled();
  });

  it("has nothing to ask where there are no notifications", async () => {
    const { companion } = await openScreen({ notifications: false });
    // Undefined, not "default": "default" would mean that the user can still be asked.
    expect(companion._notifyPermission).toBeUndefined();
  });
});
