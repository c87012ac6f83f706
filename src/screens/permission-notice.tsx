import type { AdapterState } from "../ble/central";
import type { PlotterLink } from "../link/plotter-link";
import { OutlinedButton } from "../ui/buttons";
import { useScreenState } from "../ui/use-screen-state";
import { useLink } from "./link-context";
import { ScreenState } from "./screen-state";

/** What the connection screen says when the user has not allowed Bluetooth for the app. */
export const PERMISSION_TEXT =
  "Bluetooth is not allowed for Quorvel, so it cannot find the plotter. Allow it in the phone's " +
  "settings (Android: Apps, Quorvel, Permissions, Nearby devices; iPhone: Quorvel, Bluetooth), then " +
  "come back and press Scan.";

/** Follows the adapter state: a refused permission is the state "unauthorized". */
export class PermissionNoticeState extends ScreenState {
  adapter: AdapterState | undefined;

  constructor(link: PlotterLink) {
    super();
    this.own(link.central.adapterState((state) => this.setState(() => (this.adapter = state))));
  }

  get _bluetoothRefused(): boolean {
    return this.adapter === "unauthorized";
  }
}

/**
 * The text of the connection screen's alert while Bluetooth is refused, and a button to the app's page
 * in the phone's settings; nothing otherwise. The alert itself stays in place, empty, so that a screen
 * reader announces the text when it comes.
 */
export function PermissionNotice({ onOpenSettings }: { onOpenSettings: () => void }) {
  const link = useLink();
  const state = useScreenState(() => new PermissionNoticeState(link));
  if (!state._bluetoothRefused) return null;
  return (
    <>
      {PERMISSION_TEXT}
      <span style={{ display: "block", marginTop: "12px" }}>
        <OutlinedButton label="Open settings" onPress={onOpenSettings} />
      </span>
    </>
  );
}
