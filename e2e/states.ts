/*
 * Leads one page along a fixed route through the app and calls back at each stop, so that a caller
 * can examine every state without knowing how to reach it. Before each call the walk waits for
 * something on screen that belongs to the state, and it moves on only when the callback has
 * settled; a rejection ends the walk. The order is part of the design, since later stops build on
 * earlier ones: the homed position gives manual control its coordinates and comes before the plot.
 * Detours start from the main menu and return to it, except the last, which ends on the plot run
 * screen.
 */
import type { Page } from "playwright-core";
import { back, connect, openFromMenu, openLog, plotsTake20s, plotToEnd, topScreen } from "./app";

/** Called at each screen and state that a person reaches on the road through the app. */
export type Visit = (state: string) => Promise<void>;

/**
 * Walks every screen in its main states on the simulated plotter, from a fresh page: the connection
 * screen in both forms, the log sheet, Info, Setup, plotting before homing, homing with its errors and once homed,
 * manual control in both modes, the file list, and the plot run screen from its form to the end.
 */
export async function walkStates(page: Page, visit: Visit, phone: boolean): Promise<void> {
  await page.getByRole("button", { name: "Scan" }).waitFor();
  await visit("connection, not connected");
  if (phone) {
    await page.getByRole("button", { name: "See machine" }).click();
    await page.getByRole("dialog").waitFor();
    await visit("machine sheet");
    await page.getByRole("button", { name: "Close the machine" }).click();
    // The later waits for a dialog name none in particular, so this one has to be gone before the
    // log sheet opens.
    await page.getByRole("dialog").waitFor({ state: "detached" });
  }
  await connect(page);
  await visit("connection, main menu");

  await openLog(page);
  await visit("log sheet");
  await page.getByRole("button", { name: "Close the log" }).click();
  await page.getByRole("dialog").waitFor({ state: "detached" });

  await openFromMenu(page, "Info", "Plotter information");
  // Either outcome of the reading will do, a stopped web interface or a link to a running one.
  // `first()` keeps the wait valid if both locators match, as Playwright refuses to wait on
  // several elements.
  await topScreen(page).getByText("Not running").or(topScreen(page).getByRole("link")).first().waitFor();
  await visit("info");
  await back(page, "Quorvel");

  await openFromMenu(page, "Setup", "Setup");
  // A field's value is not text that a locator by text would find, so it is read in the page. The
  // walk relies on a plotter that still has its width of 1200.
  await page.waitForFunction(() =>
    document.querySelector<HTMLInputElement>(".ui-screen:not([hidden]) input")?.value.includes("1200"),
  );
  await visit("setup");
  await back(page, "Quorvel");

  // Has to come before homing: once the position is marked, this request to home would no longer
  // be the state shown.
  await openFromMenu(page, "Plot file", "Plot file");
  await topScreen(page).getByText("Please home the plotter before attempting to plot.").waitFor();
  await visit("plot file, not homed");
  await back(page, "Quorvel");

  await openFromMenu(page, "Homing", "Homing");
  let screen = topScreen(page);
  await screen.getByText("Not homed").waitFor();
  await screen.getByRole("button", { name: "Mark position" }).click();
  await screen.getByText("Field can not be empty ...").first().waitFor();
  await visit("homing, empty fields");
  await screen.getByRole("textbox", { name: /^X position/ }).fill("600");
  await screen.getByRole("textbox", { name: /^Y position/ }).fill("450");
  await screen.getByRole("button", { name: "Mark position" }).click();
  await screen.getByText("Okay", { exact: true }).waitFor();
  await visit("homing, homed");
  await back(page, "Quorvel");

  await openFromMenu(page, "Manual control", "Manual control");
  screen = topScreen(page);
  await screen.getByText("X-Y", { exact: true }).waitFor();
  await screen.getByText("X-Y", { exact: true }).click();
  await screen.getByText("X-Y motion").waitFor();
  // One press moves from the marked Y of 450 to 400, so up means a smaller Y, and the text awaited
  // next depends on the 450 typed under homing.
  await screen.getByRole("button", { name: "Up", exact: true }).click();
  await screen.getByText("Y: 400.0").waitFor();
  await screen.getByTestId("control-status").getByText("Okay").waitFor();
  await visit("manual control, X-Y");
  await screen.getByText("Diagonal", { exact: true }).click();
  await screen.getByText("Diagonal motion").waitFor();
  await visit("manual control, Diagonal");
  await back(page, "Quorvel");

  await openFromMenu(page, "Plot file", "Plot file");
  screen = topScreen(page);
  await screen
    .getByRole("listbox", { name: "Plot files" })
    .getByRole("option", { name: "demo", exact: true })
    .click();
  await screen.getByText("You have selected file demo.").waitFor();
  await visit("plot file, chosen");
  await screen.getByRole("button", { name: "Next" }).click();
  // Screens left behind can stay in the document hidden, so the heading is sought only in a
  // visible one before `screen` is taken anew.
  await page.locator(".ui-screen:not([hidden]) h1", { hasText: "Plot status" }).waitFor();
  screen = topScreen(page);
  await screen.getByRole("button", { name: "Set position" }).click();
  await screen.getByText("Set position okay").waitFor();
  await visit("plot run, placed");
  // Set before the start, so that the plot is still running when the walk looks at it and presses
  // "Pause".
  await plotsTake20s(page);
  await screen.getByRole("button", { name: "Start plot" }).click();
  await screen.getByText("PLOTTING", { exact: true }).waitFor();
  await visit("plot run, plotting");
  await screen.getByRole("button", { name: "Pause" }).click();
  await screen.getByText("PLOT PAUSED", { exact: true }).waitFor();
  await visit("plot run, paused");
  await screen.getByRole("button", { name: "Resume plot" }).click();
  await plotToEnd(page);
  await visit("plot run, finished");
}
