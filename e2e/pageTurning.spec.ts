/*
 * Drives the reader with swipes, taps, keys and the mouse, and checks after a move both where the
 * pages come to rest and which page the reader names as current. `openChapter` prepares the mode,
 * the page pictures and the clock for the single-page tests, and `geometry` turns shares of the
 * view's width into points to touch. The `modes` table holds the two directions, so one test body
 * runs for both. Double pages do their own setup, because there a resting place can hold two pages
 * and its number differs from the page's.
 */
import { expect, type Page, test } from "@playwright/test";
import { pauseClockAhead } from "./support/clock";
import { settledBox } from "./support/geometry";
import { chooseModeBeforehand, type PageSize, pagesView, servePagesOf } from "./support/modes";
import { restingPage } from "./support/reader";
import { topTitle } from "./support/stack";
import { swipe, tap } from "./support/touch";

// Turning pages in each mode that turns them sideways: by swipe, tap zone, key and mouse, the
// way each mode runs; and the gestures at a chapter's ends that must never leave the reader.

test.describe.configure({ timeout: 60_000 });

const mangaslug = "paper-lantern-express";
const chapter = "2";
const upright: PageSize = { width: 600, height: 900 };
const pagesOf = (count: number, size: PageSize = upright) => Array.from({ length: count }, () => size);

/** A single tap counts once no second one can follow. */
const doubleTapMs = 300;

/**
 * Opens the chapter in `mode` with the page's clock stopped, so that the interstitial after the
 * last page (and the double-tap time) come only when told.
 */
async function openChapter(page: Page, baseURL: string, mode: string, sizes: readonly PageSize[]): Promise<void> {
  // The clock, the mode and the interception of pictures must be in place before the address is
  // opened, since the page meets them while it loads. The clock is stopped last, once the mode is
  // set and the first picture shows, so that loading runs with time still moving.
  await page.clock.install();
  await chooseModeBeforehand(page, mangaslug, mode);
  await servePagesOf(page, baseURL, sizes);
  await page.goto(`/title/${mangaslug}/chapter/${chapter}`);
  await expect(pagesView(page)).toHaveAttribute("data-reading-mode", mode);
  await expect(pagesView(page).locator('[data-page-index="0"] img')).toBeVisible();
  await pauseClockAhead(page);
}

/**
 * Measures the view once it is settled and gives points at half its height. With a view 400 px
 * wide starting at x = 0, `at(0.9)` is x = 360 and `leftwards` runs from 360 to 40, which is 80%
 * of the width. The points hold as long as the view keeps its size and place.
 */
async function geometry(page: Page) {
  const box = await settledBox(pagesView(page));
  const y = box.y + box.height / 2;
  const at = (share: number) => ({ x: box.x + box.width * share, y });
  return { box, at, leftwards: [at(0.9), at(0.1)] as const, rightwards: [at(0.1), at(0.9)] as const };
}

/**
 * A single reading that does not wait, so it is meant to be polled.
 */
const current = (page: Page) => pagesView(page).getAttribute("data-current-page");

// How each mode turns forward; back is the other way.
const modes = [
  {
    mode: "ltr",
    forwardSwipe: "leftwards",
    forwardTap: 0.95,
    backTap: 0.05,
    forwardKey: "ArrowRight",
    backKey: "ArrowLeft",
  },
  {
    mode: "rtl",
    forwardSwipe: "rightwards",
    forwardTap: 0.05,
    backTap: 0.95,
    forwardKey: "ArrowLeft",
    backKey: "ArrowRight",
  },
] as const;

test.describe("on a phone", () => {
  for (const row of modes) {
    test(`${row.mode}: a swipe ${row.forwardSwipe} and a tap at ${row.forwardTap} of the width turn forward, the others back`, async ({
      page,
      baseURL,
    }) => {
      await openChapter(page, baseURL ?? "", row.mode, pagesOf(4));
      const { box, at, leftwards, rightwards } = await geometry(page);
      // The next page waits on the side it comes in from.
      const next = await settledBox(pagesView(page).locator('[data-page-index="1"]'));
      // With a view 400 px wide at x = 0, page 2 must stand at x = 400 when pages run left to
      // right and at x = -400 when they run right to left.
      expect(next.x).toBe(row.mode === "ltr" ? box.x + box.width : box.x - box.width);

      // Both pairs are start and end points; the row decides which one means forward, and the
      // other then means back.
      const [forward, back] = row.forwardSwipe === "leftwards" ? [leftwards, rightwards] : [rightwards, leftwards];
      await swipe(page, forward[0], forward[1], 8, { stepDelayMs: 12 });
      // Waiting for rest between swipes makes the next one start from a page standing still, so
      // one swipe accounts for one page.
      expect(await restingPage(page)).toBe(1);
      await expect(pagesView(page)).toHaveAttribute("data-current-page", "1");
      await swipe(page, forward[0], forward[1], 8, { stepDelayMs: 12 });
      expect(await restingPage(page)).toBe(2);
      await swipe(page, back[0], back[1], 8, { stepDelayMs: 12 });
      expect(await restingPage(page)).toBe(1);

      await tap(page, at(row.forwardTap));
      // The clock stands still, so the wait for a second tap ends only when time is run by hand:
      // 300 ms and 10 more. Without this the tap would stay undecided, and the next one could be
      // taken as its second half.
      await page.clock.runFor(doubleTapMs + 10);
      await expect(pagesView(page)).toHaveAttribute("data-current-page", "2");
      expect(await restingPage(page)).toBe(2);
      await tap(page, at(row.backTap));
      await page.clock.runFor(doubleTapMs + 10);
      await expect(pagesView(page)).toHaveAttribute("data-current-page", "1");
      expect(await restingPage(page)).toBe(1);
    });

    test(`${row.mode}: firm swipes past the first and the last page stay in the reader`, async ({ page, baseURL }) => {
      await openChapter(page, baseURL ?? "", row.mode, pagesOf(2));
      // Kept to compare at the end: a swipe that left the reader by going back in the browser's
      // history would change the address.
      const address = page.url();
      const { leftwards, rightwards } = await geometry(page);
      const [forward, back] = row.forwardSwipe === "leftwards" ? [leftwards, rightwards] : [rightwards, leftwards];
      const firm = async (from: (typeof forward)[0], to: (typeof forward)[1]) => {
        // From near the edge, well over 240 px, quickly: what turns a page, or here goes past the end.
        await swipe(page, from, to, 6, { stepDelayMs: 8 });
      };
      // The place is checked after each of the five swipes, so a reader that gives way only on a
      // repeated pull is caught at the swipe that did it.
      for (let attempt = 0; attempt < 5; attempt++) {
        await firm(back[0], back[1]);
        expect(await restingPage(page)).toBe(0);
      }
      // One ordinary turn leads from the first page to the last of the two, where the pulls past
      // the end begin.
      await firm(forward[0], forward[1]);
      expect(await restingPage(page)).toBe(1);
      for (let attempt = 0; attempt < 5; attempt++) {
        await firm(forward[0], forward[1]);
        expect(await restingPage(page)).toBe(1);
      }
      expect(page.url()).toBe(address);
      await expect(topTitle(page)).toHaveText(`Chapter ${chapter}`);
    });
  }
});

test.describe("on a desktop", () => {
  test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

  for (const row of modes) {
    test(`${row.mode}: ${row.forwardKey} and a mouse drag the way pages run turn forward; Home and End go to the ends`, async ({
      page,
      baseURL,
    }) => {
      await openChapter(page, baseURL ?? "", row.mode, pagesOf(5));
      // Keys go to the focused element, so the first press has to wait until the pages have the
      // focus.
      await expect(pagesView(page)).toBeFocused();
      // Each number is the page index after its key, counted on from the row before: 0 to 1 to 2,
      // back to 1, PageDown to 2, End to 4 (the last of five), Home to 0. PageDown goes forward in
      // both modes, unlike the arrows, which swap.
      const steps: [string, number][] = [
        [row.forwardKey, 1],
        [row.forwardKey, 2],
        [row.backKey, 1],
        ["PageDown", 2],
        ["End", 4],
        ["Home", 0],
      ];
      for (const [key, expected] of steps) {
        await page.keyboard.press(key);
        expect(await restingPage(page), key).toBe(expected);
        await expect(pagesView(page)).toHaveAttribute("data-current-page", String(expected));
      }
      const { at } = await geometry(page);
      // Home has just led back to page 0, so this one drag must end on page 1. It covers 60% of
      // the width, to the left in "ltr" and to the right in "rtl".
      const [from, to] = row.mode === "ltr" ? [at(0.8), at(0.2)] : [at(0.2), at(0.8)];
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      // Twenty small moves give the reader a drag to follow, where a single one would be a jump.
      await page.mouse.move(to.x, to.y, { steps: 20 });
      await page.mouse.up();
      expect(await restingPage(page)).toBe(1);
    });
  }

  test("End lands on the last page of a 2,100-page chapter, every time", async ({ page, baseURL }) => {
    // Each way is a smooth scroll of 2.7 million pixels that builds the pages it passes and asks for
    // their pictures through the interception: 2-16 s on a loaded machine, the page's state read
    // seconds apart meanwhile.
    test.setTimeout(240_000);
    const across = 30_000;
    await openChapter(page, baseURL ?? "", "ltr", pagesOf(2100));
    // Home at the end of a round puts the reader back on page 0, so the next End crosses the whole
    // chapter again.
    for (let attempt = 0; attempt < 4; attempt++) {
      await page.keyboard.press("End");
      // Indexes count from 0, so the last of 2,100 pages is 2099.
      expect(await restingPage(page, across), `End, time ${attempt + 1}`).toBe(2099);
      await expect.poll(() => current(page)).toBe("2099");
      await page.keyboard.press("Home");
      expect(await restingPage(page, across), `Home, time ${attempt + 1}`).toBe(0);
    }
  });
});

/**
 * Wider than it is high, which is what gives it a place of its own among the pairs.
 */
const wide: PageSize = { width: 1600, height: 1200 };

/** The page numbers (from 1) shown side by side in the place in view, left to right on the screen. */
async function shownPages(page: Page): Promise<number[]> {
  const view = await settledBox(pagesView(page));
  // evaluateAll takes the images as they are at that moment, so callers poll. In a view from 0 to
  // 1280, a neighbour beginning at 1280 is left out, and the 1 px margin does the same for one
  // that overlaps by a rounding error. Sorting by left edge gives screen order, so a pair read
  // right to left comes out as [3, 2]. An alt text without a page number becomes NaN and matches
  // no expected list.
  return pagesView(page)
    .locator("img")
    .evaluateAll(
      (images, box) =>
        images
          .map((image) => ({ rect: image.getBoundingClientRect(), alt: image.getAttribute("alt") ?? "" }))
          .filter(({ rect }) => rect.right > box.x + 1 && rect.left < box.x + box.width - 1 && rect.width > 0)
          .sort((a, b) => a.rect.left - b.rect.left)
          .map(({ alt }) => Number(/^Page (\d+)/.exec(alt)?.[1])),
      view,
    );
}

test.describe("double pages on a wide screen", () => {
  test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });
  // Five upright pages, one drawn across two, two more.
  const sizes = [...pagesOf(5), wide, ...pagesOf(2)];

  for (const row of [
    { title: mangaslug, order: "left to right", forward: "ArrowRight", flip: (pair: number[]) => pair },
    {
      title: "hoshifuru-machi-no-neko",
      order: "right to left",
      forward: "ArrowLeft",
      // Copied first, because reverse changes the array it is called on.
      flip: (pair: number[]) => [...pair].reverse(),
    },
  ]) {
    test(`the cover and a wide page alone, the others in twos ${row.order}, a key turning a pair; shifted by one`, async ({
      page,
      baseURL,
    }) => {
      // The same order as in `openChapter`: clock, mode and pictures before the address is opened,
      // and the clock stopped after the first picture shows.
      await page.clock.install();
      await chooseModeBeforehand(page, row.title, "double");
      await servePagesOf(page, baseURL ?? "", sizes, { withSizes: true });
      const first = row.title === mangaslug ? chapter : "1";
      await page.goto(`/title/${row.title}/chapter/${first}`);
      await expect(pagesView(page)).toHaveAttribute("data-reading-mode", "double");
      await expect(pagesView(page).locator("img").first()).toBeVisible();
      await pauseClockAhead(page);

      // Each entry pairs the index, from 0, of the place's first page with the page numbers, from
      // 1, seen on the screen. Page 6 is the wide one, so 2-3 and 4-5 come before it and 7-8
      // after. Reading right to left swaps the numbers on the screen but not the index.
      const places: [number, number[]][] = [
        [0, [1]],
        [1, row.flip([2, 3])],
        [3, row.flip([4, 5])],
        [5, [6]],
        [6, row.flip([7, 8])],
      ];
      for (const [index, [current, shown]] of places.entries()) {
        if (index > 0) await page.keyboard.press(row.forward);
        await expect(pagesView(page)).toHaveAttribute("data-current-page", String(current));
        // Places are counted here, not pages: the pair 4-5 is place 2, although its first page has
        // index 3.
        expect(await restingPage(page)).toBe(index);
        await expect.poll(() => shownPages(page)).toEqual(shown);
      }

      // Back to the cover, so that the shifted places can be walked from place 0 again.
      await page.keyboard.press("Home");
      expect(await restingPage(page)).toBe(0);
      await page.keyboard.press("m");
      await menu(page).getByRole("switch", { name: "Shift by one page" }).check();
      await page.keyboard.press("Escape");
      // With the shift, page 2 stands alone and the pairs begin at 3-4. Page 5 is then left
      // without a partner, since the wide page 6 takes a place by itself. The walk ends there.
      const shifted: [number, number[]][] = [
        [0, [1]],
        [1, [2]],
        [2, row.flip([3, 4])],
        [4, [5]],
        [5, [6]],
      ];
      // The menu had the keyboard; an arrow pressed before the focus is back on the pages would
      // not turn them.
      await expect(pagesView(page)).toBeFocused();
      for (const [index, [current, shown]] of shifted.entries()) {
        if (index > 0) await page.keyboard.press(row.forward);
        await expect(pagesView(page)).toHaveAttribute("data-current-page", String(current));
        expect(await restingPage(page)).toBe(index);
        await expect.poll(() => shownPages(page)).toEqual(shown);
      }
      // The shift is kept for the title.
      await page.reload();
      // Pages show before the title's direction is known; a key pressed then is lost to the layout
      // of pairs that follows, as at the start of this test.
      await expect(pagesView(page)).toHaveAttribute("data-reading-mode", "double");
      await expect(pagesView(page).locator("img").first()).toBeVisible();
      await page.keyboard.press(row.forward);
      // One step from the cover tells the two layouts apart: shifted it shows page 2 alone,
      // unshifted it would show 2 and 3 together.
      await expect.poll(() => shownPages(page)).toEqual([2]);
    });
  }
});

test("double pages on a screen held upright show one page at a time", async ({ page, baseURL }) => {
  await chooseModeBeforehand(page, mangaslug, "double");
  await servePagesOf(page, baseURL ?? "", pagesOf(4), { withSizes: true });
  await page.goto(`/title/${mangaslug}/chapter/${chapter}`);
  await expect(pagesView(page)).toHaveAttribute("data-reading-mode", "double");
  // Page 2 must be in the document before the view is read. Then [1] means that it lies outside
  // the view, and not merely that it has yet to be built.
  await expect(pagesView(page).locator('[data-page-index="1"] img')).toHaveCount(1);
  await expect.poll(() => shownPages(page)).toEqual([1]);
});

/**
 * Declared below the tests that use it, which works because their bodies run after the whole
 * module has been evaluated.
 */
const menu = (page: Page) => page.getByRole("dialog", { name: "Reader menu" });
