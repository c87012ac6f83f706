/*
 * Drives the info screen's state against a simulated plotter and checks the resulting texts, log
 * lines, errors, redraws and reads. Constructing the state is what starts its chain of reads:
 * version, then dimensions, then web interface, where a step that fails ends the chain. Values,
 * faults and spies therefore have to be in place on the rig before the construction, and settle()
 * then lets the pending steps run as far as they can. The helpers for the device's name and
 * address and for the web link are plain functions, called directly with their inputs.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { CharacteristicName } from "../../link/plotter-link";
import { connectedRig, releaseRigs, settle } from "../../testing/test-rig";
import { _InfoPageState, deviceAddressText, deviceNameText, webInterfaceHref } from "./info-state";

/**
 * Derived from what connectedRig resolves to, so the helpers' parameters follow the rig without a
 * second declaration to keep in step.
 */
type Rig = Awaited<ReturnType<typeof connectedRig>>;
afterEach(releaseRigs);

/**
 * A field left out gets a working default in rigOnly. Only the version also takes raw bytes,
 * because its tests need values that are not valid UTF-8 text.
 */
interface Values {
  version?: string | Uint8Array;
  dimensions?: string;
  server?: string;
}

/**
 * Kept as text rather than built from an object, because the log is expected to repeat the report
 * character for character.
 */
const RUNNING = '{"running":true,"url":"http://192.168.4.1/"}';

/** A connected plotter with the three values set; the screen is not open yet. */
async function rigOnly(
  values: Values = {},
  options: { omit?: CharacteristicName[]; name?: string | null; id?: string } = {},
) {
  const rig = await connectedRig(options);
  // The fallback must be ?? and not ||: the tests for an empty report pass "", which || would
  // replace with the working default.
  rig.gatt.versionCharacteristic.setValue(values.version ?? "1.4.2");
  rig.gatt.dimensionsCharacteristic.setValue(values.dimensions ?? "[1200, 900]");
  rig.gatt.serverStateCharacteristic.setValue(values.server ?? RUNNING);
  return rig;
}

/** Spies on the reads of the two required characteristics, which the link hands out as one object each. */
function spyReads(rig: Rig) {
  // spyOn still calls the real read, so the chain goes on as usual while the calls are counted.
  // Call this before constructing the state, or reads made in between go uncounted.
  return {
    dimensions: vi.spyOn(rig.link.dimensionsCharacteristic, "read"),
    server: vi.spyOn(rig.link.serverStateCharacteristic, "read"),
  };
}

/** Opens the screen and lets all three steps finish. */
async function openScreen(values: Values = {}, options: { omit?: CharacteristicName[] } = {}) {
  const rig = await rigOnly(values, options);
  const screen = new _InfoPageState(rig.link);
  const redraws = vi.fn();
  // Registered in the same turn as the construction, before any awaited read can complete, so the
  // redraws that follow the reads are all counted.
  screen.onChange(redraws);
  await settle();
  return { ...rig, screen, redraws };
}

/** The three rows that come from the reads, as the screen shows them. */
function rows(screen: _InfoPageState) {
  // Builds a new object of strings on each call, so a result kept from earlier stays as it was and
  // can be compared with a later one.
  return {
    version: screen._versionText,
    dimensions: screen._dimensionsText,
    web: screen._serverText,
  };
}

/** What the rows show before their reads: "—", never a value the plotter did not send. */
const OPENING = { version: "—", dimensions: "—", web: "—" };

describe("opening", () => {
  it("before any read completes shows the device's name and id and the opening values", async () => {
    const rig = await rigOnly({}, { name: "quorvel-7F3A", id: "C4:4F:33:12:AB:01" });
    // Holding the first read stops the whole chain there, so settle() returns with none of the
    // three values applied.
    rig.gatt.versionCharacteristic.faults.holdNext("read");
    const screen = new _InfoPageState(rig.link);
    await settle();
    expect(deviceNameText(rig.link.device)).toBe("quorvel-7F3A");
    expect(deviceAddressText(rig.link.device)).toBe("C4:4F:33:12:AB:01");
    expect(rows(screen)).toEqual(OPENING);
    // Undefined means not read yet, which is different from false: false would show as "Not
    // running".
    expect(screen._serverRunning).toBeUndefined();
    expect(screen._serverUrl).toBe("");
  });

  it("takes the name from the device at each redraw, and shows none for a device without one", async () => {
    const rig = await openScreen();
    // Changed after the screen has finished its reads, which shows that the name is looked up at
    // each call and not remembered. A null name and a missing device both give an empty text.
    rig.device.name = "quorvel-renamed";
    expect(deviceNameText(rig.link.device)).toBe("quorvel-renamed");
    rig.device.name = null;
    expect(deviceNameText(rig.link.device)).toBe("");
    expect(deviceNameText(undefined)).toBe("");
    expect(deviceAddressText(undefined)).toBe("");
  });

  it("reads version, dimensions and web interface one after the other, logging each", async () => {
    const rig = await openScreen();
    expect(rows(rig.screen)).toEqual({
      version: "1.4.2",
      dimensions: "1200.0 x 900.0 mm",
      web: "http://192.168.4.1/",
    });
    // The order of these lines is the order of the steps, and each holds the raw report, not the
    // formatted row: "[1200, 900]" here, against "1200.0 x 900.0 mm" on the screen.
    expect(rig.log.lines).toEqual([
      "Got version: 1.4.2",
      "Got dimensions: [1200, 900]",
      `Web server status: ${RUNNING}`,
    ]);
    expect(rig.log.errors).toEqual([]);
    // One redraw for each value applied: version, dimensions and web interface.
    expect(rig.redraws).toHaveBeenCalledTimes(3);
  });

  it("starts each read only after the step before it has been handled", async () => {
    const rig = await rigOnly();
    const reads = spyReads(rig);
    // Both holds are set up front, since releasing the version lets the chain run straight on to
    // the dimensions read, which must then be stopped in its turn.
    const version = rig.gatt.versionCharacteristic.faults.holdNext("read");
    const dimensions = rig.gatt.dimensionsCharacteristic.faults.holdNext("read");
    const screen = new _InfoPageState(rig.link);
    await settle();
    expect(reads.dimensions).not.toHaveBeenCalled();

    version.release();
    await settle();
    expect(screen._version).toBe("1.4.2");
    expect(reads.dimensions).toHaveBeenCalledTimes(1);
    expect(reads.server).not.toHaveBeenCalled();

    dimensions.release();
    await settle();
    expect(reads.server).toHaveBeenCalledTimes(1);
    expect(rows(screen).web).toBe("http://192.168.4.1/");
  });
});

describe("version", () => {
  // An empty version is a value that was read, so it shows as "" and not as "—". The bytes c3 a9
  // would be a single "é" in UTF-8; taken one by one they give the two characters U+00C3 and
  // U+00A9.
  it.each([
    { bytes: [], shown: "" },
    { bytes: [0x31, 0x2e, 0x30], shown: "1.0" },
    // Not decoded as UTF-8: each byte is one character.
    { bytes: [0xc3, 0xa9], shown: "\u00c3\u00a9" },
    { bytes: [0x3c, 0x62, 0x3e, 0x20, 0x22], shown: '<b> "' },
  ])("the value $bytes shows as $shown and the reading goes on", async ({ bytes, shown }) => {
    const rig = await openScreen({ version: Uint8Array.from(bytes) });
    expect(rig.screen._version).toBe(shown);
    expect(rig.log.lines[0]).toBe(`Got version: ${shown}`);
    // The dimensions row is filled only by the next step, so this proves that an unusual version
    // does not end the chain.
    expect(rows(rig.screen).dimensions).toBe("1200.0 x 900.0 mm");
  });
});

describe("dimensions", () => {
  // Whole numbers gain ".0", elements after the second are ignored, and numbers that JavaScript
  // writes with an exponent keep that form without ".0". The sign of -0.0 survives although
  // String(-0) gives "0".
  it.each([
    { report: "[1200, 900]", shown: "1200.0 x 900.0 mm" },
    { report: "[1200.5, 900]", shown: "1200.5 x 900.0 mm" },
    { report: "[1200.0,900.0,5]", shown: "1200.0 x 900.0 mm" },
    { report: "[0.1, 1e21]", shown: "0.1 x 1e+21 mm" },
    { report: "[-0.0, 1e-7]", shown: "-0.0 x 1e-7 mm" },
  ])("$report shows as $shown", async ({ report, shown }) => {
    const rig = await openScreen({ dimensions: report });
    expect(rows(rig.screen).dimensions).toBe(shown);
    expect(rows(rig.screen).web).toBe("http://192.168.4.1/");
  });

  // The last case is valid JSON: JSON.parse turns 1e400 into Infinity, so parsing alone does not
  // reject it and the number must also be checked to be finite.
  it.each([
    { case: "an empty value", report: "" },
    { case: "text that is not JSON", report: "1200x900" },
    { case: "an object", report: '{"width":1200,"height":900}' },
    { case: "one element", report: "[1200]" },
    { case: "a text element", report: '["1200", 900]' },
    { case: "a null element", report: "[1200, null]" },
    { case: "a number beyond the largest double", report: "[1200, 1e400]" },
  ])("with $case logs the raw text, then the error, and stops there", async ({ report }) => {
    const rig = await rigOnly({ dimensions: report });
    const reads = spyReads(rig);
    const screen = new _InfoPageState(rig.link);
    await settle();
    expect(rows(screen)).toEqual({ ...OPENING, version: "1.4.2" });
    // The raw text is logged before it is parsed, so a report that is refused can still be found
    // in the log.
    expect(rig.log.lines).toEqual(["Got version: 1.4.2", `Got dimensions: ${report}`]);
    expect(rig.log.errors).toHaveLength(1);
    // Only the start of the message is matched, as the rest may differ from case to case.
    expect(rig.log.errors[0]).toMatch(/^FormatError: dimensions report /);
    expect(reads.server).not.toHaveBeenCalled();
  });
});

describe("web interface", () => {
  // The url matters only while running is true: with false, a missing url or the number 7 is
  // accepted and the stored url stays "". While running, the text is kept exactly as sent, spaces
  // included, and an empty url gives an empty row, not "—".
  it.each([
    { report: '{"running":false,"url":"http://192.168.4.1/"}', running: false, url: "", web: "Not running" },
    { report: '{"running":false}', running: false, url: "", web: "Not running" },
    { report: '{"running":false,"url":7}', running: false, url: "", web: "Not running" },
    {
      report: '{"running":true,"url":"http://192.168.4.1/"}',
      running: true,
      url: "http://192.168.4.1/",
      web: "http://192.168.4.1/",
    },
    {
      report: '{"url":" javascript:alert(1) ","running":true,"extra":[1]}',
      running: true,
      url: " javascript:alert(1) ",
      web: " javascript:alert(1) ",
    },
    { report: '{"running":true,"url":""}', running: true, url: "", web: "" },
  ])("$report shows $web", async ({ report, running, url, web }) => {
    const rig = await openScreen({ server: report });
    expect(rig.screen._serverRunning).toBe(running);
    expect(rig.screen._serverUrl).toBe(url);
    expect(rig.screen._serverText).toBe(web);
    expect(rig.log.lines[2]).toBe(`Web server status: ${report}`);
    expect(rig.log.errors).toEqual([]);
  });

  // Here running must be a real boolean, so 1 and null are refused instead of being read as true
  // or false, and a running server must come with a url that is a string.
  it.each([
    { case: "an empty value", report: "" },
    { case: "text that is not JSON", report: "running" },
    { case: "an array", report: "[true]" },
    { case: "no running", report: '{"url":"http://192.168.4.1/"}' },
    { case: "a null running", report: '{"running":null,"url":"http://192.168.4.1/"}' },
    { case: "a running that is a number", report: '{"running":1,"url":"http://192.168.4.1/"}' },
    { case: "running without a url", report: '{"running":true}' },
    { case: "running with a null url", report: '{"running":true,"url":null}' },
    { case: "running with a url that is a number", report: '{"running":true,"url":80}' },
  ])("with $case logs the raw text, then the error, and shows the row unread", async ({ report }) => {
    const rig = await openScreen({ server: report });
    expect(rows(rig.screen)).toEqual({
      version: "1.4.2",
      dimensions: "1200.0 x 900.0 mm",
      web: "—",
    });
    expect(rig.screen._serverUrl).toBe("");
    expect(rig.log.lines).toEqual([
      "Got version: 1.4.2",
      "Got dimensions: [1200, 900]",
      `Web server status: ${report}`,
    ]);
    expect(rig.log.errors).toHaveLength(1);
    expect(rig.log.errors[0]).toMatch(/^FormatError: web server state /);
    // Two redraws, for version and dimensions; the refused report changes nothing and so causes
    // none.
    expect(rig.redraws).toHaveBeenCalledTimes(2);
  });
});

describe("failures", () => {
  it("without a version characteristic reads nothing at all, even with the other two present", async () => {
    const rig = await rigOnly({}, { omit: ["versionCharacteristic"] });
    const reads = spyReads(rig);
    const screen = new _InfoPageState(rig.link);
    const redraws = vi.fn();
    screen.onChange(redraws);
    await settle();
    expect(rows(screen)).toEqual(OPENING);
    // A missing version characteristic is noted as an ordinary line and not as an error, yet it
    // ends the chain just as a failed read does.
    expect(rig.log.lines).toEqual(["version characteristic is null. skipping ..."]);
    expect(rig.log.errors).toEqual([]);
    expect(reads.dimensions).not.toHaveBeenCalled();
    expect(reads.server).not.toHaveBeenCalled();
    expect(redraws).not.toHaveBeenCalled();
  });

  it("a failing version read leaves all three values at their opening values", async () => {
    const rig = await rigOnly();
    const reads = spyReads(rig);
    rig.gatt.versionCharacteristic.faults.failNext("read");
    const screen = new _InfoPageState(rig.link);
    await settle();
    expect(rows(screen)).toEqual(OPENING);
    // The "Got version" line is written only once a value has arrived, so a failed read leaves
    // just its error.
    expect(rig.log.lines).toEqual([]);
    expect(rig.log.errors).toEqual(["Exception: read failed"]);
    expect(reads.dimensions).not.toHaveBeenCalled();
    expect(reads.server).not.toHaveBeenCalled();
  });

  it("a failing dimensions read keeps the version and never reads the web interface", async () => {
    const rig = await rigOnly();
    const reads = spyReads(rig);
    rig.gatt.dimensionsCharacteristic.faults.failNext("read");
    const screen = new _InfoPageState(rig.link);
    await settle();
    expect(rows(screen)).toEqual({ ...OPENING, version: "1.4.2" });
    expect(rig.log.lines).toEqual(["Got version: 1.4.2"]);
    expect(rig.log.errors).toEqual(["Exception: read failed"]);
    expect(reads.server).not.toHaveBeenCalled();
  });

  it("a failing web interface read keeps the version and dimensions", async () => {
    const rig = await rigOnly();
    rig.gatt.serverStateCharacteristic.faults.failNext("read");
    const screen = new _InfoPageState(rig.link);
    await settle();
    expect(rows(screen)).toEqual({ version: "1.4.2", dimensions: "1200.0 x 900.0 mm", web: "—" });
    expect(rig.log.lines).toEqual(["Got version: 1.4.2", "Got dimensions: [1200, 900]"]);
    expect(rig.log.errors).toEqual(["Exception: read failed"]);
  });
});

describe("closing", () => {
  // The "as const" keeps each characteristic name a literal type, which lets it index rig.gatt
  // below. The lines are those logged by the steps completed before the held one.
  it.each([
    { step: "version", at: "versionCharacteristic" as const, lines: [] as string[] },
    { step: "dimensions", at: "dimensionsCharacteristic" as const, lines: ["Got version: 1.4.2"] },
    {
      step: "web interface",
      at: "serverStateCharacteristic" as const,
      lines: ["Got version: 1.4.2", "Got dimensions: [1200, 900]"],
    },
  ])("while the $step read is held: its late value changes nothing and nothing more is read", async (row) => {
    const rig = await rigOnly();
    const reads = spyReads(rig);
    const held = rig.gatt[row.at].faults.holdNext("read");
    const screen = new _InfoPageState(rig.link);
    await settle();
    const before = rows(screen);
    // Counts the reads already started, the held one included: 0 while the version is held, 1 for
    // dimensions, 2 for the web interface. The same sum after closing shows that no further step
    // began.
    const readsBefore = reads.dimensions.mock.calls.length + reads.server.mock.calls.length;
    const redraws = vi.fn();
    // Registered only after the earlier steps have settled, so their redraws are not counted and
    // any call would come from the late value.
    screen.onChange(redraws);

    // Closing has to come before the release; the other way round the value would arrive at a
    // screen that is still open.
    screen.close();
    held.release();
    await settle();
    expect(rows(screen)).toEqual(before);
    expect(redraws).not.toHaveBeenCalled();
    expect(rig.log.lines).toEqual(row.lines);
    expect(rig.log.errors).toEqual([]);
    expect(reads.dimensions.mock.calls.length + reads.server.mock.calls.length).toBe(readsBefore);
  });

  it("while a read is held that then fails: nothing is logged", async () => {
    const rig = await rigOnly();
    const held = rig.gatt.versionCharacteristic.faults.holdNext("read");
    const screen = new _InfoPageState(rig.link);
    await settle();
    screen.close();
    // The failure arrives after closing, when it no longer concerns the screen, so it is dropped
    // without the error line an open screen would log.
    held.fail();
    await settle();
    expect(rig.log.errors).toEqual([]);
  });
});

describe("webInterfaceHref", () => {
  it.each([
    { text: "http://192.168.4.1/", href: "http://192.168.4.1/" },
    { text: "https://x.example/a?b", href: "https://x.example/a?b" },
    { text: "HTTP://X/", href: "http://x/" },
    { text: "http://192.168.4.1", href: "http://192.168.4.1/" },
    { text: "https://quorvel.local:8080/path#top", href: "https://quorvel.local:8080/path#top" },
    { text: "javascript:alert(1)", href: undefined },
    { text: "JavaScript:alert(1)", href: undefined },
    { text: " javascript:alert(1)", href: undefined },
    { text: "java\tscript:alert(1)", href: undefined },
    { text: "data:text/html,<script>alert(1)</script>", href: undefined },
    { text: "vbscript:msgbox(1)", href: undefined },
    { text: "file:///etc/passwd", href: undefined },
    { text: "ftp://x", href: undefined },
    { text: "//evil", href: undefined },
    { text: "/admin", href: undefined },
    { text: "192.168.4.1", href: undefined },
    { text: "", href: undefined },
    { text: "not a url", href: undefined },
    { text: "http://", href: undefined },
  ])("$text links to $href", ({ text, href }) => {
    expect(webInterfaceHref(text)).toBe(href);
  });
});
