/*
 * Drives one title's detail screen in a browser and checks its chapter area, header, bookmark
 * button and what happens when it is left early. The expected texts and counts come from the
 * reference server's own answers, fetched before the tests into shared variables. A test sets up
 * its routes, holds and listeners first, then opens the screen from a home list holding just that
 * title, so that no request slips past. The chapter gate tests run on a paused page clock that
 * they move by hand, while the others use real time. Held requests let a test look at the pending
 * state for as long as it needs.
 */
import { expect, type Page, test } from "@playwright/test";
import { pauseClockAhead } from "./support/clock";
import { settledBox } from "./support/geometry";
import { holdRequests } from "./support/requests";
import { goBackTo, topPage } from "./support/stack";
import {
  bookmarkButton,
  chapterArea,
  chapterRows,
  openTitleFromHome,
  serveHomeTitles,
  storedBookmarks,
  type TitleEntry,
  titleInfo,
} from "./support/titles";

// The detail screen against the reference server's "Paper Lantern Express" (six chapters).

const slug = "paper-lantern-express";
/**
 * The end anchor keeps a single chapter's page list, such as /chapters/10, from matching, so
 * holding or faking the list leaves the reader's requests alone.
 */
const chaptersUrl = new RegExp(`/manga/${slug}/chapters$`);
/**
 * Ends at the slash after the slug, so it doesn't match the chapter list's address and the two
 * requests can be held separately.
 */
const infoUrl = new RegExp(`/manga/${slug}/$`);

type Info = { name: string; author: string; category: string; summary: string; cover: string };
/**
 * Rows are labelled with `slug`, not `number`, and opening one builds the reader's request from
 * `mangaslug` and `slug`.
 */
type ChapterEntry = { id: number; name: string; slug: string; number: string; mangaslug: string };

/**
 * Filled by beforeAll, so these can be read only while a test runs. The case tables below are
 * built earlier, when the tests are collected, and may use `slug` but not these.
 */
let info: Info;
let chapters: ChapterEntry[];
let entry: TitleEntry;

test.beforeAll(async ({ request }) => {
  info = await (await request.get(`/manga/${slug}/`)).json();
  chapters = await (await request.get(`/manga/${slug}/chapters`)).json();
  expect(chapters.length).toBeGreaterThan(1);
  // The name must be the server's own, because the tests find the home row, the detail title and
  // the bookmark message by it.
  entry = { manganame: info.name, mangaslug: slug, slug: 4, cover: info.cover };
});

const placeholders = (page: Page) => chapterArea(page).getByTestId("chapter-placeholders");

/**
 * Opens the detail screen with the page clock paused at the moment of the tap, so the gate's
 * waits run on `page.clock.runFor` alone. The screen's code is loaded once beforehand, so the
 * timed opening doesn't wait for a chunk.
 */
async function openPaused(page: Page, holdChapters: boolean) {
  // Must come before the page loads, so that the app's timers are set on the controlled clock.
  await page.clock.install();
  await serveHomeTitles(page, [entry]);
  await page.goto("/");
  await openTitleFromHome(page, entry.manganame);
  await goBackTo(page, "Zorvane");
  // Held only from the second opening on: the first visit, which just loads the screen's code,
  // gets its list normally and isn't counted.
  const held = holdChapters ? await holdRequests(page, chaptersUrl) : undefined;
  // Timers left over from the first visit that fall due within the next second fire here, before
  // the measured opening starts.
  await pauseClockAhead(page);
  await openTitleFromHome(page, entry.manganame);
  // Undefined when the chapters weren't to be held, hence the optional calls on it in the tests.
  return held;
}

// The gate waits 2 s from the opening, and a list arriving during that wait starts it again: one
// arriving at 1 s shows at 3 s. A list arriving once the wait is over shows at once.
test.describe("chapter gate", () => {
  test("a list arriving after 1 s keeps the placeholders until 3 s, then shows its rows", async ({ page }) => {
    const held = await openPaused(page, true);
    await expect(placeholders(page)).toBeVisible();
    await page.clock.runFor(1000);
    // Needs no await: `release` swallows failed hand-overs, and what counts is the page taking in
    // the list, which the next check waits for.
    held?.release();
    // The count is set while the rows are still hidden. Without waiting for it, the clock could
    // move on before the list is in, and the restarted wait would begin later than 1 s.
    await expect(chapterArea(page)).toHaveAttribute("data-chapter-count", String(chapters.length));
    await page.clock.runFor(1500); // 2.5 s: the first wait would have ended, the restarted one hasn't
    await expect(placeholders(page)).toBeVisible();
    await expect(chapterRows(page)).toHaveCount(0);
    await page.clock.runFor(600); // 3.1 s
    await expect(placeholders(page)).toHaveCount(0);
    await expect(chapterRows(page)).toHaveText(chapters.map((c) => `Chapter ${c.slug}`));
  });

  test("a list arriving after 5 s leaves the area empty from 2 s to 5 s, then shows its rows", async ({ page }) => {
    const held = await openPaused(page, true);
    // 1.9 s and 2.1 s bracket the end of the 2 s wait.
    await page.clock.runFor(1900);
    await expect(placeholders(page)).toBeVisible();
    await page.clock.runFor(200); // 2.1 s
    await expect(placeholders(page)).toHaveCount(0);
    await expect(chapterRows(page)).toHaveCount(0);
    await page.clock.runFor(2900); // 5 s
    await expect(chapterRows(page)).toHaveCount(0);
    held?.release();
    // The clock isn't run again after the release, so the rows must appear without a further timed
    // wait.
    await expect(chapterRows(page)).toHaveCount(chapters.length);
    await expect(placeholders(page)).toHaveCount(0);
  });

  test("the title info arriving does not restart the wait", async ({ page }) => {
    // Set up before `openPaused`, so the info requests of both visits are held.
    const heldInfo = await holdRequests(page, infoUrl);
    await openPaused(page, false);
    // The list has to be in before the clock moves, so that its restart of the wait falls at about
    // 0 s.
    await expect(chapterArea(page)).toHaveAttribute("data-chapter-count", String(chapters.length));
    await page.clock.runFor(1500);
    heldInfo.release();
    await expect(titleInfo(page).getByRole("heading", { name: info.name })).toBeVisible();
    await page.clock.runFor(600); // 2.1 s after the chapter list's rebuild at about 0 s
    // Had the info restarted the wait at 1.5 s, it would last until 3.5 s. The clock stands at 2.1
    // s, so retrying this check can't make it pass late.
    await expect(chapterRows(page)).toHaveCount(chapters.length);
  });
});

test.describe("header", () => {
  test("shows a thin blue progress bar while pending, then the cover and the texts", async ({ page }) => {
    const requested: string[] = [];
    page.on("request", (request) => {
      if (chaptersUrl.test(request.url())) requested.push("chapters");
      if (infoUrl.test(request.url())) requested.push("info");
    });
    // Keeps the header pending while the progress bar is measured.
    const heldInfo = await holdRequests(page, infoUrl);
    await serveHomeTitles(page, [entry]);
    await page.goto("/");
    await openTitleFromHome(page, entry.manganame);
    const bar = titleInfo(page).getByRole("progressbar");
    await expect(bar).toBeVisible();
    // The box is read until two readings agree, and is rounded, so an exact comparison holds.
    expect((await settledBox(bar)).height).toBe(10);
    const barColour = await bar
      .locator(".MuiLinearProgress-bar")
      .first()
      .evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(barColour).toBe("rgb(33, 150, 243)");
    expect((await settledBox(titleInfo(page))).height).toBe(233);

    heldInfo.release();
    await expect(bar).toHaveCount(0);
    const area = await settledBox(titleInfo(page));
    const cover = titleInfo(page).getByRole("img");
    await expect(cover).toHaveAttribute("src", info.cover);
    const coverBox = await settledBox(cover);
    expect(area && coverBox).toBeTruthy();
    if (!area || !coverBox) return;
    // The cover's position is taken relative to the info area, so it doesn't depend on where the
    // area lies on the page.
    expect([coverBox.x - area.x, coverBox.y - area.y, coverBox.width, coverBox.height]).toEqual([32, 10, 154, 220]);
    expect(await cover.evaluate((img) => getComputedStyle(img).objectFit)).toBe("cover");

    // Each entry is the exact text, its font size in pixels and its font weight.
    const texts: Array<[string, number, string]> = [
      [info.name, 11, "700"],
      [`Author : ${info.author}`, 9, "400"],
      [`Category : ${info.category}`, 9, "400"],
      ["Summary :", 9, "400"],
    ];
    for (const [text, size, weight] of texts) {
      const style = await titleInfo(page)
        .getByText(text, { exact: true })
        .evaluate((el) => {
          const s = getComputedStyle(el);
          return [s.fontSize, s.fontWeight, s.fontFamily, el.getBoundingClientRect().x];
        });
      // Texts start 20 px right of the cover's right edge: with the area at x = 0, that is 32 +
      // 154 + 20 = 206.
      expect(style).toEqual([`${size}px`, weight, "Helvetica", coverBox.x + 154 + 20]);
    }
    // A text locator without `exact` matches part of a text, so the opening 40 characters find the
    // whole summary.
    const summary = titleInfo(page).getByText(info.summary.slice(0, 40));
    const summaryBox = await settledBox(summary);
    expect(await summary.evaluate((el) => getComputedStyle(el).fontSize)).toBe("7px");
    expect(summaryBox?.width).toBeLessThanOrEqual(167);
    expect(summaryBox?.height).toBeLessThanOrEqual(138);

    // The chapter list goes out first; the info is asked for once, however often the screen changes.
    await expect(chapterRows(page)).toHaveCount(chapters.length);
    await bookmarkButton(page).click();
    await expect(page.getByText(`Manga ${entry.manganame} is Bookmarked`)).toBeVisible();
    // Compares order as well as number: a repeated request fails it, and so does the info going
    // out first.
    expect(requested).toEqual(["chapters", "info"]);
  });

  // The 404 has a fixed text. For the other two the wording is left open, but at least four
  // characters must follow the prefix.
  const failures = [
    {
      name: "status 404",
      answer: { status: 404, json: { error: "No such title" } },
      text: /^Exception: Failed to load Manga$/,
    },
    { name: "an array instead of an object", answer: { status: 200, json: [] }, text: /^Exception: \S.{3,}/ },
    { name: "a body that is not JSON", answer: { status: 200, body: "<html>" }, text: /^Exception: \S.{3,}/ },
  ];
  for (const { name, answer, text } of failures) {
    test(`${name}: the header shows the failure's text, the button and the chapters still work`, async ({ page }) => {
      await page.route(infoUrl, (route) => route.fulfill(answer));
      await serveHomeTitles(page, [entry]);
      await page.goto("/");
      await openTitleFromHome(page, entry.manganame);
      await expect(titleInfo(page)).toHaveText(text);
      // The open-ended patterns above would also accept a message with a stack trace behind it, so
      // a part such as "at load (app.js:10:5" is ruled out here.
      expect(await titleInfo(page).innerText()).not.toMatch(/\bat .+:\d+:\d+/); // no stack
      await expect(chapterRows(page)).toHaveCount(chapters.length);
      await bookmarkButton(page).click();
      await expect(page.getByText(`Manga ${entry.manganame} is Bookmarked`)).toBeVisible();
    });
  }
});

test.describe("chapter list answers", () => {
  test("rows keep the service's order and open the reader with the record's own slugs", async ({ page }) => {
    // Sorting by id or by numeric value would swap these two. The first record's `mangaslug`
    // differs from the opened title and has characters that need escaping.
    const listed: ChapterEntry[] = [
      { id: 2, name: "Two", slug: "10", number: "10", mangaslug: "another title/é" },
      { id: 1, name: "One", slug: "2-5", number: "2.5", mangaslug: slug },
    ];
    await page.route(chaptersUrl, (route) => route.fulfill({ json: listed }));
    await serveHomeTitles(page, [entry]);
    await page.goto("/");
    await openTitleFromHome(page, entry.manganame);
    await expect(chapterRows(page)).toHaveText(["Chapter 10", "Chapter 2-5"]);
    // `all()` doesn't wait for rows, so the text check before it has to come first.
    for (const row of await chapterRows(page).all()) {
      expect((await settledBox(row.locator(".MuiCard-root"))).height).toBe(60);
      const arrow = row.locator("svg").last();
      expect(await arrow.evaluate((el) => getComputedStyle(el).color)).toBe("rgb(244, 67, 54)");
    }
    // The wait starts before the tap, or the request could go unnoticed. The slash inside the slug
    // must arrive as %2F, keeping the slug one path segment.
    const pageList = page.waitForRequest((request) =>
      request.url().endsWith("/manga/another%20title%2F%C3%A9/chapters/10"),
    );
    await chapterRows(page).first().click();
    await pageList;
    // Home, detail screen and reader.
    await expect(page.locator("[data-page-depth]")).toHaveCount(3);
  });

  // Unlike a failed info request, these leave no text on screen.
  const quiet = [
    { name: "status 500", answer: { status: 500, body: "oops" } },
    { name: "an empty array", answer: { status: 200, json: [] } },
    {
      name: "a chapter whose slug is a number",
      answer: { status: 200, json: [{ id: 1, name: "x", slug: 12, number: "12", mangaslug: slug }] },
    },
  ];
  for (const { name, answer } of quiet) {
    test(`${name}: the area ends up empty and nothing on screen reports it`, async ({ page }) => {
      const errors: string[] = [];
      page.on("pageerror", (error) => errors.push(error.message));
      await page.route(chaptersUrl, (route) => route.fulfill(answer));
      await serveHomeTitles(page, [entry]);
      await page.goto("/");
      await openTitleFromHome(page, entry.manganame);
      // Waiting for the gate to open gives the next check meaning: while the gate is still closed
      // there are no rows either.
      await expect(chapterArea(page)).toHaveAttribute("data-gate-open", "true");
      await expect(chapterRows(page)).toHaveCount(0);
      await expect(placeholders(page)).toHaveCount(0);
      await expect(titleInfo(page).getByRole("heading", { name: info.name })).toBeVisible();
      await expect(bookmarkButton(page)).toBeVisible();
      await expect(topPage(page).getByText(/Exception|Failed/)).toHaveCount(0);
      expect(errors).toEqual([]);
    });
  }
});

test.describe("Bookmark button", () => {
  test("is red, 35 % wide and centred; each press shows the message and stores the slug once", async ({ page }) => {
    await serveHomeTitles(page, [entry]);
    await page.goto("/");
    await openTitleFromHome(page, entry.manganame);
    const button = bookmarkButton(page);
    const box = await settledBox(button);
    // Precision 0 allows a difference below half a pixel: 412 * 0.35 is 144.2.
    expect(box?.width).toBeCloseTo(412 * 0.35, 0);
    expect((box?.x ?? 0) + (box?.width ?? 0) / 2).toBeCloseTo(206, 0);
    expect(await button.evaluate((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el).color])).toEqual([
      "rgb(244, 67, 54)",
      "rgb(255, 255, 255)",
    ]);
    await expect(button).toHaveText("Bookmark");

    // Count every message that appears, even one that replaces another at once.
    await page.evaluate(() => {
      const w = window as unknown as { shownMessages: string[] };
      w.shownMessages = [];
      new MutationObserver((records) => {
        // An added node can be the message element itself or a container around it, and
        // `querySelectorAll` leaves out the node it is called on, so both cases are handled. Only
        // added elements count, not a text changed in place.
        for (const record of records)
          for (const node of record.addedNodes)
            if (node instanceof HTMLElement)
              for (const m of node.matches(".MuiSnackbarContent-message")
                ? [node]
                : node.querySelectorAll(".MuiSnackbarContent-message"))
                w.shownMessages.push(m.textContent ?? "");
      }).observe(document.body, { childList: true, subtree: true });
    });
    await button.dblclick();
    const message = `Manga ${entry.manganame} is Bookmarked`;
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { shownMessages: string[] }).shownMessages))
      .toEqual([message, message]);
    // Two presses, one stored slug.
    expect(await storedBookmarks(page)).toBe(JSON.stringify([slug]));

    const snackbar = page.locator(".MuiSnackbarContent-root");
    await expect(snackbar).toHaveText(message);
    expect(await snackbar.evaluate((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el).color])).toEqual(
      ["rgb(244, 67, 54)", "rgb(255, 255, 255)"],
    );
    const snackBox = await settledBox(snackbar);
    expect((snackBox?.y ?? 0) + (snackBox?.height ?? 0)).toBeGreaterThan(915 - 40);

    // Already bookmarked: the list stays the same, the message still shows.
    await button.click();
    // The list in the page still holds the first two messages, so the third press brings it to
    // three.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { shownMessages: string[] }).shownMessages.length))
      .toBe(3);
    expect(await storedBookmarks(page)).toBe(JSON.stringify([slug]));
  });

  test("full storage: the message shows, the screen keeps working and the failure is logged", async ({ page }) => {
    const logged: string[] = [];
    page.on("console", (line) => logged.push(line.text()));
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    // Runs before the app's own scripts, and on the prototype, so every later `setItem` call
    // throws while reading still works.
    await page.addInitScript(() => {
      Storage.prototype.setItem = () => {
        throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      };
    });
    await serveHomeTitles(page, [entry]);
    await page.goto("/");
    await openTitleFromHome(page, entry.manganame);
    await bookmarkButton(page).click();
    await expect(page.getByText(`Manga ${entry.manganame} is Bookmarked`)).toBeVisible();
    // The match is case-sensitive and finds the exception's message, not its name, so the message
    // itself must reach the console.
    await expect.poll(() => logged.some((line) => line.includes("quota"))).toBe(true);
    await expect(chapterRows(page)).toHaveCount(chapters.length);
    expect(errors).toEqual([]);
  });
});

test("leaving before either answer: nothing shows on the screen below and nothing throws", async ({ page }) => {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  const heldInfo = await holdRequests(page, infoUrl);
  const heldChapters = await holdRequests(page, chaptersUrl);
  await serveHomeTitles(page, [entry]);
  await page.goto("/");
  await openTitleFromHome(page, entry.manganame);
  // Both requests must be under way before the screen is left, or there would be nothing to abort.
  await expect.poll(() => heldInfo.seen() + heldChapters.seen()).toBe(2);
  // Each request ends one way or the other: the screen that asked has gone, so it aborts them.
  const ended = (url: RegExp) =>
    Promise.race([
      page.waitForEvent("requestfinished", (request) => url.test(request.url())).then(() => "answered"),
      page.waitForEvent("requestfailed", (request) => url.test(request.url())).then(() => "aborted"),
    ]);
  // Listening starts before going back, because leaving triggers the aborts and their events would
  // otherwise be missed.
  const outcomes = Promise.all([ended(chaptersUrl), ended(infoUrl)]);
  await goBackTo(page, "Zorvane");
  // Released only after the screen has gone, so that a late answer would have its chance to show
  // or throw.
  heldChapters.release();
  heldInfo.release();
  expect(await outcomes).toEqual(["aborted", "aborted"]);
  await expect(page.locator("[data-page-depth]")).toHaveCount(1);
  await expect(page.getByText(/Exception|Bookmarked/)).toHaveCount(0);
  await expect(page.locator(".MuiSnackbar-root")).toHaveCount(0);
  expect(errors).toEqual([]);
});
