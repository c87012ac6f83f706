import type { AdapterState, Cancel } from "../../ble/central";
import type { PlotterLink } from "../../link/plotter-link";
import { OutlinedButton } from "../../ui/buttons";
import { useScreenState } from "../../ui/use-screen-state";
import { useLink } from "../shared/link-context";
import { ScreenState } from "../shared/screen-state";

/**
 * What the connection screen says when the user has not allowed Bluetooth for the app. Android asks
 * for "Nearby devices" from version 12 on, and for "Location" before (a BLE scan needed it then).
 */
function permissionText(androidVersion?: number): string {
  const android = androidVersion !== undefined && androidVersion <= 11 ? "Location" : "Nearby devices";
  return (
    "Bluetooth is not allowed for Quorvel, so it cannot find the plotter. Allow it in the phone's " +
    `settings (Android: Apps, Quorvel, Permissions, ${android}; iPhone: Quorvel, Bluetooth), then ` +
    "come back and press Scan."
  );
}

/** Up to Android 11 a scan finds nothing while Location services are off, and says nothing itself. */
const LOCATION_TEXT =
  "Location must be on: this phone finds Bluetooth devices only while Location is turned on. Turn " +
  "it on in the phone's settings, then come back and press Scan.";

/** Follows the adapter state (a refused permission is the state "unauthorized") and the central's Location need. */
export class PermissionNoticeState extends ScreenState {
  adapter: AdapterState | undefined;
  locationNeeded = false;

  constructor(link: PlotterLink, followLocation?: (onNeeded: (needed: boolean) => void) => Cancel) {
    super();
    this.own(link.central.adapterState((state) => this.setState(() => (this.adapter = state))));
    if (followLocation) {
      this.own(followLocation((needed) => this.setState(() => (this.locationNeeded = needed))));
    }
  }

  get _bluetoothRefused(): boolean {
    return this.adapter === "unauthorized";
  }

  /** The words to show, with the settings page the button opens; nothing while all is well. */
  _notice(androidVersion?: number): { text: string; settings: "app" | "location" } | undefined {
    if (this._bluetoothRefused) return { text: permissionText(androidVersion), settings: "app" };
    if (this.locationNeeded) return { text: LOCATION_TEXT, settings: "location" };
    return undefined;
  }
}

interface PermissionNoticeProps {
  /** Opens the app's page in the phone's settings. */
  onOpenSettings: () => void;
  /** Android's major version, where the app runs on Android. */
  androidVersion?: number;
  /** Whether the phone needs Location turned on to scan, and a way to its settings. */
  location?: {
    follow: (onNeeded: (needed: boolean) => void) => Cancel;
    onOpenSettings: () => void;
  };
}

/**
 * The text of the connection screen's alert while Bluetooth is refused, or while Location is off on a
 * phone that scans only with it, and a button to the page in the phone's settings; nothing otherwise.
 * The alert itself stays in place, empty, so that a screen reader announces the text when it comes.
 */
export function PermissionNotice({ onOpenSettings, androidVersion, location }: PermissionNoticeProps) {
  const link = useLink();
  const state = useScreenState(() => new PermissionNoticeState(link, location?.follow));
  const notice = state._notice(androidVersion);
  if (!notice) return null;
  const open = notice.settings === "app" ? onOpenSettings : location?.onOpenSettings;
  return (
    <>
      {notice.text}
      {open && (
        <span style={{ display: "block", marginTop: "12px" }}>
          <OutlinedButton label="Open settings" onPress={open} />
        </span>
      )}
    </>
  );
}
