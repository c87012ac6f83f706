/**
 * The lint's layer rules and its import-cycle check, tried on planted imports: each case is a small
 * tree of files under the project's own lint configuration, linted on its own in a scratch folder.
 */
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

/**
 * Resolves with the captured stdout once the process exits with code 0. Any other exit rejects
 * with an error that also carries stdout, and `lint` relies on that.
 */
const run = promisify(execFile);
const root = resolve(import.meta.dirname, "..");
const biome = join(root, "node_modules", ".bin", "biome");
/**
 * Set before the first case runs. Each `lint` call makes its own folder inside it, so removing
 * this one folder at the end clears up after every case, failed ones included.
 */
let scratch: string;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), "quorvel-imports-"));
});

afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

/** Lints the files (path → text) under the project's configuration; returns the rules that fired. */
async function lint(files: Record<string, string>): Promise<string[]> {
  // A fresh folder per call: "." is linted as a whole, so files left from another case would add
  // their own diagnostics to this one's result.
  const folder = await mkdtemp(join(scratch, "case-"));
  const config = JSON.parse(await readFile(join(root, "biome.json"), "utf8"));
  // `JSON.stringify` leaves out a key whose value is undefined, so the copied configuration has no
  // `$schema` at all.
  config.$schema = undefined;
  // The scratch folder lies under the system's temp directory, not in the project's repository, so
  // the linter must not look for version control there.
  config.vcs = { enabled: false };
  // The configuration sits at the top of the case folder, as it does in the project, so a planted
  // "src/ble/web.ts" has the same path relative to it as the real file.
  await writeFile(join(folder, "biome.json"), JSON.stringify(config));
  for (const [path, text] of Object.entries(files)) {
    await mkdir(dirname(join(folder, path)), { recursive: true });
    await writeFile(join(folder, path), text);
  }
  // The linter exits with a failure code when it reports errors, which is the expected outcome of
  // most cases here. The rejection is therefore turned back into its stdout, which holds the
  // report. If there is no output at all, `JSON.parse` below throws on the empty text, so a linter
  // that never ran fails the test and cannot pass for "no rule fired".
  const output = await run(biome, ["lint", "--reporter=json", "--max-diagnostics=50", "."], {
    cwd: folder,
  }).then(
    ({ stdout }) => stdout,
    (failure: { stdout?: string }) => failure.stdout ?? "",
  );
  const report = JSON.parse(output) as {
    diagnostics: { category: string; location: { path: string } }[];
  };
  // Drops the "lint/" prefix and the rule's group: "lint/style/noRestrictedImports" in
  // src/ble/web.ts becomes "src/ble/web.ts: noRestrictedImports". A category of another form stays
  // whole, so it still shows up in the list.
  return report.diagnostics.map((d) => `${d.location.path}: ${d.category.replace(/^lint\/\w+\//, "")}`);
}

const exported = "export const value = 1;\n";

describe("the lint refuses imports that run the wrong way", () => {
  it.each([
    ["ble → link", "src/ble/central.ts", 'import { log } from "../link/log";\n', "src/link/log.ts"],
    ["ble → screens", "src/ble/web.ts", 'import { value } from "../screens/x";\n', "src/screens/x.ts"],
    [
      "ui → link",
      "src/ui/buttons.tsx",
      'import { value } from "../link/plotter-link";\n',
      "src/link/plotter-link.ts",
    ],
    [
      "ui → a concrete central",
      "src/ui/page.tsx",
      'import { value } from "../ble/native";\n',
      "src/ble/native.ts",
    ],
    [
      "link → a concrete central",
      "src/link/connection.ts",
      'import { value } from "../ble/web";\n',
      "src/ble/web.ts",
    ],
    [
      "link → the BLE core",
      "src/link/connection.ts",
      'import { value } from "../ble/device-record";\n',
      "src/ble/device-record.ts",
    ],
    [
      "link → screens",
      "src/link/connection.ts",
      'import { value } from "../screens/x";\n',
      "src/screens/x.ts",
    ],
    [
      "screens → the BLE core",
      "src/screens/x/x.ts",
      'import { value } from "../../ble/gatt-queue";\n',
      "src/ble/gatt-queue.ts",
    ],
    [
      "screens → the simulated plotter",
      "src/screens/x/x.ts",
      'import { value } from "../../sim/central";\n',
      "src/sim/central.ts",
    ],
    ["lib → link", "src/lib/observable.ts", 'import { value } from "../link/log";\n', "src/link/log.ts"],
    [
      "app → test support",
      "src/app/main.tsx",
      'import { value } from "../testing/test-rig";\n',
      "src/testing/test-rig.ts",
    ],
  ])("%s", async (_, file, text, imported) => {
    // The added line uses the imported name, so the import is not a leftover one. `toContain` lets
    // other rules fire too; only the restricted import, reported for the importing file, counts.
    const fired = await lint({ [file]: `${text}export const used = value;\n`, [imported]: exported });
    expect(fired).toContain(`${file}: noRestrictedImports`);
  });

  it.each([
    [
      "link → the BLE interface",
      "src/link/connection.ts",
      'import { value } from "../ble/central";\n',
      "src/ble/central.ts",
    ],
    [
      "screens → link",
      "src/screens/x/x.ts",
      'import { value } from "../../link/plotter-link";\n',
      "src/link/plotter-link.ts",
    ],
    [
      "ui → the BLE interface",
      "src/ui/page.tsx",
      'import { value } from "../ble/central";\n',
      "src/ble/central.ts",
    ],
    ["sim → link", "src/sim/central.ts", 'import { value } from "../link/profile";\n', "src/link/profile.ts"],
  ])("lets %s through", async (_, file, text, imported) => {
    // Stricter than the table above: no diagnostic of any kind may come up, in either file.
    const fired = await lint({ [file]: `${text}export const used = value;\n`, [imported]: exported });
    expect(fired).toEqual([]);
  });
});

describe("the lint refuses import cycles", () => {
  it.each<{ cycle: string; files: Record<string, string> }>([
    {
      cycle: "two files",
      files: {
        "src/ble/a.ts": 'import { b } from "./b";\nexport const a = () => b;\n',
        "src/ble/b.ts": 'import { a } from "./a";\nexport const b = () => a;\n',
      },
    },
    {
      cycle: "three files",
      files: {
        "src/link/a.ts": 'import { b } from "./b";\nexport const a = () => b;\n',
        "src/link/b.ts": 'import { c } from "./c";\nexport const b = () => c;\n',
        "src/link/c.ts": 'import { a } from "./a";\nexport const c = () => a;\n',
      },
    },
    {
      cycle: "a lazy import",
      files: {
        "src/screens/menu/menu.ts": 'export const open = () => import("../control/control");\n',
        "src/screens/control/control.ts":
          'import { open } from "../menu/menu";\nexport const again = open;\n',
      },
    },
    {
      cycle: "a type import",
      files: {
        "src/link/a.ts": 'import type { B } from "./b";\nexport type A = { b?: B };\n',
        "src/link/b.ts": 'import type { A } from "./a";\nexport type B = { a?: A };\n',
      },
    },
  ])("through $cycle", async ({ files }) => {
    const fired = await lint(files);
    // Every file on the cycle must be reported, not just one of them, so each case checks the
    // cycle from all its entry points.
    for (const file of Object.keys(files)) expect(fired).toContain(`${file}: noImportCycles`);
  });
});
