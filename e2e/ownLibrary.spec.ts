/*
 * Builds two titles in a temporary folder, starts the server over them and reads them through the
 * browser as a user would. The setup writes the files and calls `start`, which scans the folder
 * before it serves anything; the tests then find the address in the shared `server` variable. They
 * run one after another because the second test closes that server and puts a new one in its
 * place. Library folder, data directory and port carry over from one start to the next, so the
 * restarted server stands at the same address on the same files.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { tinyImage, writeTree, zip } from "../server/folderLibrary/fixtures.testing";
import { openFolderLibrary } from "../server/folderLibrary/folderSource";
import { type RunningServer, startServer } from "../server/main";
import { openFromDrawer, settled, topPage, topTitle } from "./support/stack";

// The app on a folder of the user's own manga: a library made here from code, served by a server
// of this test's own, which is stopped and started again to show that bookmarks outlive it.

test.describe.configure({ mode: "serial", timeout: 60_000 });

let root = "";
let dataDir = "";
let server: RunningServer | undefined;
/**
 * Zero lets the system pick a free port. `start` then keeps the number it was given, so the second
 * start listens where the first did and the page already open can simply be reloaded.
 */
let port = 0;

/** Page widths tell the pages apart: "2.jpg" is 202 px wide, "10.jpg" 210 px. */
const pageNames = ["10.jpg", "2.jpg", "1.jpg"];
/**
 * parseInt stops at the dot, so "10.jpg" gives 10 and a width of 210. A name that does not begin
 * with its number would give NaN.
 */
const widthOf = (name: string) => 200 + Number.parseInt(name, 10);

async function start(): Promise<RunningServer> {
  const library = await openFolderLibrary({ root, dataDir, log: (line) => console.log(`library: ${line}`) });
  // The scan has to finish before the server starts, or the first home page could be asked for
  // while titles are still missing.
  await library.firstScan;
  const running = await startServer({ port, host: "127.0.0.1", dataDir, staticDir: "dist", source: library });
  port = running.port;
  return running;
}

test.beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "zorvane-e2e-library-"));
  dataDir = mkdtempSync(join(tmpdir(), "zorvane-e2e-library-data-"));
  const pages = await Promise.all(
    pageNames.map(async (name) => ({
      name,
      data: await tinyImage("jpeg", { width: widthOf(name), height: 300, hue: widthOf(name) }),
    })),
  );
  const other = await tinyImage("png", { width: 200, height: 300, hue: 120 });
  writeTree(root, {
    // Entries stored out of order: the reader must show them 1, 2, 10.
    "Harbor Lights/Chapter 1.cbz": await zip(pages),
    "Harbor Lights/Chapter 2/01.png": other,
    "Quiet Garden/c001.cbz": await zip([{ name: "1.png", data: other }]),
  });
  server = await start();
});

test.afterAll(async () => {
  // `server` is still undefined if the setup failed before `start` returned, and the folders must
  // be removed even then.
  await server?.close();
  rmSync(root, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
});

const latestRow = (page: Page) => page.locator("[data-page-depth='0'] .latest-row");
const pager = (page: Page) => topPage(page).locator(".reader-pager");

/** The natural width of the image on the pager's current page. */
async function currentWidth(page: Page): Promise<number> {
  // Read once, without retrying: the caller must first wait until the pager stands on the page it
  // means, as the reading loop below does.
  const current = await pager(page).getAttribute("data-current-page");
  const image = pager(page).locator(`[data-page-index="${current}"] img`);
  // Before loading ends the natural width may still be 0. A picture that fails to load also counts
  // as complete, but then reports 0 and fails the comparison of widths.
  await expect(image).toHaveJSProperty("complete", true);
  return image.evaluate((element) => (element instanceof HTMLImageElement ? element.naturalWidth : 0));
}

test("home lists the folder's titles, and a CBZ chapter reads in natural page order", async ({ page }) => {
  await page.goto(`${server?.url}/`);
  await expect(latestRow(page).getByText("Harbor Lights", { exact: true })).toBeVisible();
  await expect(latestRow(page).getByText("Quiet Garden", { exact: true })).toBeVisible();

  await latestRow(page).getByText("Harbor Lights", { exact: true }).click();
  await expect(topTitle(page)).toHaveText("Harbor Lights Chapter List");
  await settled(page);
  const chapters = topPage(page).getByRole("region", { name: "Chapters" }).getByRole("listitem");
  // Given a list, the check covers number and order as well: Chapter 2 must stand above Chapter 1.
  await expect(chapters).toHaveText(["Chapter 2", "Chapter 1"], { timeout: 15_000 });
  await chapters.filter({ hasText: "Chapter 1" }).getByRole("button").click();
  await expect(pager(page)).toBeVisible();

  const seen: number[] = [];
  for (let index = 0; index < pageNames.length; index++) {
    await expect(pager(page)).toHaveAttribute("data-current-page", String(index));
    seen.push(await currentWidth(page));
    if (index < pageNames.length - 1) await page.keyboard.press("ArrowRight");
  }
  // The archive holds 10, 2, 1 and the expected widths are 201, 202, 210. Names sorted as plain
  // text would give 201, 210, 202, and stored order 210, 202, 201, so either mistake shows.
  expect(seen).toEqual(["1.jpg", "2.jpg", "10.jpg"].map(widthOf));
});

test("a bookmark made on a library title survives a restart of the server", async ({ page }) => {
  await page.goto(`${server?.url}/`);
  await latestRow(page).getByText("Harbor Lights", { exact: true }).click();
  await expect(topTitle(page)).toHaveText("Harbor Lights Chapter List");
  await topPage(page).getByRole("button", { name: "Bookmark", exact: true }).click();
  // Waiting for the message keeps the restart from overtaking the click.
  await expect(page.getByText("Manga Harbor Lights is Bookmarked")).toBeVisible();

  // The old server must be closed first, since the new one takes the same port.
  await server?.close();
  server = await start();

  // The reloaded detail screen asks the new server for the title again.
  await page.reload();
  await expect(topTitle(page)).toHaveText("Harbor Lights Chapter List");
  await expect(topPage(page).getByRole("region", { name: "Chapters" }).getByRole("listitem")).toHaveCount(2, {
    timeout: 15_000,
  });
  await page.goto(`${server?.url}/`);
  await openFromDrawer(page, "BOOKMARK");
  await expect(topTitle(page)).toHaveText("Bookmark Manga");
  const row = topPage(page)
    .getByTestId("bookmark-list")
    .getByRole("button", { name: /Harbor Lights/ });
  await expect(row).toBeVisible();
  await row.click();
  await expect(topTitle(page)).toHaveText("Harbor Lights Chapter List");
  await expect(topPage(page).getByRole("region", { name: "Chapters" }).getByRole("listitem")).toHaveCount(2, {
    timeout: 15_000,
  });
});
