import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, type BrowserContext, expect, type Page, test } from "@playwright/test";
import { type RunningServer, startServer } from "../server/main";
import { pager } from "./support/reader";
import { goBackTo, topPage, topTitle } from "./support/stack";

// Two devices (browser contexts of separate storage) reading on one server of their own, whose
// readers keep their progress. Each test gets a new server: what one test read would otherwise
// show on the next one's devices whenever both ran in the same worker.

// A test opens the app afresh on its devices up to eight times, each a cold start of a new
// context: some 20 s on a machine at ease, more under load.
test.describe.configure({ timeout: 60_000 });

const slug = "paper-lantern-express";
let server: RunningServer;
let dataDir: string;
let name: string;
let chapters: { slug: string; pages: number }[];

test.beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "zorvane-readers-e2e-"));
  server = await startServer({ port: 0, host: "127.0.0.1", dataDir, staticDir: "dist" });
  const base = `http://127.0.0.1:${server.port}`;
  name = (await (await fetch(`${base}/manga/${slug}/`)).json()).name;
  const listed: { slug: string }[] = await (await fetch(`${base}/manga/${slug}/chapters`)).json();
  // In reading order, each with its page count.
  chapters = await Promise.all(
    listed.reverse().map(async (chapter) => ({
      slug: chapter.slug,
      pages: ((await (await fetch(`${base}/manga/${slug}/chapters/${chapter.slug}`)).json()) as unknown[]).length,
    })),
  );
});
const devices: BrowserContext[] = [];
test.afterEach(async () => {
  for (const device of devices.splice(0)) await device.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** A new device: its own storage, no service worker. */
async function device(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    baseURL: `http://127.0.0.1:${server.port}`,
    viewport: { width: 412, height: 915 },
    serviceWorkers: "block",
  });
  devices.push(context);
  return context.newPage();
}

const goOn = (page: Page) => topPage(page).locator(".continue-reading");
const rowOf = (page: Page, chapter: string) =>
  topPage(page)
    .getByRole("region", { name: "Chapters" })
    .getByRole("listitem")
    .filter({ has: page.getByText(`Chapter ${chapter}`, { exact: true }) });

async function openTitle(page: Page) {
  await page.goto(`/title/${slug}`);
  await expect(topTitle(page)).toHaveText(`${name} Chapter List`);
  await expect(rowOf(page, chapters[0]?.slug ?? "")).toBeVisible({ timeout: 15_000 });
}

/** Opens `chapter` from its row and turns to `target` (from 0) with the keys. */
async function readTo(page: Page, chapter: string, target: number) {
  await rowOf(page, chapter).getByRole("button").click();
  await expect(topTitle(page)).toHaveText(`Chapter ${chapter}`);
  await expect(pager(page).locator("[data-page-index]").first()).toBeVisible();
  for (let turn = 1; turn <= target; turn++) {
    await page.keyboard.press("ArrowRight");
    await expect(pager(page)).toHaveAttribute("data-current-page", String(turn));
  }
}

const leaveReader = (page: Page) => goBackTo(page, `${name} Chapter List`);

/** A chapter of at least `pages` pages, and its place in reading order. */
function chapterWith(pages: number, skip = 0): { slug: string; pages: number; index: number } {
  const index = chapters.findIndex((chapter, i) => i >= skip && chapter.pages >= pages);
  const found = chapters[index];
  if (!found) throw new Error(`no chapter of ${pages} pages`);
  return { ...found, index };
}

test("progress read on one device is Continue and the resume page on another, within 5 s", async ({ browser }) => {
  const [phone, tablet] = [await device(browser), await device(browser)];
  const chapter = chapterWith(6);
  await openTitle(phone);
  await readTo(phone, chapter.slug, 4);
  await phone.keyboard.press("ArrowLeft");
  await expect(pager(phone)).toHaveAttribute("data-current-page", "3");
  await leaveReader(phone);

  await openTitle(tablet);
  await expect(goOn(tablet)).toHaveText(`Continue · Chapter ${chapter.slug}`, { timeout: 5000 });
  // The page last viewed (page 4 of the pager's count from 1), not the furthest.
  await goOn(tablet).click();
  await expect(topTitle(tablet)).toHaveText(`Chapter ${chapter.slug}`);
  await expect(pager(tablet)).toHaveAttribute("data-current-page", "3");
  await expect(topPage(tablet).getByRole("button", { name: /^Resume at page/ })).toHaveCount(0);
  await leaveReader(tablet);
  // A row opens the first page, with the offer naming the page last viewed.
  await rowOf(tablet, chapter.slug).getByRole("button").click();
  await expect(topPage(tablet).getByRole("button", { name: "Resume at page 4" })).toBeVisible();
  await expect(pager(tablet)).toHaveAttribute("data-current-page", "0");
});

test("a chapter read to its end is checked on the other device, and Continue goes on to the next", async ({
  browser,
}) => {
  const [phone, tablet] = [await device(browser), await device(browser)];
  const chapter = chapterWith(2, 1);
  const next = chapters[chapter.index + 1];
  await openTitle(phone);
  await readTo(phone, chapter.slug, chapter.pages - 1);
  await leaveReader(phone);

  await openTitle(tablet);
  await expect(rowOf(tablet, chapter.slug).locator(".chapter-read")).toBeVisible({ timeout: 5000 });
  await expect(goOn(tablet)).toHaveText(next ? `Continue · Chapter ${next.slug}` : /^Continue/);
});

test("reading without the server is sent once it answers again, nothing lost", async ({ browser }) => {
  const [phone, tablet] = [await device(browser), await device(browser)];
  const chapter = chapterWith(6, 2);
  await openTitle(phone);
  // The server's readers go away; the catalogue stays.
  const refused: string[] = [];
  await phone.route("**/api/readers/**", (route) => {
    refused.push(route.request().method());
    return route.abort("connectionrefused");
  });
  await readTo(phone, chapter.slug, 5);
  await leaveReader(phone);
  await expect.poll(() => refused.includes("POST")).toBe(true);
  // Shown on the phone all the same, and nothing about it is.
  await expect(goOn(phone)).toHaveText(`Continue · Chapter ${chapter.slug}`);
  await expect(phone.getByRole("alert")).toHaveCount(0);

  await openTitle(tablet);
  await expect(goOn(tablet)).not.toHaveText(`Continue · Chapter ${chapter.slug}`);

  await phone.unrouteAll({ behavior: "wait" });
  await expect
    .poll(
      async () => {
        const answer = await tablet.request.get(`/api/readers/1/progress?title=${slug}`);
        const { titles } = await answer.json();
        return titles[0]?.chapters.find((c: { chapter: string }) => c.chapter === chapter.slug)?.furthest;
      },
      { timeout: 15_000 },
    )
    .toBe(5);
  await expect(goOn(tablet)).toHaveText(`Continue · Chapter ${chapter.slug}`, { timeout: 6000 });
});

const api = (page: Page, path: string, method = "GET", body?: unknown) =>
  page.request.fetch(`/api/readers${path}`, {
    method,
    headers: { "content-type": "application/json" },
    ...(body === undefined ? {} : { data: body }),
  });

async function openDrawerEntry(page: Page, label: string) {
  await page.getByRole("button", { name: "Open navigation menu" }).click();
  await page
    .locator(".MuiDrawer-paper")
    .getByRole("button", { name: new RegExp(`^${label}`) })
    .click();
}

test("two readers keep their own progress; a device asks once who reads, and switching shows the other's", async ({
  browser,
}) => {
  const [phone, tablet] = [await device(browser), await device(browser)];
  const added = await (await api(phone, "", "POST", { name: "Ann" })).json();
  const chapter = chapterWith(3, 3);
  try {
    await phone.goto("/");
    const question = phone.getByRole("dialog", { name: "Who's reading?" });
    // The device's first start, as long as the first rows of a title take in openTitle.
    await expect(question).toBeVisible({ timeout: 15_000 });
    await question.getByRole("button", { name: "Ann" }).click();
    await expect(question).toHaveCount(0);
    await openTitle(phone);
    // Asked once: the choice stays on the device.
    await expect(phone.getByRole("dialog", { name: "Who's reading?" })).toHaveCount(0);
    await readTo(phone, chapter.slug, 2);
    await leaveReader(phone);
    await expect(goOn(phone)).toHaveText(`Continue · Chapter ${chapter.slug}`);

    // The other reader, on the other device, has read nothing of it.
    await tablet.goto("/");
    await tablet.getByRole("dialog", { name: "Who's reading?" }).getByRole("button", { name: "Reader" }).click();
    await openTitle(tablet);
    await expect(goOn(tablet)).toHaveText("Start reading");

    // Switched to Ann, the tablet shows her reading.
    await tablet.goto("/");
    await openDrawerEntry(tablet, "READERS");
    const list = topPage(tablet).getByRole("list", { name: "Readers" });
    await expect(list.locator("[aria-current='true']")).toHaveText("Reader");
    await list.getByRole("button", { name: "Ann", exact: true }).click();
    await expect(list.locator("[aria-current='true']")).toHaveText("Ann");
    await openTitle(tablet);
    await expect(goOn(tablet)).toHaveText(`Continue · Chapter ${chapter.slug}`, { timeout: 5000 });

    // Removed from the tablet, after a warning that says what goes: gone from the phone at its next request.
    await tablet.goto("/");
    await openDrawerEntry(tablet, "READERS");
    await topPage(tablet).getByRole("button", { name: "Remove Ann" }).click();
    const warning = tablet.getByRole("dialog", { name: "Remove Ann?" });
    await expect(warning).toContainText("reading progress, read marks and history");
    await warning.getByRole("button", { name: "Remove" }).click();
    await expect(topPage(tablet).getByRole("list", { name: "Readers" }).getByRole("listitem")).toHaveText(["Reader"]);
    await openTitle(phone);
    await expect(goOn(phone)).toHaveText("Start reading", { timeout: 6000 });
  } finally {
    await api(phone, `/${added.id}`, "DELETE");
  }
});

test("read marks from a chapter row's menu cross to the other device; History continues reading", async ({
  browser,
}) => {
  const [phone, tablet] = [await device(browser), await device(browser)];
  const [first, second, third] = chapters;
  if (!first || !second || !third) throw new Error("too few chapters");
  await openTitle(phone);
  await rowOf(phone, third.slug).getByRole("button").click({ button: "right" });
  await phone.getByRole("menuitem", { name: "Mark previous as read" }).click();
  await expect(rowOf(phone, first.slug).locator(".chapter-read")).toBeVisible();
  await expect(rowOf(phone, second.slug).locator(".chapter-read")).toBeVisible();
  await expect(rowOf(phone, third.slug).locator(".chapter-read")).toHaveCount(0);

  await openTitle(tablet);
  await expect(rowOf(tablet, second.slug).locator(".chapter-read")).toBeVisible({ timeout: 5000 });
  await rowOf(tablet, second.slug).getByRole("button").focus();
  await tablet.keyboard.press("ContextMenu");
  await tablet.getByRole("menuitem", { name: "Mark as unread" }).click();
  await expect(rowOf(tablet, second.slug).locator(".chapter-read")).toHaveCount(0);
  await expect(rowOf(phone, second.slug).locator(".chapter-read")).toHaveCount(0, { timeout: 6000 });
  await expect(rowOf(phone, first.slug).locator(".chapter-read")).toBeVisible();

  // The title read last is first in the History, and a tap goes on reading there.
  await readTo(tablet, third.slug, 1);
  await leaveReader(tablet);
  await tablet.goto("/");
  await openDrawerEntry(tablet, "HISTORY");
  const entry = topPage(tablet).getByRole("list", { name: "Titles read" }).getByRole("listitem").first();
  await expect(entry).toContainText(name);
  await expect(entry).toContainText(`Chapter ${third.slug}`);
  await entry.getByRole("button").click();
  await expect(topTitle(tablet)).toHaveText(`Chapter ${third.slug}`);
  await expect(pager(tablet)).toHaveAttribute("data-current-page", "1");
});
