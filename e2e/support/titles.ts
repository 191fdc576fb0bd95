import { expect, type Page, type Route } from "@playwright/test";

// Opening detail screens from the home screen's latest list, with lists the test controls.

/** A hot/latest/bookmark list entry as the service sends it. */
export type TitleEntry = { manganame: string; mangaslug: string; slug: number; cover: string };

/** The page on top of the stack (covered pages are aria-hidden). */
export const topPage = (page: Page) => page.locator("[data-page-depth]:not([aria-hidden])");

/** Home shows an empty hot row and `entries` as its latest list, so each name is on screen once. */
export async function serveHomeTitles(page: Page, entries: readonly TitleEntry[]): Promise<void> {
  await page.route(/\/mangahot$/, (route) => route.fulfill({ json: [] }));
  await page.route(/\/mangalatest$/, (route) => route.fulfill({ json: entries }));
}

/** Taps a latest row of the home screen and waits for its detail screen. */
export async function openTitleFromHome(page: Page, manganame: string): Promise<void> {
  await page.locator("[data-page-depth='0']").getByText(manganame, { exact: true }).click();
  await expect(topPage(page).locator("h1")).toHaveText(`${manganame} Chapter List`);
  await settled(page);
}

/** Waits for the top page's slide-in to end, so positions can be measured. */
export async function settled(page: Page): Promise<void> {
  await topPage(page).evaluate((element) =>
    Promise.all(element.getAnimations().map((animation) => animation.finished)),
  );
}

/** Pops the top page with the title bar's back arrow and waits for the title below. */
export async function goBackTo(page: Page, title: string): Promise<void> {
  await topPage(page).getByRole("button", { name: "Back" }).click();
  await expect(topPage(page).locator("h1")).toHaveText(title);
}

/** Opens a screen from the home screen's drawer. */
export async function openFromDrawer(page: Page, label: string): Promise<void> {
  await topPage(page).getByRole("button", { name: "Open navigation menu" }).click();
  await page.locator(".MuiDrawer-paper").getByRole("button", { name: label }).click();
}

/**
 * Holds every request matching `url` until `release()`; then lets it through (or answers it with
 * `answer`). Route handlers run in the test process, so this is how an answer is made to arrive
 * at a chosen moment of the page's (installed) clock.
 */
export async function holdRequests(
  page: Page,
  url: RegExp,
  answer?: (route: Route) => Promise<void>,
): Promise<{ release: () => void; seen: () => number }> {
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  let count = 0;
  await page.route(url, async (route) => {
    count++;
    await released;
    await (answer ? answer(route) : route.continue());
  });
  return { release, seen: () => count };
}
