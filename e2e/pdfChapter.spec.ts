/*
 * Serves one title with a PDF chapter and a CBZ chapter, and compares how the reader asks for the
 * pages of the two. The setup makes both files, scans the folder and starts one server, which the
 * tests share and leave unchanged. A test first listens for page requests, then lets `openChapter`
 * walk from home to the chapter, and reads the picture shown through `currentImage`. The addresses
 * asked for and the natural sizes received are checked against each other.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import sharp from "sharp";
import { madeByImg2pdf, tinyImage, writeTree, zip } from "../server/folderLibrary/fixtures.testing";
import { openFolderLibrary } from "../server/folderLibrary/folderSource";
import { type RunningServer, startServer } from "../server/main";
import { settled, topPage, topTitle } from "./support/stack";

// A PDF chapter read in the app: its pages are painted by the server at the phone's width in
// device pixels, and a CBZ beside it is asked for exactly as before.

test.describe.configure({ mode: "serial", timeout: 60_000 });

let root = "";
let dataDir = "";
let made = "";
let server: RunningServer | undefined;

test.beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "zorvane-e2e-pdf-"));
  dataDir = mkdtempSync(join(tmpdir(), "zorvane-e2e-pdf-data-"));
  // A folder for the PDF's making, kept apart from the library so that nothing left in it is
  // scanned as part of a title.
  made = mkdtempSync(join(tmpdir(), "zorvane-e2e-pdf-made-"));
  // Both pictures are 200 by 300, a ratio of 1.5 that the check of the painted height relies on.
  const picture = (r: number, g: number) =>
    sharp({ create: { width: 200, height: 300, channels: 3, background: { r, g, b: 60 } } })
      .png()
      .toBuffer();
  writeTree(root, {
    "Paper Moon/Chapter 1.pdf": madeByImg2pdf([await picture(200, 40), await picture(40, 200)], made),
    "Paper Moon/Chapter 2.cbz": await zip([
      { name: "1.jpg", data: await tinyImage("jpeg", { width: 210, height: 300 }) },
    ]),
  });
  const library = await openFolderLibrary({ root, dataDir, log: (line) => console.log(`library: ${line}`) });
  // The title must be known before home is opened, so the scan is awaited before the server
  // starts.
  await library.firstScan;
  server = await startServer({ port: 0, host: "127.0.0.1", dataDir, staticDir: "dist", source: library });
});

test.afterAll(async () => {
  await server?.close();
  rmSync(root, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(made, { recursive: true, force: true });
});

const pager = (page: Page) => topPage(page).locator(".reader-pager");

async function openChapter(page: Page, name: string): Promise<void> {
  await page.goto(`${server?.url}/`);
  await page.locator("[data-page-depth='0'] .latest-row").getByText("Paper Moon", { exact: true }).click();
  await expect(topTitle(page)).toHaveText("Paper Moon Chapter List");
  await settled(page);
  const chapters = topPage(page).getByRole("region", { name: "Chapters" }).getByRole("listitem");
  // The name is matched as part of the row's text, so it must fit one row: "Chapter 1" would also
  // match a "Chapter 10".
  await chapters.filter({ hasText: name }).getByRole("button").click();
  await expect(pager(page)).toBeVisible();
}

/** The current page's image once loaded: its address and natural size. */
async function currentImage(page: Page): Promise<{ src: string; width: number; height: number }> {
  const current = await pager(page).getAttribute("data-current-page");
  const image = pager(page).locator(`[data-page-index="${current}"] img`);
  await expect(image).toHaveJSProperty("complete", true);
  // `currentSrc` is the full address, which the tests can hand to `new URL`. The empty one in the
  // other branch would make that call throw.
  return image.evaluate((element) =>
    element instanceof HTMLImageElement
      ? { src: element.currentSrc, width: element.naturalWidth, height: element.naturalHeight }
      : { src: "", width: 0, height: 0 },
  );
}

test("a PDF chapter reads page by page, each painted at the screen's width in device pixels", async ({ page }) => {
  const asked: string[] = [];
  // Listening starts before the chapter is opened, or the requests for its first pages would be
  // missed.
  page.on("request", (request) => {
    if (request.url().includes("/pages/")) asked.push(request.url());
  });
  await openChapter(page, "Chapter 1");
  // A screen 400 CSS pixels wide at a ratio of 2 gives 800, so a page must arrive as 800 by 1200.
  // The result has to be even: an odd width times 1.5 is no whole number of pixels and could not
  // match.
  const deviceWidth = await page.evaluate(() => Math.round(screen.width * devicePixelRatio));
  const seen = [];
  for (let index = 0; index < 2; index++) {
    await expect(pager(page)).toHaveAttribute("data-current-page", String(index));
    seen.push(await currentImage(page));
    if (index === 0) await page.keyboard.press("ArrowRight");
  }
  for (const image of seen) {
    expect(new URL(image.src).searchParams.get("width")).toBe(String(deviceWidth));
    expect([image.width, image.height]).toEqual([deviceWidth, deviceWidth * 1.5]);
  }
  // This also covers pages asked for ahead of being shown, which the loop over the seen pictures
  // does not.
  expect(asked.every((url) => new URL(url).searchParams.get("width") === String(deviceWidth))).toBe(true);
});

test("a CBZ chapter beside it asks for its pages without a width", async ({ page }) => {
  const asked: string[] = [];
  page.on("request", (request) => {
    if (request.url().includes("/pages/")) asked.push(request.url());
  });
  await openChapter(page, "Chapter 2");
  const image = await currentImage(page);
  // The stored picture is 210 px wide and arrives at that size, not at the screen's.
  expect(image.width).toBe(210);
  // `every` is true of an empty list, so without this line the next check would pass even if no
  // request had been recorded.
  expect(asked.length).toBeGreaterThan(0);
  // An empty `search` rules out a query of any kind, not just a width.
  expect(asked.every((url) => new URL(url).search === "")).toBe(true);
});
