import { OutlinedButton } from "../ui";

/** What the connection screen says when the user has not allowed Bluetooth for the app. */
export const PERMISSION_TEXT =
  "Bluetooth is not allowed for Quorvel, so it cannot find the plotter. Allow it in the phone's " +
  "settings (Android: Apps, Quorvel, Permissions, Nearby devices; iPhone: Quorvel, Bluetooth), then " +
  "come back and press Scan.";

/** The line, and a button to the app's settings page where the platform has one. */
export function PermissionNotice({ onOpenSettings }: { onOpenSettings: (() => void) | undefined }) {
  return (
    <>
      <p class="home-notice" role="alert">
        {PERMISSION_TEXT}
      </p>
      {onOpenSettings && <OutlinedButton label="Open settings" onPress={onOpenSettings} />}
    </>
  );
}
