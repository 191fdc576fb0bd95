import { type ConsoleMessage, expect, type Locator, type Page, test } from "@playwright/test";
import { pauseClockAhead } from "./support/clock";
import { nextFrame } from "./support/faults";
import { settledBox } from "./support/geometry";
import { type MouseDragOptions, mouseDrag } from "./support/mouse";
import { type PageSize, type PageSpec, servePages as servePagesFrom } from "./support/pages";
import { closeInterstitial, pager, restingPage } from "./support/reader";
import { holdRequests, settleRequests } from "./support/requests";
import { topPage } from "./support/stack";
import { drag, lift, pinch, swipe, tap } from "./support/touch";

// The chapter reader, reached through the app, with the chapter's page list served by
// interception so each test chooses its pages; page images are small generated pictures.

// Every test walks home → detail (with its 2-second gate) → reader first.
test.describe.configure({ timeout: 60_000 });

declare global {
  interface Window {
    readerReports?: number[];
    wheelsSeen?: number;
  }
}

/** Serves `pages` as the page list of every chapter. */
const servePages = (page: Page, pages: readonly PageSpec[], baseURL: string) =>
  servePagesFrom(page, baseURL, "reader-test-pages", pages);

const portrait: PageSize = { width: 800, height: 1200 };
const pagesOf = (count: number, size: PageSize = portrait): PageSpec[] =>
  Array.from({ length: count }, () => ({ ...size }));

/** Home → first latest title → its detail screen → its first chapter. Returns the chapter's slug. */
async function openReader(page: Page): Promise<string> {
  await page.goto("/");
  await topPage(page).locator(".latest-row").getByRole("button").first().click();
  const firstChapter = topPage(page).getByRole("region", { name: "Chapters" }).getByRole("listitem").first();
  const label = (await firstChapter.textContent({ timeout: 15_000 })) ?? "";
  await firstChapter.getByRole("button").click();
  await expect(pager(page)).toBeVisible();
  // Measure and swipe once the page has slid in.
  await topPage(page).evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished.catch(() => undefined))));
  return label.replace(/^Chapter /, "").trim();
}

const slot = (page: Page, index: number) => pager(page).locator(`[data-page-index="${index}"]`);

async function slotIndexes(page: Page): Promise<number[]> {
  return pager(page).evaluate((el) =>
    [...el.querySelectorAll("[data-page-index]")].map((s) => Number(s.getAttribute("data-page-index"))),
  );
}

/**
 * Waits until the top page's pager stops moving (two reads apart agree) or has gone (a swipe with
 * no page to move to may be taken as the browser's back gesture): for swipes after which no
 * whole-page rest can be waited for.
 */
async function pagerStill(page: Page): Promise<void> {
  let last: number | null | undefined;
  await expect
    .poll(
      async () => {
        const left = await page.evaluate(
          () => document.querySelector("[data-page-depth]:not([aria-hidden]) .reader-pager")?.scrollLeft ?? null,
        );
        const still =
          last !== undefined && (left === null || last === null ? left === last : Math.abs(left - last) < 0.5);
        last = left;
        return still;
      },
      { intervals: [150], timeout: 10_000 },
    )
    .toBe(true);
}

async function geometry(page: Page) {
  const box = await settledBox(pager(page));
  if (box === null) throw new Error("pager not laid out");
  const y = box.y + box.height / 2;
  return {
    box,
    /** A quick leftwards swipe: brings the next page in. */
    forward: { from: { x: box.x + box.width - 40, y }, to: { x: box.x + 40, y } },
    backward: { from: { x: box.x + 40, y }, to: { x: box.x + box.width - 40, y } },
    centre: { x: box.x + box.width / 2, y },
  };
}

async function swipeForward(page: Page): Promise<number> {
  const { forward } = await geometry(page);
  await swipe(page, forward.from, forward.to, 8, { stepDelayMs: 12 });
  return restingPage(page);
}

async function swipeBackward(page: Page): Promise<number> {
  const { backward } = await geometry(page);
  await swipe(page, backward.from, backward.to, 8, { stepDelayMs: 12 });
  return restingPage(page);
}

/** From here on, every change of the pager's current page is recorded in order. */
async function recordReports(page: Page): Promise<void> {
  await pager(page).evaluate((el) => {
    window.readerReports = [];
    new MutationObserver((records) => {
      // Each record carries the value it replaced: the next record's old value is this one's new value.
      for (let i = 0; i < records.length; i++) {
        const value = records[i + 1]?.oldValue ?? el.getAttribute("data-current-page");
        window.readerReports?.push(Number(value));
      }
    }).observe(el, { attributes: true, attributeFilter: ["data-current-page"], attributeOldValue: true });
  });
}

const reports = (page: Page) => page.evaluate(() => window.readerReports ?? []);

function watchInterstitialRequests(page: Page): () => number {
  let count = 0;
  page.on("console", (message: ConsoleMessage) => {
    // Every show request ends in exactly one of these first lines.
    if (/^Interstitial Video Listener: (ready|error) =>/.test(message.text())) count++;
  });
  return () => count;
}

/** The page's own scale, as its zoom container applies it. */
/** The next page dragged 70 % into view, then back to 10 %, held still and let go: it springs back. */
async function dragHalfWayAndBack(page: Page): Promise<void> {
  const { box } = await geometry(page);
  const y = box.y + box.height / 2;
  const right = box.x + box.width - 20;
  await drag(
    page,
    [
      { x: right, y },
      { x: right - box.width * 0.7, y },
      { x: right - box.width * 0.1, y },
    ],
    12,
    {
      stepDelayMs: 16,
      hold: true,
    },
  );
  // Part of the gesture, not a wait: the finger is held still long enough that the scroll it
  // lets go of has no speed left (the browser's own scrolling keeps real time).
  await page.waitForTimeout(300);
  await lift(page);
}

/** A wheel turn at the pointer, waited for until the page has had the event and drawn two frames after it. */
async function wheelHandled(page: Page, deltaY: number): Promise<void> {
  await page.evaluate(() => {
    window.wheelsSeen = 0;
    window.addEventListener("wheel", () => (window.wheelsSeen = (window.wheelsSeen ?? 0) + 1), {
      capture: true,
      passive: true,
    });
  });
  await page.mouse.wheel(0, deltaY);
  await expect.poll(() => page.evaluate(() => window.wheelsSeen)).toBeGreaterThan(0);
  await nextFrame(page, 2);
}

async function scaleOf(target: Locator): Promise<number> {
  return target.locator(".react-transform-component").evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).a);
}

async function offsetOf(target: Locator): Promise<{ x: number; y: number }> {
  return target.locator(".react-transform-component").evaluate((el) => {
    const matrix = new DOMMatrix(getComputedStyle(el).transform);
    return { x: matrix.e, y: matrix.f };
  });
}

test.describe("chapter reader on a phone", () => {
  test("lays out the pager between the title bar and the banner strip, and pages at their own size", async ({
    page,
    baseURL,
  }) => {
    const sizes: PageSpec[] = [
      { width: 200, height: 300 },
      { width: 1000, height: 500 },
      { width: 300, height: 2400 },
    ];
    await servePages(page, sizes, baseURL ?? "");
    const slug = await openReader(page);
    const top = topPage(page);
    await expect(top.locator("h1")).toHaveText(`Chapter ${slug}`);
    await expect(pager(page)).toHaveAttribute("aria-label", /.+/);

    const header = await settledBox(top.locator("header"));
    const pagerBox = await settledBox(pager(page));
    const banner = await settledBox(top.locator(".reader-banner"));
    const strip = await settledBox(top.locator(".reader-banner > *").first());
    const viewport = page.viewportSize();
    if (!header || !pagerBox || !banner || !strip || !viewport) throw new Error("layout missing");
    expect(pagerBox.y).toBeCloseTo(header.y + header.height, 0);
    expect(pagerBox.y + pagerBox.height).toBeCloseTo(banner.y, 0);
    expect(strip.width).toBeCloseTo(320, 1);
    expect(strip.height).toBeCloseTo(50, 1);
    expect(strip.y - banner.y).toBeCloseTo(10, 0);
    expect(banner.y + banner.height - (strip.y + strip.height)).toBeCloseTo(10, 0);
    expect(banner.y + banner.height).toBeCloseTo(viewport.height, 0);

    // Small page: its own size, centred at the top. Wide page: shrunk to the pager's width.
    const expected = [
      { width: 200, height: 300 },
      { width: pagerBox.width, height: (pagerBox.width * 500) / 1000 },
      { width: 300, height: 2400 },
    ];
    for (const [index, size] of expected.entries()) {
      if (index > 0) await swipeForward(page);
      const image = slot(page, index).getByRole("img", { name: `Page ${index + 1} of 3` });
      await expect(image).toHaveJSProperty("complete", true);
      await expect(image).toHaveCSS("opacity", "1");
      const box = await settledBox(image);
      if (!box) throw new Error("image not laid out");
      expect(box.width).toBeCloseTo(size.width, 0);
      expect(box.height).toBeCloseTo(size.height, 0);
      expect(box.x + box.width / 2).toBeCloseTo(pagerBox.x + pagerBox.width / 2, 0);
      expect(box.y).toBeCloseTo(pagerBox.y, 0);
    }

    // The tall page scrolls down within its page.
    const scroller = slot(page, 2).locator(".reader-scroll");
    const { centre } = await geometry(page);
    await swipe(page, { x: centre.x, y: centre.y + 200 }, { x: centre.x, y: centre.y - 200 }, 8);
    await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(100);
    expect(await restingPage(page)).toBe(2);

    // Under each image: a 400 px band with a red spinner of stroke 5 px at its centre, here
    // showing below the short wide page.
    const band = await settledBox(slot(page, 1).locator(".reader-band"));
    expect(band?.height).toBe(400);
    expect(band?.width).toBeCloseTo(pagerBox.width, 0);
    const spinner = slot(page, 1).locator(".reader-band .MuiCircularProgress-root");
    await expect(spinner).toBeVisible();
    // The raw box: a turning spinner's box never settles, but its centre stays put.
    const spinnerBox = await spinner.boundingBox();
    expect((spinnerBox?.y ?? 0) + (spinnerBox?.height ?? 0) / 2).toBeCloseTo((band?.y ?? 0) + 200, 0);
    expect(await spinner.evaluate((el) => getComputedStyle(el).color)).toBe("rgb(244, 67, 54)");
    const strokePx = await spinner.evaluate((el) => {
      const svg = el.querySelector("svg");
      const circle = el.querySelector("circle");
      if (!svg || !circle || !(el instanceof HTMLElement)) return 0;
      // offsetWidth, not the bounding box: the spinner is turning.
      return (Number(circle.getAttribute("stroke-width")) * el.offsetWidth) / svg.viewBox.baseVal.width;
    });
    expect(strokePx).toBeCloseTo(5, 1);
  });

  test("reports each change of page, a half-way drag included, and never the opening page", async ({
    page,
    baseURL,
  }) => {
    await servePages(page, pagesOf(4), baseURL ?? "");
    await openReader(page);
    await recordReports(page);
    await expect(pager(page)).toHaveAttribute("data-current-page", "0");

    expect(await swipeForward(page)).toBe(1);
    expect(await swipeForward(page)).toBe(2);
    expect(await swipeBackward(page)).toBe(1);
    expect(await swipeForward(page)).toBe(2);
    expect(await reports(page)).toEqual([1, 2, 1, 2]);

    // More than half of page 3 dragged into view, then back under half and let go slowly: it
    // springs back, but page 3 was reported on the way.
    await dragHalfWayAndBack(page);
    expect(await restingPage(page)).toBe(2);
    expect(await reports(page)).toEqual([1, 2, 1, 2, 3, 2]);
  });

  test("keeps the visible page and two on each side in the DOM, six during a swipe, and loads only those", async ({
    page,
    baseURL,
  }) => {
    const served = await servePages(page, pagesOf(40, { width: 400, height: 600 }), baseURL ?? "");
    await openReader(page);
    await expect.poll(() => slotIndexes(page)).toEqual([0, 1, 2]);
    for (let turn = 1; turn <= 4; turn++) expect(await swipeForward(page)).toBe(turn);
    await expect.poll(() => slotIndexes(page)).toEqual([2, 3, 4, 5, 6]);

    // Held between pages 4 and 5: both are in view, each with its neighbours.
    const { forward } = await geometry(page);
    await swipe(page, forward.from, { x: forward.from.x - 120, y: forward.from.y }, 6, { hold: true });
    await expect.poll(() => slotIndexes(page)).toEqual([2, 3, 4, 5, 6, 7]);
    await swipe(page, { x: forward.from.x - 120, y: forward.from.y }, forward.to, 6, { resume: true, stepDelayMs: 12 });
    expect(await restingPage(page)).toBe(5);
    await expect.poll(() => slotIndexes(page)).toEqual([3, 4, 5, 6, 7]);

    // Every image asked for lies within two of a page that was in view, each asked for once.
    const requested = [...new Set(served.requested)].sort((a, b) => a - b);
    expect(requested).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect(served.requested.length).toBe(requested.length);

    // Going back far enough discards the far pages, and they come back with the right images.
    for (let turn = 4; turn >= 0; turn--) expect(await swipeBackward(page)).toBe(turn);
    await expect.poll(() => slotIndexes(page)).toEqual([0, 1, 2]);
    for (const index of [0, 1, 2]) {
      await expect(slot(page, index).getByRole("img")).toHaveAttribute("src", served.urls[index] ?? "");
      await expect(slot(page, index).getByRole("img")).toHaveAccessibleName(`Page ${index + 1} of 40`);
    }
  });

  test("pinch zoom stops at 1× and 5×, pans at most 5 px past the page's edges, and belongs to its page", async ({
    page,
    baseURL,
  }) => {
    await servePages(page, pagesOf(6), baseURL ?? "");
    await openReader(page);
    const { centre, box } = await geometry(page);
    const first = slot(page, 0);

    await pinch(page, centre, 200, 40, 10, { hold: true });
    expect(await scaleOf(first)).toBeCloseTo(1, 5);
    await lift(page);
    expect(await scaleOf(first)).toBeCloseTo(1, 5);

    await pinch(page, centre, 60, 600, 12, { hold: true });
    expect(await scaleOf(first)).toBeCloseTo(5, 5);
    await lift(page);
    await expect.poll(() => scaleOf(first)).toBeCloseTo(5, 5);

    // Back to 2×, then drag far right and far down: the page stops 5 px past its edges and
    // springs back; the pager does not turn.
    await pinch(page, centre, 250, 100, 8);
    await expect.poll(() => scaleOf(first)).toBeCloseTo(2, 2);
    await drag(page, [centre, { x: centre.x + box.width, y: centre.y + box.height }], 20, { hold: true });
    const stretched = await offsetOf(first);
    expect(stretched.x).toBeGreaterThan(0);
    expect(stretched.x).toBeLessThanOrEqual(5);
    expect(stretched.y).toBeGreaterThan(0);
    expect(stretched.y).toBeLessThanOrEqual(5);
    await lift(page);
    await expect.poll(async () => (await offsetOf(first)).x).toBeCloseTo(0, 1);
    await expect(pager(page)).toHaveAttribute("data-current-page", "0");

    // At its left edge a rightwards drag has nothing to pan; a leftwards drag pans, not turns.
    await drag(page, [centre, { x: centre.x - 150, y: centre.y }], 10);
    await expect.poll(async () => (await offsetOf(first)).x).toBeLessThan(-100);
    expect(await restingPage(page)).toBe(0);

    // The neighbour has its own zoom; the zoom is lost once the page is discarded.
    expect(await scaleOf(slot(page, 1))).toBeCloseTo(1, 5);
    await pager(page).focus();
    for (let turn = 1; turn <= 3; turn++) {
      await page.keyboard.press("ArrowRight");
      expect(await restingPage(page)).toBe(turn);
    }
    await expect.poll(() => slotIndexes(page)).toEqual([1, 2, 3, 4, 5]);
    for (let turn = 2; turn >= 0; turn--) {
      await page.keyboard.press("ArrowLeft");
      expect(await restingPage(page)).toBe(turn);
    }
    expect(await scaleOf(slot(page, 0))).toBeCloseTo(1, 5);
  });

  test("a zoomed page pans under the finger, and at its edge the swipe goes on to the pager", async ({
    page,
    baseURL,
  }) => {
    await servePages(page, pagesOf(3), baseURL ?? "");
    await openReader(page);
    expect(await swipeForward(page)).toBe(1);
    const { centre, box } = await geometry(page);
    const second = slot(page, 1);
    await pinch(page, centre, 100, 250, 8);
    await expect.poll(() => scaleOf(second)).toBeCloseTo(2.5, 1);

    // Rightwards until the page's left edge shows: the page pans, the pager stays.
    await drag(page, [centre, { x: centre.x + box.width, y: centre.y }], 12, { stepDelayMs: 12 });
    await expect.poll(async () => (await offsetOf(second)).x).toBeCloseTo(0, 0);
    expect(await restingPage(page)).toBe(1);

    // Resting on that edge, the next rightwards swipe is the pager's: back to the first page.
    expect(await swipeBackward(page)).toBe(0);
    expect(await scaleOf(second)).toBeCloseTo(2.5, 1);
  });

  test("a page image that fails leaves its spinner turning and its neighbours unaffected", async ({
    page,
    baseURL,
  }) => {
    const pages = pagesOf(3, { width: 400, height: 600 });
    pages[1] = { width: 400, height: 600, fails: true };
    await servePages(page, pages, baseURL ?? "");
    await openReader(page);
    for (const index of [0, 2]) {
      const image = slot(page, index).getByRole("img", { name: `Page ${index + 1} of 3` });
      await expect(image).toHaveJSProperty("complete", true);
      await expect(image).toHaveCSS("opacity", "1");
    }
    expect(await swipeForward(page)).toBe(1);
    const broken = slot(page, 1).locator(".reader-image img");
    await expect(broken).toHaveJSProperty("complete", true);
    expect(await broken.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(0);
    await expect(broken).not.toBeVisible();
    await expect(slot(page, 1).locator(".reader-band .MuiCircularProgress-root")).toBeVisible();
    expect(await swipeForward(page)).toBe(2);
  });

  test.describe("a failed page list leaves the pager blank for good, with the error in the log", () => {
    const cases = [
      { name: "status 404", status: 404, body: '{"error":"No such chapter"}', logged: /Failed to load photos/ },
      { name: "status 500", status: 500, body: "", logged: /Failed to load photos/ },
      { name: "not a list of pages", status: 200, body: '[{"img":"x"}]', logged: /Pagelist/ },
    ];
    for (const { name, status, body, logged } of cases) {
      test(name, async ({ page }) => {
        const errors: string[] = [];
        const crashes: string[] = [];
        page.on("console", (message) => {
          if (message.type() === "error") errors.push(message.text());
        });
        page.on("pageerror", (error) => crashes.push(error.message));
        let asked = 0;
        await page.route("**/manga/*/chapters/*", (route) => {
          asked++;
          return route.fulfill({ status, contentType: "application/json", body });
        });
        const slug = await openReader(page);
        await expect.poll(() => errors.some((line) => logged.test(line))).toBe(true);
        await expect(topPage(page).locator("h1")).toHaveText(`Chapter ${slug}`);
        await expect(topPage(page).locator(".reader-banner > *").first()).toBeVisible();
        expect(await slotIndexes(page)).toEqual([]);
        expect(await pager(page).evaluate((el) => el.scrollWidth - el.clientWidth)).toBe(0);
        expect(asked).toBe(1);
        expect(crashes).toEqual([]);
      });
    }
  });

  test("a page list that arrives after the reader closed changes nothing", async ({ page, baseURL }) => {
    const crashes: string[] = [];
    page.on("pageerror", (error) => crashes.push(error.message));
    const served = await servePages(page, pagesOf(3), baseURL ?? "");
    const held = await holdRequests(page, "**/manga/*/chapters/*");
    await openReader(page);
    await topPage(page).getByRole("button", { name: "Back" }).click();
    await expect(page.locator(".reader-pager")).toHaveCount(0);
    await held.release((route) =>
      route.fulfill({
        status: 200,
        contentType: "application/json",
        body: JSON.stringify(served.urls.map((image) => ({ image }))),
      }),
    );
    await settleRequests(page);
    expect(served.requested).toEqual([]);
    expect(crashes).toEqual([]);
  });
});

test.describe("taps on a phone", () => {
  /** The double-tap time of the pager: a single tap counts once it has passed. */
  const doubleTapMs = 300;

  const zoomedSlots = (page: Page) => pager(page).locator('[data-zoomed="true"]');

  test("a double tap zooms to 2× at the tapped point, and another one back to 1×", async ({ page, baseURL }) => {
    await servePages(page, pagesOf(4), baseURL ?? "");
    await openReader(page);
    const { box } = await geometry(page);
    const first = slot(page, 0);
    // In the right fifth: the double tap zooms and turns no page.
    const point = { x: box.x + box.width * 0.9, y: box.y + box.height * 0.4 };
    await tap(page, point);
    await tap(page, point);
    await expect.poll(() => scaleOf(first)).toBeCloseTo(2, 3);
    // The content point that was under the finger is under it still.
    const offset = await offsetOf(first);
    expect(offset.x).toBeCloseTo(-(point.x - box.x), 0);
    expect(offset.y).toBeCloseTo(-(point.y - box.y), 0);
    await page.waitForTimeout(doubleTapMs + 200);
    await expect(pager(page)).toHaveAttribute("data-current-page", "0");

    // Anywhere on the zoomed page, a double tap goes back to the normal size.
    const elsewhere = { x: box.x + box.width * 0.5, y: box.y + box.height * 0.7 };
    await tap(page, elsewhere);
    await tap(page, elsewhere);
    await expect.poll(() => scaleOf(first)).toBeCloseTo(1, 5);
    expect(await offsetOf(first)).toEqual({ x: 0, y: 0 });
    await expect(zoomedSlots(page)).toHaveCount(0);
    expect(await restingPage(page)).toBe(0);
  });

  test("two quick swipes from the same place turn pages and never zoom", async ({ page, baseURL }) => {
    await servePages(page, pagesOf(6), baseURL ?? "");
    await openReader(page);
    await recordReports(page);
    const { forward } = await geometry(page);
    // Touches that start where the last one started, at once: what a double tap made of touch
    // starts alone would take for one.
    await swipe(page, forward.from, forward.to, 4);
    await swipe(page, forward.from, forward.to, 4);
    const rested = await restingPage(page);
    expect(rested).toBeGreaterThanOrEqual(1);
    expect(await reports(page)).toContain(1);
    await expect(zoomedSlots(page)).toHaveCount(0);
    for (const index of await slotIndexes(page)) expect(await scaleOf(slot(page, index))).toBeCloseTo(1, 5);
  });

  test.describe("tap zones", () => {
    /** Opens the reader with the clock stopped, so the double-tap time passes only when told. */
    async function openPaused(page: Page, baseURL: string | undefined, count: number) {
      await page.clock.install();
      await servePages(page, pagesOf(count), baseURL ?? "");
      await openReader(page);
      await pauseClockAhead(page);
      await recordReports(page);
      return geometry(page);
    }

    test("a tap on the outer fifths turns the page once the double-tap time has passed", async ({ page, baseURL }) => {
      const { box } = await openPaused(page, baseURL, 4);
      const at = (share: number) => ({ x: box.x + box.width * share, y: box.y + box.height / 2 });

      await tap(page, at(0.95));
      // A second tap could still come: nothing yet.
      await page.clock.runFor(doubleTapMs - 50);
      await pagerStill(page);
      await expect(pager(page)).toHaveAttribute("data-current-page", "0");
      await page.clock.runFor(60);
      await expect(pager(page)).toHaveAttribute("data-current-page", "1");
      expect(await restingPage(page)).toBe(1);

      await tap(page, at(0.85));
      await page.clock.runFor(doubleTapMs + 10);
      expect(await restingPage(page)).toBe(2);
      await tap(page, at(0.05));
      await page.clock.runFor(doubleTapMs + 10);
      await expect(pager(page)).toHaveAttribute("data-current-page", "1");
      expect(await restingPage(page)).toBe(1);

      // The middle three fifths do nothing.
      for (const share of [0.25, 0.5, 0.75]) {
        await tap(page, at(share));
        await page.clock.runFor(doubleTapMs + 10);
      }
      await pagerStill(page);
      expect(await restingPage(page)).toBe(1);
      // The first and the last page turn no further.
      await tap(page, at(0.05));
      await page.clock.runFor(doubleTapMs + 10);
      expect(await restingPage(page)).toBe(0);
      await tap(page, at(0.05));
      await page.clock.runFor(doubleTapMs + 10);
      await pagerStill(page);
      expect(await restingPage(page)).toBe(0);
      expect(await reports(page)).toEqual([1, 2, 1, 0]);
      await expect(zoomedSlots(page)).toHaveCount(0);
    });

    test("a tap on a zoomed page turns nothing", async ({ page, baseURL }) => {
      const { box, centre } = await openPaused(page, baseURL, 4);
      await pinch(page, centre, 100, 200, 8);
      await expect.poll(() => scaleOf(slot(page, 0))).toBeCloseTo(2, 2);
      for (const share of [0.95, 0.05]) {
        await tap(page, { x: box.x + box.width * share, y: box.y + box.height / 2 });
        await page.clock.runFor(doubleTapMs + 10);
      }
      await pagerStill(page);
      expect(await restingPage(page)).toBe(0);
      expect(await reports(page)).toEqual([]);
      expect(await scaleOf(slot(page, 0))).toBeCloseTo(2, 2);
    });
  });
});

test.describe("the interstitial video after the last page", () => {
  /** Opens the reader with the clock stopped, so the 6-second waits run only when told. */
  async function openPaused(page: Page, baseURL: string | undefined, count: number) {
    await page.clock.install();
    await servePages(page, pagesOf(count, { width: 400, height: 600 }), baseURL ?? "");
    const requests = watchInterstitialRequests(page);
    await openReader(page);
    await pauseClockAhead(page);
    await recordReports(page);
    return requests;
  }

  /** Waits until every console line the page has written so far has reached the test (they arrive in order). */
  const drain = async (page: Page) => {
    const marker = "console drained";
    const arrived = page.waitForEvent("console", (message) => message.text() === marker);
    await page.evaluate((text) => console.log(text), marker);
    await arrived;
  };

  for (const count of [0, 1]) {
    test(`never for a chapter of ${count} page${count === 1 ? "" : "s"}`, async ({ page, baseURL }) => {
      const requests = await openPaused(page, baseURL, count);
      const { forward, backward } = await geometry(page);
      await swipe(page, forward.from, forward.to, 8);
      await pagerStill(page);
      await swipe(page, backward.from, backward.to, 8);
      await pagerStill(page);
      await page.clock.runFor(7000);
      await drain(page);
      expect(requests()).toBe(0);
      expect(await reports(page)).toEqual([]);
    });
  }

  test("6 s after reaching the second of two pages, and again after coming back to it", async ({ page, baseURL }) => {
    const requests = await openPaused(page, baseURL, 2);
    expect(await swipeForward(page)).toBe(1);
    await page.clock.runFor(5900);
    await drain(page);
    expect(requests()).toBe(0);
    await page.clock.runFor(200);
    await expect.poll(requests).toBe(1);
    await expect(page.getByRole("dialog")).toBeVisible();
    await page.getByRole("button", { name: "Close ad" }).click();
    await page.clock.runFor(500);
    await expect(page.getByRole("dialog")).toHaveCount(0);

    // The reader stays where it was; back to the first page and again to the second asks again.
    expect(await restingPage(page)).toBe(1);
    expect(await swipeBackward(page)).toBe(0);
    await page.clock.runFor(7000);
    await drain(page);
    expect(requests()).toBe(1);
    expect(await swipeForward(page)).toBe(1);
    await page.clock.runFor(6000);
    await expect.poll(requests).toBe(2);
    expect(await reports(page)).toEqual([1, 0, 1]);
  });

  test("a half-way drag onto the last page that springs back still brings it", async ({ page, baseURL }) => {
    const requests = await openPaused(page, baseURL, 2);
    await dragHalfWayAndBack(page);
    expect(await restingPage(page)).toBe(0);
    expect(await reports(page)).toEqual([1, 0]);
    await page.clock.runFor(6000);
    await expect.poll(requests).toBe(1);
  });

  test("closing the reader within the 6 s still brings it, over the screen below", async ({ page, baseURL }) => {
    const requests = await openPaused(page, baseURL, 3);
    expect(await swipeForward(page)).toBe(1);
    expect(await swipeForward(page)).toBe(2);
    await page.clock.runFor(3000);
    await topPage(page).getByRole("button", { name: "Back" }).click();
    await expect(page.locator(".reader-pager")).toHaveCount(0);
    await page.clock.runFor(2900);
    await drain(page);
    expect(requests()).toBe(0);
    await page.clock.runFor(200);
    await expect.poll(requests).toBe(1);
    await expect(page.getByRole("dialog")).toBeVisible();
  });
});

test.describe("chapter reader on a desktop", () => {
  test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

  test("the mouse drags pages and they settle on a whole page", async ({ page, baseURL }) => {
    await servePages(page, pagesOf(5, { width: 600, height: 900 }), baseURL ?? "");
    await openReader(page);
    const { centre } = await geometry(page);
    // The events carry the gesture's own time stamps, from which the page reads a flick's speed and
    // a pause before letting go, however slowly a loaded machine delivers them.
    const dragBy = async (dx: number, options: MouseDragOptions) => {
      await mouseDrag(page, centre, { x: centre.x + dx, y: centre.y }, options);
      return restingPage(page);
    };
    expect(await dragBy(-700, { steps: 20 })).toBe(1);
    expect(await dragBy(-120, { steps: 2 })).toBe(2); // a quick flick
    // Slow and short, the button held still before it is let go, so the release carries no speed: springs back.
    expect(await dragBy(-200, { steps: 10, holdMs: 200 })).toBe(2);
    expect(await dragBy(700, { steps: 20 })).toBe(1);
  });

  test("the keyboard turns pages and Ctrl+wheel zooms the page under the pointer", async ({ page, baseURL }) => {
    // Fitted to the width, as every window was before the fit could be chosen: a wide window now
    // fits the whole page by default, and then no page is taller than the pager.
    await page.addInitScript(() => localStorage.setItem("zorvane.readerFit", '["width","width"]'));
    // The clock runs as usual; the interstitial that reaching the last page brings is brought when told.
    await page.clock.install();
    await servePages(page, pagesOf(5, { width: 600, height: 900 }), baseURL ?? "");
    await openReader(page);
    // The pager has the focus from the start, and gets it back from a click on a page.
    await expect(pager(page)).toBeFocused();
    const { centre } = await geometry(page);
    await page.getByRole("button", { name: "Back" }).focus();
    await page.mouse.click(centre.x, centre.y);
    await expect(pager(page)).toBeFocused();
    const steps: [string, number][] = [
      ["ArrowRight", 1],
      ["PageDown", 2],
      ["PageUp", 1],
      ["ArrowLeft", 0],
      ["End", 4],
      ["Home", 0],
    ];
    for (const [key, expected] of steps) {
      await page.keyboard.press(key);
      expect(await restingPage(page), key).toBe(expected);
      await expect(pager(page)).toHaveAttribute("data-current-page", String(expected));
    }
    await closeInterstitial(page);
    await expect(pager(page)).toBeFocused();

    // Up and Down scroll a page taller than the pager.
    const scroller = slot(page, 0).locator(".reader-scroll");
    await page.keyboard.press("ArrowDown");
    await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(20);
    await page.keyboard.press("ArrowUp");
    await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBe(0);

    // A narrower window keeps the same page in view.
    await page.keyboard.press("PageDown");
    expect(await restingPage(page)).toBe(1);
    await page.setViewportSize({ width: 900, height: 800 });
    expect(await restingPage(page)).toBe(1);
    await page.setViewportSize({ width: 1280, height: 800 });
    expect(await restingPage(page)).toBe(1);
    await page.keyboard.press("PageUp");
    expect(await restingPage(page)).toBe(0);

    await page.mouse.move(centre.x, centre.y);
    await wheelHandled(page, -200);
    expect(await scaleOf(slot(page, 0))).toBeCloseTo(1, 5);
    await page.keyboard.down("Control");
    await page.mouse.wheel(0, -200);
    await page.keyboard.up("Control");
    await expect.poll(() => scaleOf(slot(page, 0))).toBeGreaterThan(1.2);
    expect(await page.evaluate(() => window.visualViewport?.scale ?? 1)).toBe(1);

    // Zoomed, a mouse drag pans the page instead of turning it.
    const before = await offsetOf(slot(page, 0));
    await page.mouse.move(centre.x, centre.y);
    await page.mouse.down();
    await page.mouse.move(centre.x - 150, centre.y, { steps: 10 });
    await page.mouse.up();
    await expect.poll(async () => (await offsetOf(slot(page, 0))).x).toBeLessThan(before.x - 50);
    expect(await restingPage(page)).toBe(0);
  });

  test("Ctrl+wheel zooms in proportion to the wheel, about the pointer", async ({ page, baseURL }) => {
    await servePages(page, pagesOf(3, { width: 600, height: 900 }), baseURL ?? "");
    await openReader(page);
    const { centre, box } = await geometry(page);
    const first = slot(page, 0);
    const point = { x: box.x + box.width * 0.25, y: box.y + box.height * 0.25 };
    await page.mouse.move(point.x, point.y);
    const wheel = async (deltaY: number) => {
      await page.keyboard.down("Control");
      await page.mouse.wheel(0, deltaY);
      await page.keyboard.up("Control");
    };
    // One notch: 1.5×; half a notch: the square root of that; the same way back: 1×.
    await wheel(-100);
    await expect.poll(() => scaleOf(first)).toBeCloseTo(1.5, 3);
    await wheel(-50);
    await expect.poll(() => scaleOf(first)).toBeCloseTo(1.5 * Math.sqrt(1.5), 3);
    // The point under the pointer stays there.
    const scale = await scaleOf(first);
    const offset = await offsetOf(first);
    expect(offset.x).toBeCloseTo((point.x - box.x) * (1 - scale), 0);
    expect(offset.y).toBeCloseTo((point.y - box.y) * (1 - scale), 0);
    await wheel(150);
    await expect.poll(() => scaleOf(first)).toBeCloseTo(1, 3);
    // The limits hold: 5× at the most, the normal size at the least.
    await page.mouse.move(centre.x, centre.y);
    await wheel(-1000);
    await expect.poll(() => scaleOf(first)).toBeCloseTo(5, 3);
    await wheel(2000);
    await expect.poll(() => scaleOf(first)).toBeCloseTo(1, 3);
    expect(await page.evaluate(() => window.visualViewport?.scale ?? 1)).toBe(1);
    expect(await restingPage(page)).toBe(0);
  });
});
