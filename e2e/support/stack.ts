import { expect, type Locator, type Page } from "@playwright/test";

// The navigation stack as a test sees it: the page on top, its title, and moving between pages.

/** The page on top of the stack (covered pages are aria-hidden). */
export const topPage = (page: Page): Locator => page.locator("[data-page-depth]:not([aria-hidden])");

/** The home screen, at the bottom of the stack. */
export const homePage = (page: Page): Locator => page.locator("[data-page-depth='0']");

/** The title bar text of the page on top. */
export const topTitle = (page: Page): Locator => topPage(page).locator("h1");

/** Waits for the top page's slide-in to end, so positions can be measured. */
export async function settled(page: Page): Promise<void> {
  await topPage(page).evaluate((element) =>
    Promise.all(element.getAnimations().map((animation) => animation.finished)),
  );
}

/** Pops the top page with the title bar's back arrow and waits for the title below. */
export async function goBackTo(page: Page, title: string): Promise<void> {
  await topPage(page).getByRole("button", { name: "Back" }).click();
  await expect(topTitle(page)).toHaveText(title);
}

/** Opens a screen from the home screen's drawer. */
export async function openFromDrawer(page: Page, label: string): Promise<void> {
  await topPage(page).getByRole("button", { name: "Open navigation menu" }).click();
  await page.locator(".MuiDrawer-paper").getByRole("button", { name: label }).click();
}
