import { errorText } from "../../ble/central";
import { log } from "../../link/log";
import { byteListText } from "../../link/log-text";
import type { BoundPlotterLink } from "../../link/plotter-link";
import {
  CommandCode,
  commandMessage,
  isByteText,
  readFileList,
  UNSENDABLE_FILE_NAME,
} from "../../link/profile";
import { applyOpeningPosition } from "../shared/opening-position";
import { PlotterScreenState } from "../shared/plotter-screen-state";

/** Shown when the position report says the plotter does not know where its pen is, or says nothing. */
export const HOME_FIRST_MESSAGE = "Please home the plotter before attempting to plot.";
export const POSITION_ERROR_PREFIX = "Error retrieving position: ";
export const FILE_LIST_ERROR_PREFIX = "Error retrieving file list: ";
/** Shown in place of the list when the plotter listed nothing. */
export const NO_PLOT_FILES = "The plotter has no plot files";

/** The line under the list once a file is chosen. The name is the plotter's, shown as it stands. */
export function selectionLine(name: string): string {
  return `You have selected file ${name}.`;
}

/**
 * The plot file selection screen's state. At opening it reads the position report once to learn
 * whether the plotter is homed, and only then the file list once; "Refresh" only asks the plotter to
 * prepare a new list, which this screen never reads again. Nothing reaches the screen once it is
 * closed: a read completing later is never looked at, so no list read follows a late position read.
 */
export class _PlotSelectionState extends PlotterScreenState {
  /** The plotter's file names, in its order; the names are untrusted text and go back byte for byte. */
  _fileList: readonly string[] = [];
  /** The name tapped last; undefined until a tap. An empty name is a name like any other. */
  _selectedFile: string | undefined = undefined;
  /** The position of the row tapped last, so that one of two rows of the same name shows as chosen. */
  _selectedIndex: number | undefined = undefined;
  /** Whether the opening check found the plotter not homed: the screen then offers Homing, no list. */
  _needsHoming = false;
  /** Whether the file list has been read, so that an empty one can be told from one not read yet. */
  _listRead = false;
  /** The red line under the list. */
  _errorText: string | undefined = undefined;
  _isHomed = false;
  /** Pen position in mm from the position report; it only goes to the log. */
  _positionX = 0.0;
  _positionY = 0.0;

  constructor(readonly link: BoundPlotterLink) {
    super();
    this.opening(link, () => this._checkHomed());
  }

  /**
   * Reads the position report, then either loads the file list or asks for homing. A plotter that is
   * not homed would draw its plot in the wrong place, so the list is not even read then.
   */
  async _checkHomed(): Promise<void> {
    const read = await this.readOnce(
      () => this.link.positionCharacteristic,
      (value) => void this._parsePositionData(value),
      (error) =>
        this.setState(() => {
          this._errorText = POSITION_ERROR_PREFIX + errorText(error);
        }),
    );
    if (!read) return;
    if (this._isHomed) {
      void this._loadFileList();
    } else {
      this.setState(() => {
        this._errorText = HOME_FIRST_MESSAGE;
        this._needsHoming = true;
      });
    }
  }

  /**
   * Applies a position report and logs it. An empty value (the plotter has nothing to report) leaves
   * everything as it was, so the plotter stays not homed. Throws for a report that does not fit,
   * after the raw line and before anything of it is applied.
   */
  _parsePositionData(value: Uint8Array): void {
    applyOpeningPosition(value, (report) =>
      this.setState(() => {
        this._isHomed = report.homed;
        this._positionX = report.x;
        this._positionY = report.y;
      }),
    );
  }

  /**
   * Reads the file list once. A list that cannot be read or does not fit (not JSON, not an array,
   * null, an element that is not a text) leaves the list as it was: offering a name the plotter never
   * listed would start a plot of some other file, or of none.
   */
  async _loadFileList(): Promise<void> {
    this._errorText = undefined;
    await this.readOnce(
      () => this.link.fileListCharacteristic,
      (value) => {
        // An empty value is not skipped: it is not JSON, and the user is told so.
        const files = readFileList(value);
        this.setState(() => {
          this._fileList = files;
          this._listRead = true;
          this._errorText = undefined;
        });
      },
      (error) =>
        this.setState(() => {
          this._errorText = FILE_LIST_ERROR_PREFIX + errorText(error);
        }),
    );
  }

  /**
   * The screen is shown again after a screen above it was left. Only while it asks for homing does it
   * look again, since that screen above may have been Homing: the position is read once more, and a
   * plotter now homed gets its list read. A list on screen is never read again this way.
   */
  _onUncovered(): void {
    if (!this._needsHoming) return;
    this.setState(() => {
      this._needsHoming = false;
      this._errorText = undefined;
    });
    void this._checkHomed();
  }

  /** "Refresh": the plotter prepares a new list, which the screen reads the next time it opens. */
  _getFileList(): void {
    this._sendCommand(commandMessage(CommandCode.ListFiles));
  }

  /**
   * Logs the command and starts its write without waiting for it. The red line is cleared without a
   * redraw, so a message stays in sight until something else redraws the screen.
   */
  _sendCommand(bytes: Uint8Array): void {
    this._errorText = undefined;
    log(`Sending command ${byteListText(bytes)} ...`);
    // The command is fire-and-forget: nothing on this screen follows from it, so a failed write has
    // nothing to show.
    void this.send(() => this.link.commandCharacteristic, bytes, { failed: () => {} });
  }

  /**
   * A tap on a row. Tapping the chosen row again logs again and changes nothing else. A name that
   * cannot go back byte for byte is listed but cannot be chosen: Start plot would name another file.
   * Its tap takes back any earlier choice, so that "Next" cannot open a plot of a file the user did
   * not tap last, and puts up the red line; the next tap on a name that can be sent takes it down.
   * @param index the row's position, where the name is listed more than once
   */
  _selectFile(name: string, index = this._fileList.indexOf(name)): void {
    log(`Selected file ${name} ...`);
    if (!isByteText(name)) {
      log(UNSENDABLE_FILE_NAME);
      this.setState(() => {
        this._selectedFile = undefined;
        this._selectedIndex = undefined;
        this._errorText = UNSENDABLE_FILE_NAME;
      });
      return;
    }
    this.setState(() => {
      this._selectedFile = name;
      this._selectedIndex = index;
      if (this._errorText === UNSENDABLE_FILE_NAME) this._errorText = undefined;
    });
  }
}
