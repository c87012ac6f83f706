import { TextLine } from "../../ui/layout";
import { TonalButton } from "../../ui/tonal-button";
import type { PlotCompanion } from "./plot-companion";
import "./plot-companion.css";

/** "About 12 min left", under the progress bar, once there is enough to go on. */
export function TimeLeft({ companion }: { companion: PlotCompanion }) {
  if (companion._timeLeft === undefined) return null;
  return (
    <div class="plot-companion-time-left" data-testid="plot-time-left">
      <TextLine tone="grey">{companion._timeLeft}</TextLine>
    </div>
  );
}

/** Said in place of "Notify me when the plot ends" where the browser will not show notifications. */
export const NOTIFICATIONS_BLOCKED = "Notifications are blocked for this site";

/** Said under the switch once the phone has refused: the switch alone would read as if it worked. */
export const KEEP_SCREEN_ON_REFUSED = "This phone did not let the app keep the screen on.";

/**
 * The companion's own controls, below everything the screen shows: the "Keep screen on" switch where
 * the phone can keep its screen on, while a plot can still run (with a line saying so when the phone
 * refused), and, until the
 * plot ends, the button that asks to allow notifications, or the line that says they are blocked.
 */
export function CompanionControls({ companion }: { companion: PlotCompanion }) {
  const askToNotify = companion.offersToNotify;
  const blocked = companion.notificationsBlocked;
  const keepOn = companion.offersKeepScreenOn;
  if (!keepOn && !askToNotify && !blocked) return null;
  return (
    <div class="plot-companion-controls">
      {keepOn && (
        <label class="plot-companion-switch">
          <input
            type="checkbox"
            role="switch"
            checked={companion._keepScreenOn}
            aria-checked={companion._keepScreenOn}
            onChange={(event) => companion._setKeepScreenOn(event.currentTarget.checked)}
          />
          <span>Keep screen on</span>
        </label>
      )}
      {keepOn && companion.keepScreenOnRefused && (
        <div class="plot-companion-refused" data-testid="keep-screen-on-refused">
          <TextLine tone="grey" live>
            {KEEP_SCREEN_ON_REFUSED}
          </TextLine>
        </div>
      )}
      {askToNotify && (
        <TonalButton label="Notify me when the plot ends" onPress={() => companion._askToNotify()} />
      )}
      {blocked && (
        <div class="plot-companion-blocked" data-testid="notifications-blocked">
          <TextLine tone="grey" live>
            {NOTIFICATIONS_BLOCKED}
          </TextLine>
        </div>
      )}
    </div>
  );
}
