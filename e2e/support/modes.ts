import type { Locator, Page } from "@playwright/test";
import { type PageSize, servePages } from "./pages";
import { topPage } from "./stack";

// The reader in each of its modes, as the tests of the modes drive it: pages of chosen sizes
// served by interception, a mode chosen for the title before the app starts, and the view of the
// pages whatever the mode.

export type { PageSize };

/** The reader's view of its pages, whatever its mode. */
export const pagesView = (page: Page): Locator => topPage(page).locator("[data-reading-mode]");

/**
 * Every chapter's page list is `sizes`, each page a picture of its size; with `withSizes` the
 * records carry the sizes too. Gives the page indexes whose pictures were asked for.
 */
export async function servePagesOf(
  page: Page,
  baseURL: string,
  sizes: readonly PageSize[],
  { withSizes = false } = {},
): Promise<number[]> {
  const listed = sizes.map((size) => ({ ...size, listed: withSizes }));
  return (await servePages(page, baseURL, "modes-test-pages", listed)).requested;
}

/** Before the app starts, the title `mangaslug` has `mode` chosen for it (and the shift, for double pages). */
export async function chooseModeBeforehand(page: Page, mangaslug: string, mode: string, shift = false): Promise<void> {
  await page.addInitScript(
    ([entry]) => {
      if (localStorage.getItem("zorvane.readingModes") === null)
        localStorage.setItem("zorvane.readingModes", JSON.stringify([entry]));
    },
    [JSON.stringify({ title: mangaslug, mode, shift })],
  );
}
