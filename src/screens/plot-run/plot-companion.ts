import { errorText } from "../../ble/central";
import { log } from "../../link/log";
import { PlotState, type PlotStateReport } from "../../link/profile";
import { documentTitle, type TitleClaim } from "../../ui/document-title";
import {
  browserNotifications,
  browserVibrate,
  type EndNotifications,
  endNotificationText,
  endTitle,
  isPlotEnd,
  type NotifyPermission,
  type PlotEnd,
} from "./plot-end-notice";
import { TimeLeftEstimator, timeLeftText } from "./time-left";
import { type KeepAwake, phoneWakeLock } from "./wake-lock";

/** What the companion needs from the phone; each part undefined where the phone has none. */
export interface CompanionPlatform {
  /** A steady clock, in ms. */
  now(): number;
  wakeLock: KeepAwake | undefined;
  vibrate: (() => void) | undefined;
  notifications: EndNotifications | undefined;
  /** The page title. */
  title(): TitleClaim;
}

/** The phone's parts, found when the plot run screen opens. */
export function browserCompanionPlatform(): CompanionPlatform {
  return {
    now: () => performance.now(),
    wakeLock: phoneWakeLock(),
    vibrate: browserVibrate(),
    notifications: browserNotifications(),
    title: () => documentTitle.claim(),
  };
}

/**
 * What the plot run screen adds for a phone that lies beside the plotter for the length of a plot:
 * it keeps the screen on while the plot runs, says about how long is left, and tells when the plot
 * ends. It learns everything from the plot state reports the screen receives.
 */
export class PlotCompanion {
  /** The "Keep screen on" switch. */
  _keepScreenOn = true;
  /** "About 12 min left", or undefined while there is not enough to go on. */
  _timeLeft: string | undefined;
  /** Whether system notifications may be shown; undefined where there are none. */
  _notifyPermission: NotifyPermission | undefined;

  #state: PlotState = PlotState.Idle;
  /** The plotter's link is lost: nothing is known of the plot meanwhile. */
  #linkLost = false;
  /**
   * The link is back but the plotter has not reported since: what it last said may be long over (it
   * reports only changes), so the screen is not kept on and no end is told on that word.
   */
  #unheard = false;
  /** Whether this screen has seen the plot run (or started it) since the last end it was told of. */
  #sawRun = false;
  /** Whether this screen started the plot that runs: only then is its file the one being plotted. */
  #started = false;
  /** The end announced on this screen, while the screen still shows it. */
  #announced: PlotEnd | undefined;
  #estimator = new TimeLeftEstimator();
  readonly #title: TitleClaim;
  #closed = false;

  constructor(
    private readonly fileName: string | undefined,
    private readonly platform: CompanionPlatform,
    /** Asks the screen to draw itself again. */
    private readonly redraw: () => void,
  ) {
    this.#title = platform.title();
    this._notifyPermission = platform.notifications?.permission();
    platform.wakeLock?.onRefusedChange(() => {
      if (!this.#closed) redraw();
    });
  }

  /** Whether the phone can keep its screen on at all. */
  get canKeepScreenOn(): boolean {
    return this.platform.wakeLock !== undefined;
  }

  /**
   * Whether the "Keep screen on" switch is offered: where the phone can keep it on, and only while a
   * plot can still run (not once it has ended, nor while the plot state is not known).
   */
  get offersKeepScreenOn(): boolean {
    return this.canKeepScreenOn && !isPlotEnd(this.#state) && !this.#linkLost && !this.#unheard;
  }

  /**
   * One plot state report the screen has taken in.
   * @param opening the value the screen found when it began to follow the plot state: it tells how
   *   things stood when the screen opened, not that anything happened then
   */
  _onReport(report: PlotStateReport, opening: boolean): void {
    if (this.#closed) return;
    const previous = this.#state;
    this.#unheard = false;
    this.#state = report.state;
    this.#estimator.report(report.state, report.progress, this.platform.now());
    const left = this.#estimator.estimateMs;
    this._timeLeft = left === undefined ? undefined : timeLeftText(left);
    this.#keepAwake();
    if (report.state === PlotState.Plotting || report.state === PlotState.Paused) this.#sawRun = true;
    if (isPlotEnd(report.state) && report.state !== previous && !opening) {
      // An end is told only of a plot this screen saw run; a screen opened on a finished plot, or one
      // that was idle while another remote's plot ran and ended, says nothing.
      if (this.#sawRun) this.#announce(report.state);
      this.#sawRun = false;
      this.#started = false;
    } else if (report.state !== this.#announced) this.#unannounce();
  }

  /**
   * "Start plot" went out: the plot that runs next is this screen's file, and its end is told even
   * if the plotter finishes before it ever reports PLOTTING.
   */
  _onPlotStarted(): void {
    if (this.#closed) return;
    this.#sawRun = true;
    this.#started = true;
  }

  /** Whether "Notify me when the plot ends" is offered: until asked, and only before the end. */
  get offersToNotify(): boolean {
    return this._notifyPermission === "default" && !isPlotEnd(this.#state);
  }

  /** Whether to say, in place of that button, that this site may not show notifications. */
  get notificationsBlocked(): boolean {
    return this._notifyPermission === "denied" && !isPlotEnd(this.#state);
  }

  /**
   * The link is lost: the phone need not stay awake for a plot it cannot follow, and the time left
   * is gone, since the plot goes on (or not) unseen.
   */
  _onLinkLost(): void {
    if (this.#closed) return;
    this.#linkLost = true;
    this._timeLeft = undefined;
    this.#keepAwake();
  }

  /**
   * The link is back. With a plot that ran or stood paused when it went (`unheard`), nothing is known
   * of the plot until the plotter's next report, which keeps the screen on again if the plot still
   * runs (and tells its end if it has ended); the estimate starts over from that report, as the time
   * unseen tells nothing of the rate. Otherwise things stand as they did.
   */
  _onLinkBack(unheard = true): void {
    if (this.#closed) return;
    this.#linkLost = false;
    this.#unheard = unheard;
    this._timeLeft = undefined;
    this.#estimator = new TimeLeftEstimator();
    this.#keepAwake();
  }

  /** Whether to say, beside the switch, that the phone did not let the app keep the screen on. */
  get keepScreenOnRefused(): boolean {
    return this._keepScreenOn && this.platform.wakeLock?.refused === true;
  }

  _setKeepScreenOn(on: boolean): void {
    if (this.#closed) return;
    this._keepScreenOn = on;
    // The user's own turn of the switch asks the phone again, even after it refused.
    this.platform.wakeLock?.retry();
    this.#keepAwake();
    this.redraw();
  }

  /** "Notify me when the plot ends": the only place the app asks for notifications. */
  _askToNotify(): void {
    const notifications = this.platform.notifications;
    if (!notifications || this.#closed) return;
    notifications.request().then(
      (permission) => {
        if (this.#closed) return;
        this._notifyPermission = permission;
        this.redraw();
      },
      (error: unknown) => log(`Could not ask to show notifications: ${errorText(error)}`),
    );
  }

  /** The screen has closed: the screen may turn off again, and the page title is no longer its say. */
  _close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.platform.wakeLock?.dispose();
    this.#title.release();
  }

  #keepAwake(): void {
    this.platform.wakeLock?.set(
      this._keepScreenOn && !this.#linkLost && !this.#unheard && this.#state === PlotState.Plotting,
    );
  }

  #announce(end: PlotEnd): void {
    this.#announced = end;
    this.#title.set(endTitle(end));
    this.platform.vibrate?.();
    const notifications = this.platform.notifications;
    if (notifications?.permission() === "granted")
      notifications.show(endNotificationText(end, this.#started ? this.fileName : undefined));
  }

  #unannounce(): void {
    if (this.#announced === undefined) return;
    this.#announced = undefined;
    this.#title.set(undefined);
  }
}
