import { expect, type Page } from "@playwright/test";
import { settled, topTitle } from "./stack";

// Opening detail screens from the home screen's latest list, with lists the test controls.

/** A hot/latest/bookmark list entry as the service sends it. */
export type TitleEntry = { manganame: string; mangaslug: string; slug: number; cover: string };

/** Home shows an empty hot row and `entries` as its latest list, so each name is on screen once. */
export async function serveHomeTitles(page: Page, entries: readonly TitleEntry[]): Promise<void> {
  await page.route(/\/mangahot$/, (route) => route.fulfill({ json: [] }));
  await page.route(/\/mangalatest$/, (route) => route.fulfill({ json: entries }));
}

/** Taps a latest row of the home screen and waits for its detail screen. */
export async function openTitleFromHome(page: Page, manganame: string): Promise<void> {
  await page.locator("[data-page-depth='0']").getByText(manganame, { exact: true }).click();
  await expect(topTitle(page)).toHaveText(`${manganame} Chapter List`);
  await settled(page);
}
