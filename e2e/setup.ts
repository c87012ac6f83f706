import { afterAll, afterEach } from "vitest";
import { disconnectBrowser, sessionsOfTest } from "./harness";

// A test that failed shows what its pages logged and threw, the first thing to look at for a wait
// that never ended.
afterEach(({ task }) => {
  if (task.result?.state === "fail") {
    for (const { consoleLines, pageErrors } of sessionsOfTest) {
      console.log(`The page logged:\n${consoleLines.join("\n")}\nand threw: ${JSON.stringify(pageErrors)}`);
    }
  }
  sessionsOfTest.clear();
});

// Each file lets go of the worker's Chromium at its end, whichever of its tests failed.
afterAll(disconnectBrowser);
