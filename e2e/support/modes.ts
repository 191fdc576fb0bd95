import type { Locator, Page } from "@playwright/test";
import sharp from "sharp";
import { topPage } from "./stack";

// The reader in each of its modes, as the tests of the modes drive it: pages of chosen sizes
// served by interception, a mode chosen for the title before the app starts, and the view of the
// pages whatever the mode.

export type PageSize = { width: number; height: number };

/** The reader's view of its pages, whatever its mode. */
export const pagesView = (page: Page): Locator => topPage(page).locator("[data-reading-mode]");

const pictures = new Map<string, Promise<Buffer>>();
/** A plain picture of `size`, its colour telling `index` apart. */
function picture(size: PageSize, index: number): Promise<Buffer> {
  const key = `${size.width}x${size.height}/${index % 7}`;
  let made = pictures.get(key);
  if (made === undefined) {
    const hue = (index % 7) * 36;
    made = sharp({
      create: { ...size, channels: 3, background: { r: 60 + hue, g: 200 - hue, b: 120 } },
    })
      .png()
      .toBuffer();
    pictures.set(key, made);
  }
  return made;
}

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
  const asked: number[] = [];
  await page.route("**/modes-test-pages/*.png", async (route) => {
    const index = Number(/\/(\d+)\.png$/.exec(route.request().url())?.[1]);
    asked.push(index);
    const size = sizes[index];
    if (size === undefined) return route.fulfill({ status: 404, body: "" });
    return route.fulfill({ status: 200, contentType: "image/png", body: await picture(size, index) });
  });
  await page.route(/\/manga\/[^/]+\/chapters\/[^/]+$/, (route) =>
    route.fulfill({
      json: sizes.map((size, i) => ({
        image: `${baseURL}/modes-test-pages/${i}.png`,
        ...(withSizes ? size : {}),
      })),
    }),
  );
  return asked;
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
