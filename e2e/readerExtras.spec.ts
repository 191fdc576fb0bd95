import { expect, type Locator, type Page, test } from "@playwright/test";
import sharp from "sharp";
import { pauseClockAhead } from "./support/clock";
import { nextFrame } from "./support/faults";
import { settledBox } from "./support/geometry";
import { closeInterstitial, pager, restingPage } from "./support/reader";
import { recordRequests, settleRequests } from "./support/requests";
import { goBackTo, topPage } from "./support/stack";
import { openTitleFromHome, serveHomeTitles, type TitleEntry } from "./support/titles";
import { drag, lift, swipe } from "./support/touch";

// What the reader and the detail screen offer beyond reading and listing chapters: reading progress
// with its resume offer, the page indicator, the way on to the next chapter, the keys, and the
// detail screen's read checks and its button to go on reading. The reference server's
// "Paper Lantern Express" gives the chapters; each chapter's page list is served by interception.

test.describe.configure({ timeout: 90_000 });

declare global {
  interface Window {
    /** Locks the stand-in wake lock holds, and requests it has had. */
    wakeLockState?: { held: number; asked: number };
  }
}

const slug = "paper-lantern-express";

type ChapterEntry = { slug: string; mangaslug: string };

let chapters: ChapterEntry[];
let entry: TitleEntry;

test.beforeAll(async ({ request }) => {
  const info: { name: string; cover: string } = await (await request.get(`/manga/${slug}/`)).json();
  chapters = await (await request.get(`/manga/${slug}/chapters`)).json();
  expect(chapters.length).toBeGreaterThan(2);
  entry = { manganame: info.name, mangaslug: slug, slug: 1, cover: info.cover };
});

/** The service lists chapters newest first; reading order is the other way. */
const inReadingOrder = () => [...chapters].reverse();
const chapterAt = (index: number): ChapterEntry => {
  const chapter = inReadingOrder()[index];
  if (chapter === undefined) throw new Error(`no chapter ${index}`);
  return chapter;
};

type Size = { width: number; height: number };
const pictures = new Map<string, Promise<Buffer>>();
const picture = ({ width, height }: Size) => {
  const key = `${width}x${height}`;
  let made = pictures.get(key);
  if (made === undefined) {
    made = sharp({ create: { width, height, channels: 3, background: { r: 90, g: 120, b: 160 } } })
      .png()
      .toBuffer();
    pictures.set(key, made);
  }
  return made;
};

/** Every chapter gets `count` generated pages of `size`; gives the chapters whose page lists were asked for. */
async function servePages(page: Page, baseURL: string, count: number, size: Size = { width: 400, height: 600 }) {
  const asked: string[] = [];
  await page.route("**/extras-test-pages/*.png", async (route) =>
    route.fulfill({ status: 200, contentType: "image/png", body: await picture(size) }),
  );
  await page.route(`**/manga/${slug}/chapters/*`, (route) => {
    asked.push(decodeURIComponent(new URL(route.request().url()).pathname.split("/").pop() ?? ""));
    const list = Array.from({ length: count }, (_, i) => ({ image: `${baseURL}/extras-test-pages/${i}.png` }));
    return route.fulfill({ json: list });
  });
  return asked;
}

const rowOf = (page: Page, chapter: ChapterEntry) =>
  topPage(page)
    .getByRole("region", { name: "Chapters" })
    .getByRole("listitem")
    .filter({ has: page.getByText(`Chapter ${chapter.slug}`, { exact: true }) });
const resumeChip = (page: Page) => topPage(page).getByRole("button", { name: /^Resume at page/ });
const indicator = (page: Page) => topPage(page).getByRole("status");
const nextButton = (page: Page) => topPage(page).getByRole("button", { name: /^Next: Chapter / });
const goOn = (page: Page) => topPage(page).getByRole("button", { name: /^(Continue · Chapter .+|Start reading)$/ });

/** Home → the title's detail screen, with its chapter rows shown. */
async function openDetail(page: Page) {
  await serveHomeTitles(page, [entry]);
  await page.goto("/");
  await openTitleFromHome(page, entry.manganame);
  await expect(rowOf(page, chapterAt(0))).toBeVisible({ timeout: 15_000 });
}

/** Detail screen → a chapter's reader, once it has slid in with its pages laid out. */
async function openChapter(page: Page, chapter: ChapterEntry) {
  await rowOf(page, chapter).getByRole("button").click();
  await expect(topPage(page).locator("h1")).toHaveText(`Chapter ${chapter.slug}`);
  await expect(pager(page).locator("[data-page-index]").first()).toBeVisible();
  await topPage(page).evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished.catch(() => undefined))));
}

async function swipeForward(page: Page): Promise<number> {
  const box = await settledBox(pager(page));
  const y = box.y + box.height / 2;
  await swipe(page, { x: box.x + box.width - 40, y }, { x: box.x + 40, y }, 8, { stepDelayMs: 12 });
  return restingPage(page);
}

/** A tap through the DevTools touch events, at the centre of `target`. */
async function tap(page: Page, target: Locator) {
  const box = await settledBox(target);
  await drag(page, [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }]);
}

/** The stored progress of one chapter of the title: [furthest page, page count], or null. */
async function storedChapter(page: Page, chapter: ChapterEntry): Promise<unknown> {
  const raw = await page.evaluate(() => localStorage.getItem("zorvane.progress"));
  const texts: string[] = JSON.parse(raw ?? "[]");
  const titles: { title: string; chapters: [string, number, number][] }[] = texts.map((text) => JSON.parse(text));
  const found = titles.find((title) => title.title === slug)?.chapters.find(([name]) => name === chapter.slug);
  return found === undefined ? null : found.slice(1);
}

test.describe("reader", () => {
  test("a chapter left part-way opens at its first page and offers, for 6 s, to resume; a tap goes there", async ({
    page,
    baseURL,
  }) => {
    await page.clock.install();
    await servePages(page, baseURL ?? "", 8);
    await openDetail(page);
    const chapter = chapterAt(1);

    // Never read: no offer.
    await openChapter(page, chapter);
    await expect(indicator(page)).toHaveText("1 / 8");
    await expect(resumeChip(page)).toHaveCount(0);
    for (let turn = 1; turn <= 3; turn++) expect(await swipeForward(page)).toBe(turn);
    await goBackTo(page, `${entry.manganame} Chapter List`);
    await expect.poll(() => storedChapter(page, chapter)).toEqual([3, 8]);

    // Reopened: page 0 as ever, with the offer for 6 s.
    await pauseClockAhead(page);
    await openChapter(page, chapter);
    await expect(pager(page)).toHaveAttribute("data-current-page", "0");
    expect(await pager(page).evaluate((el) => el.scrollLeft)).toBe(0);
    await expect(resumeChip(page)).toHaveText("Resume at page 4");
    await page.clock.runFor(5900);
    await expect(resumeChip(page)).toBeVisible();
    await page.clock.runFor(200);
    await expect(resumeChip(page)).toHaveCount(0);
    expect(await restingPage(page)).toBe(0);

    // Once more, and this time the chip is tapped: the pager goes to that page, reporting on its way.
    await goBackTo(page, `${entry.manganame} Chapter List`);
    await openChapter(page, chapter);
    await expect(resumeChip(page)).toBeVisible();
    await tap(page, resumeChip(page));
    expect(await restingPage(page)).toBe(3);
    await expect(pager(page)).toHaveAttribute("data-current-page", "3");
    await expect(indicator(page)).toHaveText("4 / 8");
    await expect(resumeChip(page)).toHaveCount(0);
    // The keys go on from there.
    await page.keyboard.press("ArrowRight");
    expect(await restingPage(page)).toBe(4);
  });

  test("the page indicator reads P / N over the pager's foot, clear of the banner, and fades 2 s after each turn", async ({
    page,
    baseURL,
  }) => {
    await page.clock.install();
    await servePages(page, baseURL ?? "", 5);
    await openDetail(page);
    await pauseClockAhead(page);
    await openChapter(page, chapterAt(0));

    const shown = indicator(page);
    await expect(shown).toHaveText("1 / 5");
    await expect(shown).toHaveAttribute("data-shown", "true");
    await expect(shown).toHaveCSS("opacity", "1");
    const box = await settledBox(shown);
    const pagerBox = await settledBox(pager(page));
    const banner = await settledBox(topPage(page).locator(".reader-banner"));
    expect(box.y + box.height).toBeLessThanOrEqual(pagerBox.y + pagerBox.height);
    expect(box.y + box.height).toBeGreaterThan(pagerBox.y + pagerBox.height - 40);
    expect(box.y + box.height).toBeLessThanOrEqual(banner.y);
    expect(box.x + box.width / 2).toBeCloseTo(pagerBox.x + pagerBox.width / 2, 0);

    await page.clock.runFor(1900);
    await expect(shown).toHaveAttribute("data-shown", "true");
    await page.clock.runFor(200);
    await expect(shown).toHaveAttribute("data-shown", "false");
    await expect(shown).toHaveCSS("opacity", "0");

    expect(await swipeForward(page)).toBe(1);
    await expect(shown).toHaveText("2 / 5");
    await expect(shown).toHaveCSS("opacity", "1");
    await page.clock.runFor(1900);
    await expect(shown).toHaveAttribute("data-shown", "true");
    await page.clock.runFor(200);
    await expect(shown).toHaveCSS("opacity", "0");
    // Still there for screen readers, which hear each new page politely.
    await expect(shown).toHaveText("2 / 5");
    expect(await shown.evaluate((el) => el.getAttribute("aria-live") ?? "polite")).toBe("polite");
  });

  test("the indicator moves on when the finger lifts, not while a page is held half-way", async ({ page, baseURL }) => {
    await page.clock.install();
    await servePages(page, baseURL ?? "", 5);
    await openDetail(page);
    // Stopped, so the quiet time that also counts as rest never runs out while the finger is held.
    await pauseClockAhead(page);
    await openChapter(page, chapterAt(0));
    await expect(indicator(page)).toHaveText("1 / 5");

    const box = await settledBox(pager(page));
    const y = box.y + box.height / 2;
    await swipe(page, { x: box.x + box.width - 40, y }, { x: box.x + 100, y }, 8, { stepDelayMs: 12, hold: true });
    // The next page is the one in view, and reported as such (in the same task as the indicator
    // was written before)...
    await expect(pager(page)).toHaveAttribute("data-current-page", "1");
    // ...but the turn has not come to rest.
    await expect(indicator(page)).toHaveText("1 / 5");

    await lift(page);
    expect(await restingPage(page)).toBe(1);
    await expect(indicator(page)).toHaveText("2 / 5");
  });

  test("the last page offers the next chapter in reading order, which takes the reader's place; back goes to the detail screen", async ({
    page,
    baseURL,
  }) => {
    // The clock runs as usual; the interstitial that reaching the last page brings is brought when told.
    await page.clock.install();
    const asked = await servePages(page, baseURL ?? "", 2);
    await openDetail(page);
    const [first, second] = [chapterAt(0), chapterAt(1)];
    await openChapter(page, first);
    await expect(nextButton(page)).toHaveCount(0);
    expect(await swipeForward(page)).toBe(1);
    await closeInterstitial(page);
    await expect(nextButton(page)).toHaveText(`Next: Chapter ${second.slug}`);

    await tap(page, nextButton(page));
    await expect(topPage(page).locator("h1")).toHaveText(`Chapter ${second.slug}`);
    await expect(page.locator("[data-page-depth]")).toHaveCount(3);
    await expect(pager(page)).toHaveAttribute("data-current-page", "0");
    await expect(indicator(page)).toHaveText("1 / 2");
    expect(asked).toEqual([first.slug, second.slug]);

    await goBackTo(page, `${entry.manganame} Chapter List`);
    await expect(page.locator("[data-page-depth]")).toHaveCount(2);

    // The newest chapter has none after it.
    const newest = chapterAt(chapters.length - 1);
    await openChapter(page, newest);
    expect(await swipeForward(page)).toBe(1);
    await expect(indicator(page)).toHaveText("2 / 2");
    await expect(nextButton(page)).toHaveCount(0);
  });

  test("Space and Shift+Space turn pages; Tab never does, even with tall pages beside the current one", async ({
    page,
    baseURL,
  }) => {
    await servePages(page, baseURL ?? "", 6, { width: 400, height: 2400 });
    await openDetail(page);
    await openChapter(page, chapterAt(0));
    await expect(pager(page)).toBeFocused();
    const steps: [string, number][] = [
      ["Space", 1],
      ["Space", 2],
      ["Shift+Space", 1],
    ];
    for (const [key, expected] of steps) {
      await page.keyboard.press(key);
      expect(await restingPage(page), key).toBe(expected);
    }
    for (let press = 0; press < 8; press++) {
      await page.keyboard.press("Tab");
      await nextFrame(page, 2);
      expect(await restingPage(page), `Tab ${press + 1}`).toBe(1);
    }
    await expect(pager(page)).toHaveAttribute("data-current-page", "1");
  });
});

test.describe("the next chapter, for a reader opened by its address or reloaded", () => {
  const chapterPath = (chapter: ChapterEntry) =>
    `/title/${encodeURIComponent(chapter.mangaslug)}/chapter/${encodeURIComponent(chapter.slug)}`;
  const chapterLists = (page: Page) => recordRequests(page, `/manga/${slug}/chapters`);
  const title = (page: Page) => topPage(page).locator("h1");

  /** Waits for the reader of `chapter` with its pages laid out. */
  async function readerOf(page: Page, chapter: ChapterEntry) {
    await expect(title(page)).toHaveText(`Chapter ${chapter.slug}`);
    await expect(pager(page).locator("[data-page-index]").first()).toBeVisible();
  }

  test("a shared link: the reader asks for the title's chapters once, offers the next one, which takes its place and address", async ({
    page,
    baseURL,
  }) => {
    const asked = await servePages(page, baseURL ?? "", 2);
    const lists = chapterLists(page);
    const [first, second, third] = [chapterAt(0), chapterAt(1), chapterAt(2)];
    await page.goto(chapterPath(first));
    await readerOf(page, first);
    expect(await swipeForward(page)).toBe(1);
    await expect(nextButton(page)).toHaveText(`Next: Chapter ${second.slug}`);
    expect(lists).toHaveLength(1);

    await tap(page, nextButton(page));
    await readerOf(page, second);
    expect(new URL(page.url()).pathname).toBe(chapterPath(second));
    await expect(page.locator("[data-page-depth]")).toHaveCount(2);
    expect(await swipeForward(page)).toBe(1);
    await expect(nextButton(page)).toHaveText(`Next: Chapter ${third.slug}`);
    // The next reader is handed the list the first one had.
    await settleRequests(page);
    expect(lists).toHaveLength(1);
    expect(asked).toEqual([first.slug, second.slug]);

    // Reloaded, the reader has the list its history entry kept, and asks for nothing more.
    await page.reload();
    await readerOf(page, second);
    expect(await swipeForward(page)).toBe(1);
    await expect(nextButton(page)).toHaveText(`Next: Chapter ${third.slug}`);
    await settleRequests(page);
    expect(lists).toHaveLength(1);
    await page.goBack();
    await expect(title(page)).toHaveText("Zorvane");
  });

  test("opened from the detail screen and reloaded, the reader keeps the offer; neither asks for the chapters itself", async ({
    page,
    baseURL,
  }) => {
    await servePages(page, baseURL ?? "", 2);
    const lists = chapterLists(page);
    await openDetail(page);
    const [first, second] = [chapterAt(0), chapterAt(1)];
    await openChapter(page, first);
    expect(await swipeForward(page)).toBe(1);
    await expect(nextButton(page)).toHaveText(`Next: Chapter ${second.slug}`);
    await settleRequests(page);
    // The detail screen's own request only.
    expect(lists).toHaveLength(1);

    await page.reload();
    await readerOf(page, first);
    await expect(page.locator("[data-page-depth]")).toHaveCount(3);
    expect(await swipeForward(page)).toBe(1);
    await expect(nextButton(page)).toHaveText(`Next: Chapter ${second.slug}`);
    await settleRequests(page);
    // Again only the covered detail screen's.
    expect(lists).toHaveLength(2);
    await tap(page, nextButton(page));
    await readerOf(page, second);
    expect(new URL(page.url()).pathname).toBe(chapterPath(second));
    await goBackTo(page, `${entry.manganame} Chapter List`);
  });

  test("when the reader's own request for the chapters fails, nothing shows and the next chapter is simply not offered", async ({
    page,
    baseURL,
  }) => {
    await servePages(page, baseURL ?? "", 2);
    await page.route(`**/manga/${slug}/chapters`, (route) => route.fulfill({ status: 500, body: "" }));
    const first = chapterAt(0);
    await page.goto(chapterPath(first));
    await readerOf(page, first);
    expect(await swipeForward(page)).toBe(1);
    await expect(indicator(page)).toHaveText("2 / 2");
    await settleRequests(page);
    await expect(nextButton(page)).toHaveCount(0);
    await expect(pager(page).getByRole("img")).toHaveCount(2);
    await expect(topPage(page).getByText(/Exception|Failed/)).toHaveCount(0);
  });
});

test("the screen is kept awake while a reader is shown, and let go when it closes", async ({ page, baseURL }) => {
  // A browser wake lock that counts the locks it holds.
  await page.addInitScript(() => {
    const state = { held: 0, asked: 0 };
    window.wakeLockState = state;
    Object.defineProperty(navigator, "wakeLock", {
      configurable: true,
      value: {
        request: async () => {
          state.asked++;
          state.held++;
          const sentinel = {
            released: false,
            release: async () => {
              if (!sentinel.released) state.held--;
              sentinel.released = true;
            },
          };
          return sentinel;
        },
      },
    });
  });
  const held = () => page.evaluate(() => window.wakeLockState?.held);
  await servePages(page, baseURL ?? "", 2);
  await openDetail(page);
  expect(await held()).toBe(0);
  await openChapter(page, chapterAt(0));
  await expect.poll(held).toBe(1);
  // The next chapter takes the lock over: still one.
  expect(await swipeForward(page)).toBe(1);
  await tap(page, nextButton(page));
  await expect(topPage(page).locator("h1")).toHaveText(`Chapter ${chapterAt(1).slug}`);
  await expect.poll(held).toBe(1);
  await goBackTo(page, `${entry.manganame} Chapter List`);
  await expect.poll(held).toBe(0);
});

test.describe("detail screen", () => {
  test("with no progress: Start reading opens the first chapter in reading order, and no row is checked", async ({
    page,
    baseURL,
  }) => {
    await servePages(page, baseURL ?? "", 2);
    await openDetail(page);
    await expect(goOn(page)).toHaveText("Start reading");
    await expect(topPage(page).locator(".chapter-read")).toHaveCount(0);
    await tap(page, goOn(page));
    await expect(topPage(page).locator("h1")).toHaveText(`Chapter ${chapterAt(0).slug}`);
  });

  test("the last of many rows scrolls clear of the floating button", async ({ page }) => {
    const many = Array.from({ length: 30 }, (_, i) => ({
      id: 100 + i,
      name: `Chapter ${30 - i}`,
      slug: String(30 - i),
      number: String(30 - i),
      mangaslug: slug,
    }));
    await page.route(new RegExp(`/manga/${slug}/chapters$`), (route) => route.fulfill({ json: many }));
    await serveHomeTitles(page, [entry]);
    await page.goto("/");
    await openTitleFromHome(page, entry.manganame);
    await expect(goOn(page)).toHaveText("Start reading");
    await topPage(page)
      .locator("main")
      .evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    const lastRow = topPage(page).getByRole("region", { name: "Chapters" }).getByRole("listitem").last();
    const arrow = await settledBox(lastRow.locator("svg").last());
    const hit = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest("li")?.textContent ?? null, {
      x: arrow.x + arrow.width / 2,
      y: arrow.y + arrow.height / 2,
    });
    expect(hit).toBe("Chapter 1");
  });

  test("a chapter read to its last page is checked at its row's end; Continue opens the chapter opened last", async ({
    page,
    baseURL,
  }) => {
    // The clock runs as usual; the interstitial that reaching the last page brings is brought when told.
    await page.clock.install();
    await servePages(page, baseURL ?? "", 2);
    await openDetail(page);
    const rowsBefore = await Promise.all(chapters.map((c) => settledBox(rowOf(page, c).locator(".MuiCard-root"))));
    const [read, started] = [chapterAt(0), chapterAt(2)];

    await openChapter(page, read);
    expect(await swipeForward(page)).toBe(1);
    await closeInterstitial(page);
    await goBackTo(page, `${entry.manganame} Chapter List`);
    // Read through: Continue goes on to the next chapter.
    await expect(goOn(page)).toHaveText(`Continue · Chapter ${chapterAt(1).slug}`);
    await expect(rowOf(page, read).locator(".chapter-read")).toBeVisible();

    // Opened and left on its first page: the last chapter opened, but not read.
    await openChapter(page, started);
    await goBackTo(page, `${entry.manganame} Chapter List`);
    await expect(goOn(page)).toHaveText(`Continue · Chapter ${started.slug}`);
    const checked = topPage(page).locator(".chapter-read");
    await expect(checked).toHaveCount(1);
    await expect(rowOf(page, read).locator(".chapter-read")).toHaveAccessibleName("read");

    // The check sits at the row's end, before the arrow, and the rows are as they were.
    const row = rowOf(page, read);
    await expect(row).toHaveText(`Chapter ${read.slug}`);
    const check = await settledBox(row.locator(".chapter-read"));
    const arrow = await settledBox(row.locator("svg").last());
    // The text's own extent: its element spans the row's middle.
    const textRight = await row.getByText(`Chapter ${read.slug}`, { exact: true }).evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      return range.getBoundingClientRect().right;
    });
    expect(check.x + check.width).toBeLessThanOrEqual(arrow.x);
    expect(check.x).toBeGreaterThan(textRight);
    expect(check.y + check.height / 2).toBeCloseTo(arrow.y + arrow.height / 2, 0);
    const rowsAfter = await Promise.all(chapters.map((c) => settledBox(rowOf(page, c).locator(".MuiCard-root"))));
    expect(rowsAfter).toEqual(rowsBefore);

    await tap(page, goOn(page));
    await expect(topPage(page).locator("h1")).toHaveText(`Chapter ${started.slug}`);
    // Bookmarks are never touched.
    expect(await page.evaluate(() => localStorage.getItem("zorvane.bookmark"))).toBeNull();
  });

  test("progress made in another tab shows at once on an open detail screen", async ({ page, context, baseURL }) => {
    const other = await context.newPage();
    for (const tab of [page, other]) {
      await servePages(tab, baseURL ?? "", 2);
      await openDetail(tab);
    }
    await expect(goOn(page)).toHaveText("Start reading");
    const chapter = chapterAt(1);
    await other.bringToFront();
    await openChapter(other, chapter);
    expect(await swipeForward(other)).toBe(1);
    await goBackTo(other, `${entry.manganame} Chapter List`);

    await page.bringToFront();
    // Read through: Continue goes on to the next chapter.
    await expect(goOn(page)).toHaveText(`Continue · Chapter ${chapterAt(2).slug}`);
    await expect(rowOf(page, chapter).locator(".chapter-read")).toBeVisible();
  });
});
