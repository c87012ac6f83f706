import { afterAll } from "vitest";
import { disconnectBrowser } from "./harness";

// Each file lets go of the worker's Chromium at its end, whichever of its tests failed.
afterAll(disconnectBrowser);
