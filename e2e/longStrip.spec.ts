/*
 * Each test serves a page list, opens the chapter as a strip and compares the boxes in the
 * document with heights worked out from the page sizes. Interception has to be in place before the
 * strip is opened, because it only affects requests made afterwards. The first group runs once
 * with the project's own device settings and once as a desktop; the zoom group uses touch only.
 * Page indexes count from 0 in the document's attributes but from 1 in the text the reader shows.
 */
import { expect, type Locator, type Page, test } from "@playwright/test";
import { settledBox } from "./support/geometry";
import { type PageSize, type PageSpec, servePages as servePagesFrom } from "./support/pages";
import { holdRequests } from "./support/requests";
import { topPage } from "./support/stack";
import { pinch, swipe, tap } from "./support/touch";

// The long strip, reached by a chapter's address, with the chapter's page list served by
// interception so each test chooses its pages and their sizes; page images are generated.

test.describe.configure({ timeout: 60_000 });

const title = "paper-lantern-express";
const stripPages = (page: Page): Locator => topPage(page).locator('[data-reading-mode="strip"]');
const menu = (page: Page): Locator => page.getByRole("dialog", { name: "Reader menu" });
const indicator = (page: Page): Locator => topPage(page).getByRole("status");
/**
 * Each page is a separate object. The default size is 7.5 times as tall as it is wide, so on a
 * strip 400 pixels wide a page takes 3000.
 */
const tall = (count: number, size: PageSize = { width: 800, height: 6000 }): PageSpec[] =>
  Array.from({ length: count }, () => ({ ...size, listed: true }));

/** Serves `pages` as every chapter's page list; returns the page indexes whose image was asked for. */
async function servePages(page: Page, pages: readonly PageSpec[], baseURL: string): Promise<number[]> {
  // The array is handed back before any chapter is opened and fills as images are requested, so
  // read it after scrolling. An index may occur more than once.
  return (await servePagesFrom(page, baseURL, "strip-test-pages", pages)).requested;
}

/** Opens chapter 1 of the title by its address; its pages open as a strip by themselves when tall. */
async function openStrip(page: Page, choose = false): Promise<void> {
  await page.goto(`/title/${title}/chapter/1`);
  // Pages that are not tall do not open as a strip, so the mode is picked in the menu. The reader
  // is focused first so that the key press reaches it.
  if (choose) {
    await expect(topPage(page).locator("[data-reading-mode]")).toBeVisible();
    await topPage(page).locator("[data-reading-mode]").focus();
    await page.keyboard.press("m");
    await menu(page).getByRole("radio", { name: "Long strip" }).check();
    await page.keyboard.press("Escape");
    await expect(menu(page)).toBeHidden();
  }
  await expect(stripPages(page)).toBeVisible();
  await expect(stripPages(page).locator("[data-page-index]").first()).toBeVisible();
}

/**
 * `top` is measured from the upper edge of the strip's view, so a page that starts above the view
 * has a negative value.
 */
type Held = { index: number; top: number; height: number; loaded: boolean };

/** The pages in the document: where each stands in the strip's view, how tall, and whether its image has come. */
function heldPages(page: Page): Promise<{ width: number; scrollTop: number; pages: Held[] }> {
  // Everything is read in a single call inside the browser, so all positions belong to the same
  // moment even while the strip is moving.
  return stripPages(page).evaluate((strip) => {
    const view = strip.getBoundingClientRect();
    const pages = [...strip.querySelectorAll<HTMLElement>("[data-page-index]")].map((box) => {
      const rect = box.getBoundingClientRect();
      // A box may have no image yet, which counts as not loaded. A broken image also reports
      // itself complete, so its natural width has to be above zero as well.
      const img = box.querySelector("img");
      return {
        index: Number(box.dataset.pageIndex),
        top: rect.top - view.top,
        height: rect.height,
        loaded: img?.complete === true && (img?.naturalWidth ?? 0) > 0,
      };
    });
    return { width: strip.clientWidth, scrollTop: strip.scrollTop, pages };
  });
}

/** The page across the middle of the strip's view, as the document shows it. */
async function pageAtMiddle(page: Page): Promise<number> {
  return stripPages(page).evaluate((strip) => {
    const view = strip.getBoundingClientRect();
    const middle = view.top + strip.clientHeight / 2;
    const boxes = [...strip.querySelectorAll<HTMLElement>("[data-page-index]")];
    const across = boxes.find((box) => {
      const rect = box.getBoundingClientRect();
      // The top edge is included and the bottom edge is not, so when the middle falls exactly on a
      // shared edge the lower page is chosen. If no page is there the result is -1, which matches
      // no page index.
      return rect.top <= middle && rect.bottom > middle;
    });
    return Number(across?.dataset.pageIndex ?? -1);
  });
}

/**
 * The empty object keeps the project's settings. A test below recognises the desktop by comparing
 * with this very object, so it must be passed on and not copied.
 */
const profiles = [
  ["on a phone", {}],
  ["on a desktop", { viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 }],
] as const;

for (const [profile, use] of profiles) {
  test.describe(`the long strip ${profile}`, () => {
    test.use(use);

    test("pages stand at their final height before their images arrive, and nothing moves when they do", async ({
      page,
      baseURL,
    }) => {
      // The widths differ on purpose, so height has to follow the ratio and not the listed pixels:
      // at a strip width of 400 the pages are 3000, 2000, about 1111 and 3000 tall.
      const sizes = [
        { width: 800, height: 6000 },
        { width: 600, height: 3000 },
        { width: 720, height: 2000 },
        { width: 800, height: 6000 },
      ];
      await servePages(
        page,
        sizes.map((size) => ({ ...size, listed: true })),
        baseURL ?? "",
      );
      // Playwright tries the newest matching route first, so the hold must be registered after the
      // pages are served. Falling back on release then passes each request to the handler that
      // supplies the image.
      const images = await holdRequests(page, "**/strip-test-pages/*.png");
      await openStrip(page);
      await expect.poll(images.seen).toBeGreaterThan(0);
      const before = await heldPages(page);
      expect(before.pages.every((held) => !held.loaded)).toBe(true);
      for (const held of before.pages) {
        // An index outside the list gives an expected height of 0, so a stray page fails instead
        // of being skipped.
        const size = sizes[held.index] ?? { width: 1, height: 0 };
        expect(held.height).toBeCloseTo((before.width * size.height) / size.width, 0);
      }
      // One under another, without gaps.
      before.pages.slice(1).forEach((held, i) => {
        // The slice drops the first page, so position i here is the page directly above `held`.
        const above = before.pages[i];
        expect(held.top).toBeCloseTo((above?.top ?? 0) + (above?.height ?? 0), 0);
      });
      const total = sizes.reduce((sum, size) => sum + (before.width * size.height) / size.width, 0);
      // The full height must be there even for pages that have no box yet. A precision of -1
      // allows a difference of just under 5 pixels, which leaves room for rounding.
      expect(await stripPages(page).evaluate((el) => el.scrollHeight)).toBeCloseTo(total, -1);

      await images.release((route) => route.fallback());
      await expect.poll(async () => (await heldPages(page)).pages.every((held) => held.loaded)).toBe(true);
      // Compares positions, heights and scroll offset exactly; only the loaded flags may differ.
      expect(await heldPages(page)).toEqual({
        ...before,
        pages: before.pages.map((held) => ({ ...held, loaded: true })),
      });
    });

    test("a page whose size the list leaves out is sized when its image comes, and the page in view stays put", async ({
      page,
      baseURL,
    }) => {
      const pages: PageSpec[] = [
        ...tall(3, { width: 800, height: 3200 }),
        { width: 400, height: 4000, listed: false },
        ...tall(3, { width: 800, height: 3200 }),
      ];
      await servePages(page, pages, baseURL ?? "");
      const images = await holdRequests(page, "**/strip-test-pages/*.png");
      await openStrip(page);
      // Down to page 4, with the unsized page 3 just above it in reach.
      const width = await stripPages(page).evaluate((el) => el.clientWidth);
      // Three listed pages of 4 widths each and the unsized page, also standing at 4 widths for
      // now, put the top of page 4 at 16 widths. The extra 50 pixels move just inside it.
      await stripPages(page).evaluate((el, y) => el.scrollTo(0, y), width * 4 * 4 + 50);
      await expect(stripPages(page)).toHaveAttribute("data-current-page", "4");
      const guessed = (await heldPages(page)).pages.find((held) => held.index === 3);
      expect(guessed?.height).toBeCloseTo(width * 4, 0);
      // About -50, from the scroll above. It is taken before the images are released, as the
      // position page 4 has to keep.
      const anchor = (await heldPages(page)).pages.find((held) => held.index === 4)?.top;

      await images.release((route) => route.fallback());
      await expect
        .poll(async () => (await heldPages(page)).pages.find((held) => held.index === 3)?.height ?? 0)
        .toBeCloseTo(width * 10, 0);
      // The page above grows from 4 to 10 widths, so the scroll offset has to grow by the same 6
      // widths for page 4 to stay put. A missing anchor becomes NaN, which is close to nothing and
      // fails.
      expect((await heldPages(page)).pages.find((held) => held.index === 4)?.top).toBeCloseTo(anchor ?? Number.NaN, 0);
      await expect(stripPages(page)).toHaveAttribute("data-current-page", "4");
    });

    test("a 200-page chapter holds at most 12 page images in the document, wherever it is scrolled", async ({
      page,
      baseURL,
    }) => {
      const count = 200;
      // Wide, short pages: many of them fit in the reach of a view, more than may hold images.
      const requested = await servePages(page, tall(count, { width: 1600, height: 300 }), baseURL ?? "");
      await openStrip(page, true);
      await stripPages(page).evaluate((strip) => {
        const count = () => strip.querySelectorAll("img").length;
        // The peak is kept on the element so that it outlasts this call and can be read at the
        // end. The observer watches child nodes and not attributes, so writing the peak does not
        // set it off again.
        strip.dataset.testPeak = String(count());
        new MutationObserver(() => {
          strip.dataset.testPeak = String(Math.max(Number(strip.dataset.testPeak), count()));
        }).observe(strip, { childList: true, subtree: true });
      });
      const height = await stripPages(page).evaluate((el) => el.scrollHeight);
      const stops = [0.1, 0.35, 0.6, 0.9].map((share) => Math.round(height * share));
      // The full height lies beyond the last possible offset, so the browser stops at the end of
      // the strip; 0 then returns to the start in one jump.
      for (const stop of [...stops, height, 0]) {
        await stripPages(page).evaluate((el, y) => el.scrollTo(0, y), stop);
        // Where it stops, every page in view has its image.
        await expect
          .poll(async () => {
            const { pages } = await heldPages(page);
            const view = await stripPages(page).evaluate((el) => el.clientHeight);
            const inView = pages.filter((held) => held.top < view && held.top + held.height > 0);
            // The first page held must also start at or above the view's top edge, otherwise an
            // empty gap there would go unnoticed. With no pages at all the fallback of 1 makes the
            // check fail.
            return inView.length > 0 && inView.every((held) => held.loaded) && (pages[0]?.top ?? 1) <= 0;
          })
          .toBe(true);
        // This counts page boxes, with or without an image, while the observer counts images.
        expect((await heldPages(page)).pages.length).toBeLessThanOrEqual(12);
      }
      // Only the pages near where it stopped were asked for.
      expect(new Set(requested).size).toBeLessThan(count / 2);
      // Down the whole strip, half a view each frame.
      await stripPages(page).evaluate(async (el) => {
        for (let y = 0; y < el.scrollHeight; y += el.clientHeight / 2) {
          el.scrollTo(0, y);
          // Waiting for a frame after each step lets the strip react to it; without the wait the
          // loop would jump to the end before anything in between was drawn.
          await new Promise((resolve) => requestAnimationFrame(resolve));
        }
      });
      expect(Number(await stripPages(page).getAttribute("data-test-peak"))).toBeLessThanOrEqual(12);
    });

    test("scrolling, the keys and the end of the strip move the current page, its indicator and the way on", async ({
      page,
      baseURL,
    }) => {
      const count = 8;
      await servePages(page, tall(count, { width: 800, height: 3200 }), baseURL ?? "");
      await openStrip(page);
      await expect(indicator(page)).toHaveText(`1 / ${count}`);
      const strip = stripPages(page);
      // Key presses go to the focused element, so the strip must have focus without a click for
      // the keys below to scroll it.
      await expect(strip).toBeFocused();
      const top = () => strip.evaluate((el) => el.scrollTop);
      for (const key of ["PageDown", " ", "ArrowDown"]) {
        const from = await top();
        await page.keyboard.press(key);
        await expect.poll(top, { message: key }).toBeGreaterThan(from);
        // Both read on every try: a key's smooth scroll may still be moving when the first is read.
        await expect
          .poll(async () => (await strip.getAttribute("data-current-page")) === String(await pageAtMiddle(page)), {
            message: key,
          })
          .toBe(true);
      }
      // The wheel, or a finger's fling, goes down a few pages.
      const box = await settledBox(strip);
      const before = Number(await strip.getAttribute("data-current-page"));
      // Desktop has no touch, so it uses the wheel, with the pointer first moved over the strip
      // because wheel events go to whatever lies under it. The phone drags upwards instead, which
      // scrolls down.
      if (use === profiles[1][1]) {
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        for (let notch = 0; notch < 10; notch++) await page.mouse.wheel(0, 600);
      } else {
        const x = box.x + box.width / 2;
        for (let fling = 0; fling < 3; fling++)
          await swipe(page, { x, y: box.y + box.height - 60 }, { x, y: box.y + 80 }, 8, { stepDelayMs: 8 });
      }
      await expect.poll(async () => Number(await strip.getAttribute("data-current-page"))).toBeGreaterThan(before);
      await expect
        .poll(async () => (await strip.getAttribute("data-current-page")) === String(await pageAtMiddle(page)))
        .toBe(true);

      // The way on must appear at the end and be gone again after Home, so both directions are
      // checked.
      await page.keyboard.press("End");
      await expect(strip).toHaveAttribute("data-current-page", String(count - 1));
      await expect(indicator(page)).toHaveText(`${count} / ${count}`);
      await expect(topPage(page).getByRole("button", { name: /^Next: Chapter / })).toBeVisible();
      await page.keyboard.press("Home");
      await expect(strip).toHaveAttribute("data-current-page", "0");
      await expect(indicator(page)).toHaveText(`1 / ${count}`);
      await expect(topPage(page).getByRole("button", { name: /^Next: Chapter / })).toHaveCount(0);
    });

    test("a chapter left part-way in the strip offers to resume, and opens at that page's top", async ({
      page,
      baseURL,
    }) => {
      await servePages(page, tall(10, { width: 800, height: 3200 }), baseURL ?? "");
      await openStrip(page);
      const width = await stripPages(page).evaluate((el) => el.clientWidth);
      // Five pages of 4 widths each lie above page index 5, and the extra 10 pixels leave the
      // strip slightly inside that page. Resuming must return to its top edge, not to this offset.
      await stripPages(page).evaluate((el, y) => el.scrollTo(0, y), width * 4 * 5 + 10);
      await expect(stripPages(page)).toHaveAttribute("data-current-page", "5");
      // Leaving writes what was reached; the chapter opened again offers to go back there.
      await page.goto("/");
      await openStrip(page);
      // The chapter opens at the start even though progress was stored; only the button moves it,
      // and its label says 6 for index 5.
      await expect(stripPages(page)).toHaveAttribute("data-current-page", "0");
      await topPage(page).getByRole("button", { name: "Resume at page 6" }).click();
      await expect(stripPages(page)).toHaveAttribute("data-current-page", "5");
      const resumed = (await heldPages(page)).pages.find((held) => held.index === 5);
      expect(resumed?.top).toBeCloseTo(0, 0);
      await expect(indicator(page)).toHaveText("6 / 10");
    });
  });
}

test.describe("zooming the long strip on a phone", () => {
  test("a double tap zooms to 2× about the tap and back; a pinch zooms between 1× and 3×, widening the strip", async ({
    page,
    baseURL,
  }) => {
    await servePages(page, tall(6, { width: 800, height: 3200 }), baseURL ?? "");
    await openStrip(page);
    const strip = stripPages(page);
    const box = await settledBox(strip);
    const at = { x: box.x + box.width * 0.75, y: box.y + box.height / 2 };
    // The content's width measured in view widths, so it should equal the zoom scale.
    const column = () => strip.evaluate((el) => el.scrollWidth / el.clientWidth);
    await tap(page, at);
    await tap(page, at);
    await expect(strip).toHaveAttribute("data-scale", "2.000");
    expect(await column()).toBeCloseTo(2, 1);
    // The point tapped stays under the finger: still three quarters across the strip, now twice as wide.
    const left = await strip.evaluate((el) => el.scrollLeft);
    // At a view width of 400 the tap is at 300. Doubling moves that point to 600, and keeping it
    // under the finger takes a scroll of 300, again three quarters of the width.
    expect(left).toBeCloseTo(box.width * 0.75, 0);
    // The two taps must count as one gesture and not also as the single tap that opens the menu.
    await expect(menu(page)).toBeHidden();
    await tap(page, at);
    await tap(page, at);
    await expect(strip).toHaveAttribute("data-scale", "1.000");

    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // Spreading from 60 to 300 is a factor of five, so the scale has to stop at its upper limit of
    // 3. Closing from 300 to 40 would take it to 0.4, so it has to stop at 1.
    await pinch(page, centre, 60, 300, 10, { stepDelayMs: 20 });
    await expect.poll(async () => Number(await strip.getAttribute("data-scale"))).toBe(3);
    expect(await column()).toBeCloseTo(3, 1);
    await pinch(page, centre, 300, 40, 10, { stepDelayMs: 20 });
    await expect.poll(async () => Number(await strip.getAttribute("data-scale"))).toBe(1);
    // A single tap in the middle asks for the menu.
    await tap(page, centre);
    await expect(menu(page)).toBeVisible();
  });
});
