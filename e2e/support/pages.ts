import type { Page } from "@playwright/test";
import sharp from "sharp";

// Chapters whose pages a test chooses: every chapter's page list and its pictures, served by
// interception, the pictures generated at each page's size.

export type PageSize = { width: number; height: number };
/** A page of the list: its picture's size, whether the list tells that size, and whether its picture fails. */
export type PageSpec = PageSize & { listed?: boolean; fails?: boolean };

export type ServedPages = {
  /** Image URL of each page. */
  urls: string[];
  /** Page indexes whose picture the browser asked for, in order. */
  requested: number[];
};

const pictures = new Map<string, Promise<Buffer>>();
/** A plain picture of `size` in a colour of `hue` degrees, made once for each size and hue. */
export function picture({ width, height }: PageSize, hue: number): Promise<Buffer> {
  const key = `${width}x${height}@${hue % 360}`;
  let made = pictures.get(key);
  if (made === undefined) {
    const channel = (shift: number) => Math.round(127 + 100 * Math.sin(((hue + shift) * Math.PI) / 180));
    made = sharp({
      create: { width, height, channels: 3, background: { r: channel(0), g: channel(120), b: channel(240) } },
    })
      .png()
      .toBuffer();
    pictures.set(key, made);
  }
  return made;
}

/**
 * Serves `pages` as the page list of every chapter, the pictures from `folder` on `baseURL`: a page
 * that fails gets a 404, an index past the list too.
 */
export async function servePages(
  page: Page,
  baseURL: string,
  folder: string,
  pages: readonly PageSpec[],
): Promise<ServedPages> {
  const served: ServedPages = { urls: pages.map((_, i) => `${baseURL}/${folder}/${i}.png`), requested: [] };
  await page.route(`**/${folder}/*.png`, async (route) => {
    const index = Number(/\/(\d+)\.png$/.exec(route.request().url())?.[1]);
    served.requested.push(index);
    const spec = pages[index];
    if (spec === undefined || spec.fails) return route.fulfill({ status: 404, body: "" });
    return route.fulfill({ status: 200, contentType: "image/png", body: await picture(spec, index * 47) });
  });
  const records = pages.map(({ width, height, listed }, i) => ({
    image: served.urls[i],
    ...(listed ? { width, height } : {}),
  }));
  await page.route(/\/manga\/[^/]+\/chapters\/[^/]+$/, (route) => route.fulfill({ json: records }));
  return served;
}
