import AxeBuilder from "@axe-core/playwright";
import { expect, type Locator, type Page, test } from "@playwright/test";
import type { Result } from "axe-core";
import { spinner } from "./support/browse";
import { pauseClockAhead } from "./support/clock";
import { pager } from "./support/reader";
import { holdRequests } from "./support/requests";
import { openFromDrawer, settled, topPage, topTitle } from "./support/stack";
import { chapterRows, serveHomeTitles, type TitleEntry, titleInfo } from "./support/titles";

// An axe scan of every screen, in its waiting form (the screen's request held unanswered) and
// loaded from the reference server, plus the drawer, the bookmark message and the interstitial.

declare global {
  interface Window {
    /** The elements the focus test has reached so far. */
    a11yStops?: Element[];
  }
}

type Demo = {
  /** A latest-list entry whose detail screen and chapters the server has. */
  title: TitleEntry;
  /** Slugs of real titles, oldest bookmark first. */
  bookmarks: string[];
  category: string;
};

let demo: Demo;

test.beforeAll(async ({ request }) => {
  const latest: TitleEntry[] = await (await request.get("/mangalatest")).json();
  const categories: { name: string }[] = await (await request.get("/mangacategory")).json();
  const title = latest[0];
  const category = categories[0];
  if (title === undefined || category === undefined || latest.length < 3)
    throw new Error("the demo library is too small");
  demo = { title, bookmarks: latest.slice(0, 3).map((entry) => entry.mangaslug), category: category.name };
});

/**
 * White on the theme's red (#F44336, about 3.7:1) is the product's fixed brand look for these
 * elements: the letter boxes of the A–Z strip, the "Bookmark" and "Cari Manga" buttons and the
 * bookmark message. Only the colour-contrast rule skips them, and only while they show exactly
 * that pair; it stays on for everything else.
 */
const brandRedElements: readonly { selector: string; text: string }[] = [
  { selector: ".letter-strip > button", text: "^[a-z]$" },
  { selector: "button.MuiButton-contained.MuiButton-colorPrimary", text: "^(Bookmark|Cari Manga)$" },
  { selector: ".MuiSnackbarContent-message", text: "^Manga .+ is Bookmarked$" },
];
const brandPair = { fgColor: "#ffffff", bgColor: "#f44336" };

/**
 * The app's title is the empty text by design, so the document has no title; every other
 * rule runs.
 */
const productRules = ["document-title"];

/**
 * Axe keeps some rules of the WCAG success criteria apart as experimental; they run here too
 * (an accessible name contains the control's visible text, orientation is not locked, …).
 */
const experimentalWcagRules = [
  "label-content-name-mismatch",
  "css-orientation-lock",
  "p-as-heading",
  "table-fake-caption",
  "td-has-header",
];

const ruleSettings = Object.fromEntries([
  ...productRules.map((id) => [id, { enabled: false }] as const),
  ...experimentalWcagRules.map((id) => [id, { enabled: true }] as const),
]);

/**
 * Covers carry their title as alt text although the name is printed beside them (the cell's
 * button has its own name); axe rates that repetition minor.
 */
const toleratedMinor = ["image-redundant-alt"];

type Found = { id: string; impact: string; nodes: string[] };

/**
 * Axe's findings on the whole document (covered pages are hidden and inert, so skipped). With
 * the page clock paused, axe's own timers are fired by stepping the clock a millisecond at a
 * time, far less than any of the app's waits. Axe runs inside the page alone (the app has no
 * frames): its default mode finishes in a second page, which the context-wide clock would step too.
 */
async function scan(page: Page, clockPaused: boolean): Promise<{ found: Found[]; waived: string[] }> {
  const running = new AxeBuilder({ page }).setLegacyMode(true).options({ rules: ruleSettings }).analyze();
  let finished = false;
  const pumping = (async () => {
    while (clockPaused && !finished) await page.clock.runFor(1);
  })();
  const results = await running.finally(() => {
    finished = true;
  });
  await pumping;
  const found: Found[] = [];
  const waived: string[] = [];
  for (const violation of results.violations) {
    const nodes: string[] = [];
    for (const node of violation.nodes) {
      const described = `${node.target.join(" ")} ${node.html.slice(0, 100)}`;
      if (violation.id === "color-contrast" && (await isBrandRed(page, node))) waived.push(described);
      else nodes.push(described);
    }
    if (nodes.length > 0) found.push({ id: violation.id, impact: violation.impact ?? "unknown", nodes });
  }
  return { found, waived };
}

async function isBrandRed(page: Page, node: Result["nodes"][number]): Promise<boolean> {
  const data: unknown = node.any[0]?.data;
  if (typeof data !== "object" || data === null) return false;
  if (!("fgColor" in data && "bgColor" in data)) return false;
  if (data.fgColor !== brandPair.fgColor || data.bgColor !== brandPair.bgColor) return false;
  const selector = node.target[0];
  if (typeof selector !== "string" || node.target.length !== 1) return false;
  return page.evaluate(
    ([target, allowed]) => {
      const element = document.querySelector(target);
      const text = element?.textContent?.trim() ?? "";
      return allowed.some((entry) => element?.matches(entry.selector) === true && new RegExp(entry.text).test(text));
    },
    [selector, brandRedElements] as const,
  );
}

/** Holds every request matching `url` for the rest of the test. */
const holdForever = (page: Page, url: RegExp) => holdRequests(page, url);

async function openScreen(page: Page, label: string, heading: string): Promise<void> {
  await page.goto("/");
  await openFromDrawer(page, label);
  await expect(topTitle(page)).toHaveText(heading);
  await settled(page);
}

/** Home (with the demo title as its only latest row) → the demo title's detail screen, clock paused. */
async function openDetail(page: Page): Promise<void> {
  await page.clock.install();
  await serveHomeTitles(page, [demo.title]);
  await page.goto("/");
  await pauseClockAhead(page);
  await topPage(page).getByRole("button", { name: demo.title.manganame }).click();
  await expect(topTitle(page)).toHaveText(`${demo.title.manganame} Chapter List`);
  await settled(page);
}

async function openGateOpenDetail(page: Page): Promise<void> {
  await openDetail(page);
  await expect(titleInfo(page).getByRole("heading", { name: demo.title.manganame })).toBeVisible();
  await page.clock.runFor(2100);
  await expect(chapterRows(page).first()).toBeVisible();
}

/** Detail → its first chapter, in the reader. */
async function openReader(page: Page): Promise<void> {
  await openGateOpenDetail(page);
  await chapterRows(page).first().getByRole("button").click();
  await expect(topTitle(page)).toHaveText(/^Chapter /);
  await settled(page);
}

type ChapterEntry = { slug: string; mangaslug: string };

/** The demo title's chapters, newest first as the service lists them. */
async function demoChapters(page: Page): Promise<ChapterEntry[]> {
  return (await page.request.get(`/manga/${encodeURIComponent(demo.title.mangaslug)}/chapters`)).json();
}

/**
 * Stores progress before the app starts: the oldest chapter left on its second page of four and
 * the next one read to its end, the latter opened last. Every chapter then has four pages.
 */
async function seedProgress(page: Page): Promise<ChapterEntry[]> {
  const chapters = await demoChapters(page);
  const [oldest, next] = [chapters[chapters.length - 1], chapters[chapters.length - 2]];
  if (oldest === undefined || next === undefined) throw new Error("the demo title needs two chapters");
  const record = {
    title: demo.title.mangaslug,
    last: next.slug,
    openedAt: 1,
    chapters: [
      [oldest.slug, 1, 4],
      [next.slug, 3, 4],
    ],
  };
  await page.addInitScript(
    (text) => localStorage.setItem("zorvane.progress", JSON.stringify([text])),
    JSON.stringify(record),
  );
  const pageListUrl = `/manga/${encodeURIComponent(oldest.mangaslug)}/chapters/${encodeURIComponent(oldest.slug)}`;
  const pages: { image: string }[] = await (await page.request.get(pageListUrl)).json();
  const image = pages[0]?.image ?? "";
  await page.route(/\/manga\/[^/]+\/chapters\/[^/]+$/, (route) =>
    route.fulfill({ json: [0, 1, 2, 3].map((i) => ({ image: `${image}?copy=${i}` })) }),
  );
  return chapters;
}

/** Detail (with progress stored) → its oldest chapter, in the reader. */
async function openOldestChapter(page: Page): Promise<void> {
  const chapters = await seedProgress(page);
  await openGateOpenDetail(page);
  await chapterRows(page)
    .nth(chapters.length - 1)
    .getByRole("button")
    .click();
  await expect(topTitle(page)).toHaveText(/^Chapter /);
  await settled(page);
}

type Case = {
  screen: string;
  state: string;
  open: (page: Page) => Promise<void>;
  /** The case pauses the page clock (its state would change with time). */
  clock?: boolean;
  /** Checks, after the scan, that the state scanned was still the one shown. */
  still?: (page: Page) => Promise<void>;
};

const gateStillClosed = async (page: Page) => {
  await expect(topPage(page).getByTestId("chapter-placeholders")).toBeVisible();
};

const cases: Case[] = [
  {
    screen: "home",
    state: "waiting",
    open: async (page) => {
      await holdForever(page, /\/(mangahot|mangalatest)$/);
      await page.goto("/");
      await expect(topPage(page).locator(".hot-waiting")).toBeVisible();
      await expect(topPage(page).locator(".shimmer")).toBeVisible();
    },
  },
  {
    screen: "home",
    state: "loaded",
    open: async (page) => {
      await page.goto("/");
      await expect(topPage(page).locator(".hot-card").first()).toBeVisible();
      await expect(topPage(page).locator(".latest-row").first()).toBeVisible();
    },
  },
  {
    screen: "home",
    state: "drawer open",
    open: async (page) => {
      await page.goto("/");
      await expect(topPage(page).locator(".latest-row").first()).toBeVisible();
      await topPage(page).getByRole("button", { name: "Open navigation menu" }).click();
      const drawer = page.locator(".MuiDrawer-paper");
      await expect(drawer.getByRole("button", { name: "TOP MANGA" })).toBeVisible();
      await drawer.evaluate((element) => Promise.all(element.getAnimations().map((animation) => animation.finished)));
    },
  },
  ...browsingCases("top", "TOP MANGA", "Top Manga", /\/mangatop$/),
  ...browsingCases("A–Z", "LIST A-Z", "Manga List", /\/mangalist\?/),
  ...browsingCases("categories", "CATEGORY", "Category List", /\/mangacategory$/),
  ...browsingCases("search", "SEARCH MANGA", "Search Manga", /\/mangasearch\?/),
  ...[true, false].map(
    (waiting): Case => ({
      screen: "category results",
      state: waiting ? "waiting" : "loaded",
      open: async (page) => {
        await openScreen(page, "CATEGORY", "Category List");
        if (waiting) await holdForever(page, /\/mangasearchcategory\?/);
        await topPage(page).getByRole("button", { name: demo.category, exact: true }).click();
        await expect(topTitle(page)).toHaveText(demo.category);
        await settled(page);
        if (waiting) await expect(spinner(topPage(page))).toBeVisible();
        else await expect(topPage(page).getByTestId("mangalist-grid").getByRole("button").first()).toBeVisible();
      },
    }),
  ),
  {
    screen: "detail",
    state: "header pending, gate closed",
    clock: true,
    still: gateStillClosed,
    open: async (page) => {
      await holdForever(page, new RegExp(`/manga/${demo.title.mangaslug}/$`));
      await openDetail(page);
      await expect(titleInfo(page).getByRole("progressbar")).toBeVisible();
      await expect(topPage(page).getByTestId("chapter-placeholders")).toBeVisible();
    },
  },
  {
    screen: "detail",
    state: "header failed, gate closed",
    clock: true,
    still: gateStillClosed,
    open: async (page) => {
      await page.route(new RegExp(`/manga/${demo.title.mangaslug}/$`), (route) =>
        route.fulfill({ status: 404, body: "" }),
      );
      await openDetail(page);
      await expect(titleInfo(page)).toHaveText("Exception: Failed to load Manga");
    },
  },
  {
    screen: "detail",
    state: "header loaded, gate closed",
    clock: true,
    still: gateStillClosed,
    open: async (page) => {
      await openDetail(page);
      await expect(titleInfo(page).getByRole("img")).toBeVisible();
      await expect(topPage(page).getByTestId("chapter-placeholders")).toBeVisible();
    },
  },
  { screen: "detail", state: "header loaded, gate open", clock: true, open: openGateOpenDetail },
  {
    screen: "detail",
    state: "bookmark message",
    clock: true,
    open: async (page) => {
      await openGateOpenDetail(page);
      await topPage(page).getByRole("button", { name: "Bookmark", exact: true }).click();
      await expect(page.getByText(`Manga ${demo.title.manganame} is Bookmarked`)).toBeVisible();
      await page.clock.runFor(500);
    },
  },
  {
    screen: "bookmarks",
    state: "fresh install",
    open: async (page) => {
      await openScreen(page, "BOOKMARK", "Bookmark Manga");
      await expect(spinner(topPage(page))).toBeVisible();
    },
  },
  ...[true, false].map(
    (waiting): Case => ({
      screen: "bookmarks",
      state: waiting ? "waiting" : "loaded",
      open: async (page) => {
        await page.addInitScript(
          (slugs) => localStorage.setItem("zorvane.bookmark", JSON.stringify(slugs)),
          demo.bookmarks,
        );
        if (waiting) await holdForever(page, /\/mangabookmark\?/);
        await openScreen(page, "BOOKMARK", "Bookmark Manga");
        if (waiting) await expect(spinner(topPage(page))).toBeVisible();
        else
          await expect(topPage(page).getByTestId("bookmark-list").getByRole("button")).toHaveCount(
            demo.bookmarks.length,
          );
      },
    }),
  ),
  {
    screen: "reader",
    state: "waiting",
    clock: true,
    open: async (page) => {
      await holdForever(page, /\/manga\/[^/]+\/chapters\/[^/]+$/);
      await openReader(page);
      await expect(pager(page)).toBeVisible();
    },
  },
  {
    screen: "reader",
    state: "loaded",
    clock: true,
    open: async (page) => {
      await openReader(page);
      const first = pager(page).getByRole("img", { name: /^Page 1 of \d+$/ });
      await expect(first).toBeVisible();
      await expect
        .poll(() =>
          first.evaluate((image) => image instanceof HTMLImageElement && image.complete && image.naturalWidth > 0),
        )
        .toBe(true);
      await page.clock.runFor(500);
    },
  },
  {
    screen: "detail",
    state: "read chapters and continue",
    clock: true,
    open: async (page) => {
      await seedProgress(page);
      await openGateOpenDetail(page);
      await expect(topPage(page).getByRole("button", { name: /^Continue · Chapter / })).toBeVisible();
      await expect(topPage(page).locator(".chapter-read")).toHaveCount(1);
    },
  },
  {
    screen: "reader",
    state: "resume offer and page indicator",
    clock: true,
    open: async (page) => {
      await openOldestChapter(page);
      await expect(topPage(page).getByRole("button", { name: "Resume at page 2" })).toBeVisible();
      await expect(topPage(page).getByRole("status")).toHaveText("1 / 4");
    },
  },
  {
    screen: "reader",
    state: "next chapter offer",
    clock: true,
    open: async (page) => {
      await openOldestChapter(page);
      await pager(page).focus();
      await page.keyboard.press("End");
      await expect(pager(page)).toHaveAttribute("data-current-page", "3");
      await expect(topPage(page).getByRole("button", { name: /^Next: Chapter / })).toBeVisible();
      await expect(topPage(page).getByRole("status")).toHaveText("4 / 4");
    },
  },
  {
    screen: "reader",
    state: "interstitial",
    clock: true,
    open: async (page) => {
      await openReader(page);
      await expect(pager(page).getByRole("img").first()).toBeVisible();
      await pager(page).focus();
      const first = await pager(page).getByRole("img").first().getAttribute("alt");
      const count = /^Page 1 of (\d+)$/.exec(first ?? "")?.[1];
      await page.keyboard.press("End");
      await expect(pager(page)).toHaveAttribute("data-current-page", String(Number(count) - 1));
      await page.clock.runFor(6100);
      const dialog = page.getByRole("dialog");
      await expect(dialog).toBeVisible();
      await expect(dialog.getByRole("button", { name: "Close ad" })).toBeFocused();
      await page.clock.runFor(500);
    },
  },
  {
    screen: "reader",
    state: "menu open",
    clock: true,
    open: async (page) => {
      await openReader(page);
      await expect(pager(page).getByRole("img").first()).toBeVisible();
      await pager(page).focus();
      await page.keyboard.press("m");
      const menu = page.getByRole("dialog", { name: "Reader menu" });
      await expect(menu.getByRole("radio", { name: "Left to right" })).toBeFocused();
      await expect(menu.getByRole("slider", { name: "Page" })).toBeVisible();
    },
  },
];

function browsingCases(screen: string, label: string, heading: string, request: RegExp): Case[] {
  return [true, false].map((waiting) => ({
    screen,
    state: waiting ? "waiting" : "loaded",
    open: async (page: Page) => {
      if (waiting) await holdForever(page, request);
      await openScreen(page, label, heading);
      if (waiting) await expect(spinner(topPage(page))).toBeVisible();
      else {
        await expect(spinner(topPage(page))).toHaveCount(0);
        await expect(topPage(page).getByRole("button").nth(3)).toBeVisible();
      }
    },
  }));
}

for (const { screen, state, open, clock = false, still } of cases) {
  test(`${screen}, ${state}: no accessibility violation`, async ({ page }) => {
    await open(page);
    const { found, waived } = await scan(page, clock);
    await still?.(page);
    for (const node of waived) test.info().annotations.push({ type: "brand red contrast waived", description: node });
    expect(
      found.filter((violation) => !(violation.impact === "minor" && toleratedMinor.includes(violation.id))),
    ).toEqual([]);
  });
}

/** Presses Tab until `target` has focus; fails after `limit` presses. Returns how many it took. */
async function tabTo(page: Page, target: Locator, limit: number): Promise<number> {
  for (let presses = 1; presses <= limit; presses++) {
    await page.keyboard.press("Tab");
    if (await target.evaluate((element) => element === document.activeElement)) return presses;
  }
  throw new Error(`${String(target)} not reached in ${limit} presses of Tab`);
}

test("keyboard alone: home → a title → its first chapter, the pager reached with Tab and turned with keys", async ({
  page,
}) => {
  await serveHomeTitles(page, [demo.title]);
  await page.goto("/");
  await tabTo(page, topPage(page).getByRole("button", { name: demo.title.manganame }), 20);
  await page.keyboard.press("Enter");
  await expect(topTitle(page)).toHaveText(`${demo.title.manganame} Chapter List`);
  const firstChapter = chapterRows(page).first().getByRole("button");
  await expect(firstChapter).toBeVisible();
  await tabTo(page, firstChapter, 10);
  await page.keyboard.press("Enter");
  await expect(topTitle(page)).toHaveText(/^Chapter /);
  await settled(page);

  // The pager comes right after the title bar's back arrow.
  await tabTo(page, topPage(page).getByRole("button", { name: "Back" }), 10);
  expect(await tabTo(page, pager(page), 1)).toBe(1);
  await expect(pager(page)).toHaveAccessibleName(/^Chapter .+ pages$/);
  await expect(pager(page)).toHaveCSS("box-shadow", /inset/);
  const firstPage = pager(page).getByRole("img").first();
  const count = Number(/^Page 1 of (\d+)$/.exec((await firstPage.getAttribute("alt")) ?? "")?.[1]);
  expect(count).toBeGreaterThan(2);

  const steps: [string, number][] = [
    ["ArrowRight", 1],
    ["PageDown", 2],
    ["PageUp", 1],
    ["ArrowLeft", 0],
    ["PageDown", 1],
  ];
  for (const [key, expected] of steps) {
    await page.keyboard.press(key);
    await expect(pager(page), key).toHaveAttribute("data-current-page", String(expected));
    const shown = pager(page).getByRole("img", { name: `Page ${expected + 1} of ${count}` });
    await expect(shown).toBeInViewport({ ratio: 0.5 });
  }
  await expect(pager(page)).toBeFocused();
});

/**
 * Each Tab stop, as the keyboard reaches it, looks different from the same spot unfocused. The
 * first `limit` stops of each screen are checked (all of them when there are fewer).
 */
const focusCases = [
  ["home", "loaded"],
  ["home", "drawer open"],
  ["top", "loaded"],
  ["A–Z", "loaded"],
  ["categories", "loaded"],
  ["search", "loaded"],
  ["category results", "loaded"],
  ["detail", "header loaded, gate open"],
  ["bookmarks", "loaded"],
  ["reader", "loaded"],
  ["reader", "interstitial"],
  ["detail", "read chapters and continue"],
  ["reader", "next chapter offer"],
  ["reader", "menu open"],
] as const;

for (const [screen, state] of focusCases) {
  const found = cases.find((entry) => entry.screen === screen && entry.state === state);
  if (found === undefined) throw new Error(`no case ${screen}, ${state}`);
  test(`${screen}, ${state}: every Tab stop shows that it has focus`, async ({ page }) => {
    await found.open(page);
    if (found.clock === true) await page.clock.resume();
    const limit = 8;
    const seen: string[] = [];
    for (let stop = 0; stop < limit; stop++) {
      await page.keyboard.press("Tab");
      const focused = await page.evaluateHandle(() => document.activeElement);
      const element = focused.asElement();
      // Past the last stop the focus leaves the document.
      if (element === null || (await element.evaluate((node) => node === document.body))) break;
      const name = await element.evaluate((node) => {
        const label = node.getAttribute("aria-label") ?? node.textContent?.slice(0, 30) ?? "";
        return `${node.tagName.toLowerCase()} "${label}"`;
      });
      if (await page.evaluate((node) => window.a11yStops?.includes(node) ?? false, element)) break; // come round (a trapped dialog)
      await page.evaluate((node) => {
        window.a11yStops = [...(window.a11yStops ?? []), node];
      }, element);
      seen.push(name);
      const clip = await element.evaluate((node) => {
        const box = node.getBoundingClientRect();
        const left = Math.max(0, box.left - 4);
        const top = Math.max(0, box.top - 4);
        return {
          x: left,
          y: top,
          width: Math.min(innerWidth, box.right + 4) - left,
          height: Math.min(innerHeight, box.bottom + 4) - top,
        };
      });
      const withFocus = await page.screenshot({ clip, animations: "disabled" });
      await element.evaluate((node) => node instanceof HTMLElement && node.blur());
      const without = await page.screenshot({ clip, animations: "disabled" });
      expect(withFocus.equals(without), `${name} looks the same with and without focus`).toBe(false);
      await element.evaluate((node) => node instanceof HTMLElement && node.focus());
    }
    expect(seen.length).toBeGreaterThan(0);
  });
}
