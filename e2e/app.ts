import type { Page } from "playwright-core";

/** Presses Scan and waits for the connected form (the menu comes at the next 4-second check). */
export async function connect(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Scan" }).click();
  await page.getByRole("button", { name: "Disconnect" }).waitFor({ timeout: 10_000 });
}

/** Opens a main menu entry and waits for its title bar. */
export async function openFromMenu(page: Page, entry: string, title: string): Promise<void> {
  await page.getByRole("navigation", { name: "Main menu" }).getByRole("button", { name: entry }).click();
  await page.locator(".ui-screen:not([hidden]) h1", { hasText: title }).waitFor();
}

/** The visible screen (covered ones stay mounted, hidden). */
export function topScreen(page: Page) {
  return page.locator(".ui-screen:not([hidden])");
}

/** Leaves the top screen by its title bar's back arrow and waits for the screen below. */
export async function back(page: Page, titleBelow: string): Promise<void> {
  await topScreen(page).getByRole("button", { name: "Back" }).click();
  await page.locator(".ui-screen:not([hidden]) h1", { hasText: titleBelow }).waitFor();
}
