import type { BrowserServer } from "playwright-core";
import type { TestProject } from "vitest/node";
import { launchChromiumServer, serveBuild } from "../scripts/drive-app.mjs";

declare module "vitest" {
  export interface ProvidedContext {
    /** The built app, served once for the whole run: the folder it is served from, with its slash. */
    baseUrl: string;
    /** One Chromium for each worker, `VITEST_POOL_ID` 1 first: where a test file connects to it. */
    browserEndpoints: string[];
  }
}

/**
 * Serves dist/ once for every file of the run, and starts one Chromium for each worker, which every
 * file run by that worker shares; each test opens a context of its own in it.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const served = await serveBuild();
  const baseUrl = served.url;
  const browsers: BrowserServer[] = [];
  const closeAll = async () => {
    await Promise.all(browsers.map((browser) => browser.close()));
    await served.close();
  };
  try {
    const launches = Array.from({ length: Math.max(1, project.config.maxWorkers) }, () =>
      launchChromiumServer(),
    );
    const launched = await Promise.allSettled(launches);
    for (const launch of launched) if (launch.status === "fulfilled") browsers.push(launch.value);
    const failed = launched.find((launch) => launch.status === "rejected");
    if (failed) throw failed.reason;
  } catch (error) {
    await closeAll();
    throw error;
  }
  project.provide("baseUrl", baseUrl);
  project.provide(
    "browserEndpoints",
    browsers.map((browser) => browser.wsEndpoint()),
  );
  return closeAll;
}
