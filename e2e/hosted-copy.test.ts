/*
 * Checks the hosted copy from two sides. The workflow files are parsed and examined as data,
 * without running them; then the built app is served under a sub-path and used in Chromium. The
 * workflows are read while the tests are being collected, so an unreadable file fails before any
 * test starts. The sub-path tests share one server and one browser context, and each opens and
 * closes its own pages there.
 */
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parse } from "yaml";
import { type ServedBuild, serveBuild } from "../scripts/drive-app.mjs";
import { connect } from "./app";
import { openApp, type Session } from "./harness";

/**
 * The hosted copy: .github/workflows/pages.yml builds the app and publishes dist/ on GitHub Pages once
 * .github/workflows/ci.yml has passed on the commit, where it lives under the repository's name (https://<user>.github.io/<repo>/), not at the server's root.
 */

interface Step {
  uses?: string;
  run?: string;
  with?: Record<string, unknown>;
}
/**
 * Covers just the parts the tests read. The parsed YAML is cast to this shape, not checked against
 * it, hence the optional fields.
 */
interface Workflow {
  name: string;
  on: {
    /**
     * A bare "push:" in YAML parses to null, which is a trigger without filters, not a missing
     * one.
     */
    push?: { branches?: string[] } | null;
    pull_request?: unknown;
    workflow_run?: { workflows: string[]; types: string[]; branches: string[] };
  };
  jobs: Record<string, { if?: string; container?: string; needs?: string; steps: Step[] }>;
}

/**
 * The path is relative to the working directory, so the tests have to run from the repository's
 * root.
 */
const readWorkflow = (name: string) => parse(readFileSync(`.github/workflows/${name}`, "utf8")) as Workflow;

describe("the CI workflow", () => {
  const workflow = readWorkflow("ci.yml");

  it("runs .ci/run, the command CI runs here, in Debian (its chromium) on every push and pull request", () => {
    expect(Object.keys(workflow.on)).toEqual(expect.arrayContaining(["push", "pull_request"]));
    // No branch filter means every branch; a null push passes here as well.
    expect(workflow.on.push?.branches).toBeUndefined();
    const [test] = Object.values(workflow.jobs);
    expect(test?.container).toMatch(/bookworm/);
    // Exact equality: a second shell step in this job would fail the test. Trimming drops the
    // newline that a YAML block text ends with.
    expect(test?.steps.flatMap((step) => (step.run ? [step.run.trim()] : []))).toEqual(["bash .ci/run"]);
  });
});

describe("the GitHub Pages workflow", () => {
  const workflow = readWorkflow("pages.yml");
  const steps = Object.values(workflow.jobs).flatMap((job) => job.steps);
  const runs = steps.flatMap((step) => (step.run ? [step.run.trim()] : []));
  // Compares the part before the "@", so a step may move to another version of its action without
  // touching the tests.
  const action = (name: string) => steps.find((step) => step.uses?.split("@")[0] === name);

  it("builds a commit of main only once CI has passed on it, and that very commit", () => {
    // The whole trigger block is compared, so adding a plain push trigger, which would publish
    // without waiting for CI, fails here. A workflow_run trigger finds the other workflow by its
    // display name, so that name is read from ci.yml and renaming it there alone is caught.
    expect(workflow.on).toEqual({
      workflow_run: { workflows: [readWorkflow("ci.yml").name], types: ["completed"], branches: ["main"] },
    });
    // The job that waits for no other is taken as the build.
    const build = Object.values(workflow.jobs).find((job) => !job.needs);
    // "completed" also fires for a failed run, so the job itself has to ask for success.
    expect(build?.if).toContain("github.event.workflow_run.conclusion == 'success'");
    // On a workflow_run event, checkout by default takes the newest commit of the default branch,
    // which may be later than the one CI tested.
    expect(action("actions/checkout")?.with?.ref).toMatch(
      /^\$\{\{ *github\.event\.workflow_run\.head_sha *\}\}$/,
    );
  });

  it("installs with npm ci and builds with the project's own build command", () => {
    const { scripts } = JSON.parse(readFileSync("package.json", "utf8")) as {
      scripts: Record<string, string>;
    };
    expect(runs.some((run) => /^npm ci\b/.test(run))).toBe(true);
    // The very command a developer runs, so the published app is built as the tested one is.
    expect(scripts.build).toBeDefined();
    expect(runs).toContain("npm run build");
    // Positions hold across jobs too, since the steps were flattened in file order.
    expect(runs.indexOf("npm run build")).toBeGreaterThan(runs.findIndex((run) => /^npm ci\b/.test(run)));
  });

  it("publishes dist/ with the official Pages actions", () => {
    expect(action("actions/configure-pages")).toBeDefined();
    expect(action("actions/upload-pages-artifact")?.with?.path).toBe("dist");
    expect(action("actions/deploy-pages")).toBeDefined();
  });
});

/**
 * The trailing slash matters: relative URLs resolve inside the folder only with it.
 */
const SUB_PATH = "/quorvel-remote/";

/** Waits until the page's service worker has activated, and gives its scope. */
function workerScope(page: Page): Promise<string> {
  // This promise never rejects: if no worker registers, it stays pending and the test times out.
  return page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
}

describe("the built app served under a sub-path, as GitHub Pages serves it", () => {
  let session: Session;
  let server: ServedBuild;
  let appUrl: string;

  beforeAll(async () => {
    // The same build, only served from a folder: dist/ knows nothing of where it is served from.
    server = await serveBuild({ base: SUB_PATH });
    appUrl = server.url;
    // Opened for its context; the tests below load the sub-path in pages of their own.
    session = await openApp("?ble=sim");
  });

  afterAll(async () => {
    await session?.close();
    await server?.close();
  });

  it("starts, draws its logo and connects to the simulated plotter", async () => {
    const page = await session.context.newPage();
    try {
      await page.goto(`${appUrl}?ble=sim`);
      await page.waitForFunction(() => {
        const logo = document.querySelector<HTMLImageElement>(".home-logo");
        return logo?.complete === true && logo.naturalWidth > 0;
      });
      await connect(page);
      await page
        .getByRole("navigation", { name: "Main menu" })
        .getByRole("button", { name: "Info" })
        .waitFor();
    } finally {
      await page.close();
    }
  });

  it("installs from there: the manifest, its icons and the service worker all stay in the folder", async () => {
    const page = await session.context.newPage();
    try {
      await page.goto(`${appUrl}?ble=sim`);
      await expect(workerScope(page)).resolves.toBe(appUrl);
      const manifestUrl = await page.evaluate(
        () => document.querySelector<HTMLLinkElement>('link[rel="manifest"]')?.href,
      );
      expect(manifestUrl).toBe(`${appUrl}manifest.webmanifest`);
      // Fetched from Node and not from the page, so the answer comes from the server and not from
      // the service worker's cache.
      const manifest = (await (await fetch(manifestUrl ?? "")).json()) as {
        start_url: string;
        scope: string;
        icons: { src: string }[];
      };
      // Manifest URLs resolve against the manifest's own address: "./" gives the folder, while "/"
      // would give the server's root and fail.
      const resolved = (url: string) => new URL(url, manifestUrl).href;
      expect(resolved(manifest.start_url)).toBe(appUrl);
      expect(resolved(manifest.scope)).toBe(appUrl);
      for (const icon of manifest.icons) {
        expect(resolved(icon.src).startsWith(appUrl)).toBe(true);
        expect((await fetch(resolved(icon.src))).status, icon.src).toBe(200);
      }
    } finally {
      await page.close();
    }
  });

  it("starts with no network from what the worker keeps, and connects", async () => {
    const page = await session.context.newPage();
    try {
      await page.goto(`${appUrl}?ble=sim`);
      // The worker must be active before the network goes, or nothing could answer the next load.
      await workerScope(page);
      await session.context.setOffline(true);
      const offline = await session.context.newPage();
      try {
        await offline.goto(`${appUrl}?ble=sim`);
        await connect(offline);
      } finally {
        await offline.close();
      }
    } finally {
      // The context is shared, so the network has to come back even when the test fails.
      await session.context.setOffline(false);
      await page.close();
    }
  });
});
