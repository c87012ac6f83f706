import type { BleDevice } from "../../ble/central";
import { log } from "../../link/log";
import type { BoundPlotterLink } from "../../link/plotter-link";
import {
  bytesToText,
  readDimensionsReals,
  readServerStateReport,
  readVersion,
  realText,
} from "../../link/profile";
import { PlotterScreenState } from "../shared/plotter-screen-state";
import { readOrUnread } from "../shared/unread";

/** The web interface row while the plotter does not report its interface as running. */
export const NOT_RUNNING = "Not running";

/** The dimensions row: "1200.0 x 900.0 mm". */
export function dimensionsLine(dimensions: { readonly width: number; readonly height: number }): string {
  return `${realText(dimensions.width)} x ${realText(dimensions.height)} mm`;
}

/** The name row: the device name as the client reports it now; a device without one shows nothing. */
export function deviceNameText(device: BleDevice | undefined): string {
  return device?.name ?? "";
}

/** The address row: the identifier the client reports (a MAC address natively, an opaque id on the web). */
export function deviceAddressText(device: BleDevice | undefined): string {
  return device?.id ?? "";
}

/**
 * Where the web interface row may lead, or undefined when it must stay plain text. The address is
 * whatever the plotter sent, so only an absolute http: or https: URL becomes a link: a "javascript:"
 * or "data:" address would run in the app's own page, and a relative one would resolve against it.
 * The href is the parsed form, so what is opened is exactly what was checked.
 */
export function webInterfaceHref(url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  return parsed.protocol === "http:" || parsed.protocol === "https:" ? parsed.href : undefined;
}

/**
 * The information screen's state: what the plotter reports about itself, read once at opening in
 * three steps (version, dimensions, web interface), each begun only after the one before has been
 * handled. The first step that fails ends the reading; what was taken until then stays on screen.
 * The device name and address are not held here: the view takes them from the link at each redraw.
 */
export class _InfoPageState extends PlotterScreenState {
  /** The firmware version text, unchanged; plotter text, shown only as text. Undefined until read. */
  _version: string | undefined;
  /** The drawing area, mm; undefined until read. */
  _dimensions: { readonly width: number; readonly height: number } | undefined;
  /** Whether the web interface runs; undefined until read. */
  _serverRunning: boolean | undefined;
  /** The web interface's address as the plotter sent it; taken only while it reports it running. */
  _serverUrl = "";

  constructor(readonly link: BoundPlotterLink) {
    super();
    this.opening(link, () => this._loadInfo());
  }

  /** The firmware version row's text: "—" until read. */
  get _versionText(): string {
    return readOrUnread(this._version, (version) => version);
  }

  /** The dimensions row's text: "—" until read. */
  get _dimensionsText(): string {
    return readOrUnread(this._dimensions, dimensionsLine);
  }

  /** The web interface row's text: "—" until read. */
  get _serverText(): string {
    return readOrUnread(this._serverRunning, (running) => (running ? this._serverUrl : NOT_RUNNING));
  }

  /**
   * The three reads, one after the other. Each step's raw text is logged before it is parsed, so the
   * log shows what the plotter sent even when it does not fit. A report that does not fit is refused
   * whole: the dimensions need two numbers, and a web interface state needs "running" true or false
   * and, when true, a text "url" (a missing or null "running", or a running interface without a text
   * address, ends the reading and the row stays "Not running"). A failure goes only to the log.
   */
  async _loadInfo(): Promise<void> {
    const versionCharacteristic = this.link.versionCharacteristic;
    if (versionCharacteristic === undefined) {
      // The other two are not read either: the rows keep their opening values.
      log("version characteristic is null. skipping ...");
      return;
    }
    const versionRead = await this.readOnce(
      () => versionCharacteristic,
      (value) => {
        const version = readVersion(value);
        this.setState(() => {
          this._version = version;
        });
        log(`Got version: ${this._version}`);
      },
    );
    if (!versionRead) return;
    const dimensionsRead = await this.readOnce(
      () => this.link.dimensionsCharacteristic,
      (value) => {
        log(`Got dimensions: ${bytesToText(value)}`);
        const dimensions = readDimensionsReals(value);
        this.setState(() => {
          this._dimensions = dimensions;
        });
      },
    );
    if (!dimensionsRead) return;
    await this.readOnce(
      () => this.link.serverStateCharacteristic,
      (value) => {
        log(`Web server status: ${bytesToText(value)}`);
        const server = readServerStateReport(value);
        this.setState(() => {
          this._serverRunning = server.running;
          if (server.running) this._serverUrl = server.url;
        });
      },
    );
  }
}
