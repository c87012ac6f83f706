import type { Page } from "playwright-core";
import { expect } from "vitest";
import { back, openFromMenu, openPlotRun, topScreen } from "./app";

/**
 * Starts "demo" on Plot status, leaves the screen mid-plot for the menu and Info, and comes back
 * through the job strip, on whichever central the page runs. `notify` makes the plotter report a plot
 * state (a simulated plotter reports by itself; a stand-in is told). The plotter must be homed and
 * list "demo".
 */
export async function backThroughStrip(page: Page, notify: (report: string) => Promise<void>): Promise<void> {
  const run = await openPlotRun(page, "demo");
  await run.getByRole("button", { name: "Start plot" }).click();
  await notify("[1,42]");
  await run.getByText("PLOTTING", { exact: true }).waitFor();
  await expect(run.getByTestId("job-strip").count()).resolves.toBe(0);

  await back(page, "Plot file");
  await back(page, "Quorvel");
  const strip = () => topScreen(page).getByTestId("job-strip");
  await expect.poll(() => strip().textContent()).toBe("Plotting42.0 %");
  await openFromMenu(page, "Info", "Plotter information");
  await expect.poll(() => strip().getAttribute("aria-label")).toBe("Plot status: Plotting, 42.0 %");
  await strip().click();
  await page.locator(".ui-screen:not([hidden]) h1", { hasText: "Plot status" }).waitFor();
  const again = topScreen(page);
  await again.getByText("You have selected demo.").waitFor();
  await again.getByText("PLOTTING", { exact: true }).waitFor();
  await again.getByTestId("plot-progress").getByText("42.0 %").waitFor();
  await notify("[2,50]");
  await again.getByText("PLOT PAUSED", { exact: true }).waitFor();
  await back(page, "Plotter information");
  await expect.poll(() => strip().textContent()).toBe("Paused50.0 %");
}
