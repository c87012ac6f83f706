import { UnavailableCentral } from "../ble/unavailable";

/**
 * Where the browser has no Web Bluetooth, the connection screen says why, and offers the simulated
 * plotter instead of running on it unasked: a green "CONNECTED" from a plotter that is not there would
 * let a user believe the phone is talking to theirs.
 */

/** Why this page cannot reach a plotter: an insecure page, or a browser without Web Bluetooth. */
export function bluetoothMissingReason(secure: boolean): string {
  return secure
    ? "This browser has no Web Bluetooth: use Chrome on Android or on a computer."
    : "Bluetooth needs the app opened over HTTPS or from localhost (npm run phone serves it over HTTPS).";
}

/** The same address on the simulated plotter. */
function simulatorAddress(search: string): string {
  const query = new URLSearchParams(search);
  query.set("ble", "sim");
  return `?${query}`;
}

/**
 * A 48 px high link on a line of its own. Styled here, not in a stylesheet: a stylesheet of this chunk
 * would be named in the entry's list of what each chunk needs, which every start loads.
 */
const OFFER_STYLE = {
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  minHeight: "3rem",
  color: "var(--accent)",
  textDecoration: "underline",
} as const;

/** The line under the connection indicator: the reason, and a way to the simulated plotter. */
function BluetoothMissing({ reason }: { reason: string }) {
  return (
    <>
      {reason}
      <a class="simulator-offer" style={OFFER_STYLE} href={simulatorAddress(location.search)}>
        Try the simulated plotter
      </a>
    </>
  );
}

/** The central of a page without Web Bluetooth, whose every request fails with the reason, and the line. */
export function bluetoothMissing(secure: boolean) {
  const reason = bluetoothMissingReason(secure);
  return { central: new UnavailableCentral(reason), notice: <BluetoothMissing reason={reason} /> };
}
