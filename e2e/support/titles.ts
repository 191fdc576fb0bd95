import { expect, type Locator, type Page } from "@playwright/test";
import { homePage, settled, topPage, topTitle } from "./stack";

// Opening detail screens from the home screen's latest list, with lists the test controls, and
// the parts of a detail screen the tests look at.

/** A hot/latest/bookmark list entry as the service sends it. */
export type TitleEntry = { manganame: string; mangaslug: string; slug: number; cover: string };

/** Home shows an empty hot row and `entries` as its latest list, so each name is on screen once. */
export async function serveHomeTitles(page: Page, entries: readonly TitleEntry[]): Promise<void> {
  await page.route(/\/mangahot$/, (route) => route.fulfill({ json: [] }));
  await page.route(/\/mangalatest$/, (route) => route.fulfill({ json: entries }));
}

/** Taps a latest row of the home screen and waits for its detail screen. */
export async function openTitleFromHome(page: Page, manganame: string): Promise<void> {
  await homePage(page).getByText(manganame, { exact: true }).click();
  await expect(topTitle(page)).toHaveText(`${manganame} Chapter List`);
  await settled(page);
}

/** The title info of the detail screen on top. */
export const titleInfo = (page: Page): Locator => topPage(page).getByRole("region", { name: "Title info" });

/** The chapter list of the detail screen on top, and its rows. */
export const chapterArea = (page: Page): Locator => topPage(page).getByRole("region", { name: "Chapters" });
export const chapterRows = (page: Page): Locator => chapterArea(page).getByRole("listitem");

/** The detail screen's bookmark button. */
export const bookmarkButton = (page: Page): Locator =>
  topPage(page).getByRole("button", { name: "Bookmark", exact: true });

/** The bookmark list as the app stored it (raw text), or null when nothing is stored. */
export const storedBookmarks = (page: Page): Promise<string | null> =>
  page.evaluate(() => localStorage.getItem("zorvane.bookmark"));
