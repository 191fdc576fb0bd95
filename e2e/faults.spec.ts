import { type APIRequestContext, expect, type Locator, type Page, test } from "@playwright/test";
import { titleGrid } from "./support/browse";
import {
  collectPageErrors,
  type FaultControl,
  type FaultKind,
  faultKinds,
  installFault,
  isStatusFault,
  nextFrame,
  type RowBodies,
  settle,
  storedEntries,
  watchDecodes,
} from "./support/faults";
import { openFromDrawer, topPage, topTitle } from "./support/stack";
import { chapterArea, chapterRows, titleInfo } from "./support/titles";

// Every catalogue request under every kind of fault, each reached the way a user reaches it,
// against the reference server for everything that is not the faulted request.

test.describe.configure({ mode: "parallel" });

type Json = string | number | boolean | null | Json[] | { [key: string]: Json };
type JsonObject = { [key: string]: Json };

type Demo = {
  latest: JsonObject[];
  /** The title opened on the detail screen (the first latest row), its info and chapters. */
  title: { manganame: string; mangaslug: string; cover: string; entry: JsonObject };
  info: JsonObject;
  chapters: JsonObject[];
  top: JsonObject;
  category: JsonObject;
  listRecord: JsonObject;
  /** Names the A–Z list shows for the empty selection, and the search for the empty text. */
  allNames: string[];
  searchNames: string[];
};

function isObject(value: Json | undefined): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The reference server's answer at `path` as a list of objects (a lone object as a list of one). */
async function objects(request: APIRequestContext, path: string): Promise<JsonObject[]> {
  const response = await request.get(path);
  expect(response.status(), path).toBe(200);
  const value: Json = await response.json();
  if (isObject(value)) return [value];
  if (!Array.isArray(value) || !value.every(isObject)) throw new Error(`${path}: not a list of objects`);
  const list: JsonObject[] = value.filter(isObject);
  expect(list.length, `${path} must not be empty`).toBeGreaterThan(0);
  return list;
}

function text(record: JsonObject | undefined, key: string): string {
  const value = record?.[key];
  if (typeof value !== "string") throw new Error(`${key} is not a text in ${JSON.stringify(record)}`);
  return value;
}

function first(list: readonly JsonObject[]): JsonObject {
  const record = list[0];
  if (record === undefined) throw new Error("empty list");
  return record;
}

let demo: Demo;

test.beforeAll(async ({ request }) => {
  const latest = await objects(request, "/mangalatest");
  const entry = first(latest);
  const slug = encodeURIComponent(text(entry, "mangaslug"));
  const all = await objects(request, "/mangalist?alphabet=");
  demo = {
    latest,
    title: {
      manganame: text(entry, "manganame"),
      mangaslug: text(entry, "mangaslug"),
      cover: text(entry, "cover"),
      entry,
    },
    info: first(await objects(request, `/manga/${slug}/`)),
    chapters: await objects(request, `/manga/${slug}/chapters`),
    top: first(await objects(request, "/mangatop")),
    category: first(await objects(request, "/mangacategory")),
    listRecord: first(all),
    allNames: all.map((record) => text(record, "name")),
    searchNames: (await objects(request, "/mangasearch?search=")).map((record) => text(record, "name")),
  };
});

/** `record` as JSON text with one member's value written as `raw` (so "1.0" stays "1.0"). */
function withRaw(record: { [key: string]: Json }, key: string, raw: string): string {
  const marker = "\u0000raw\u0000";
  return JSON.stringify({ ...record, [key]: marker }).replace(JSON.stringify(marker), raw);
}

/** A list of `record`, an object where that list is expected, and the list with `key` written as `raw`. */
function listBodies(wrapper: string, record: { [key: string]: Json }, key: string, raw: string): RowBodies {
  return {
    valid: JSON.stringify([record]),
    wrongShape: JSON.stringify({ [wrapper]: [record] }),
    wrongType: `[${withRaw(record, key, raw)}]`,
  };
}

/** What a list module's screen shows of a valid answer, whatever its status. */
const listModuleShows = { "status 500 with a valid body": "succeeded" } as const;

type Outcome = "failed" | "pending" | "succeeded";

type Case = {
  page: Page;
  fault: FaultKind;
  outcome: Outcome;
  control: FaultControl;
  /** Requests to `pathname` sent since the fault was armed. */
  sentSinceArmed(pathname: string): number;
};

type Row = {
  name: string;
  url: RegExp;
  /** Faulted requests the screen sends: the home sections ask again when the banner list arrives. */
  requests: number;
  /**
   * What the diagnostic log gets of a failure: the error (with this message for a bad status), or
   * nothing at all; unchecked when absent.
   */
  log?: { statusMessage: string } | "silent";
  /** Installs the page clock (the detail screen's 2-second gate is run on it). */
  clock?: boolean;
  wrong(): RowBodies;
  /** Outcomes that differ from "failed" (and "pending" for the delay). */
  outcomes?: Partial<Record<string, Outcome>>;
  /** From the loaded home screen to the screen that sends the request; arms the fault just before it is sent. */
  reach(page: Page, arm: () => void): Promise<void>;
  /** Title bar text of that screen, and how the user goes back from it. */
  title(): string;
  back: "arrow" | "system";
  /** Title and depth of the screen below. */
  below(): { title: string; depth: number };
  shows(c: Case): Promise<void>;
};

const spinner = (scope: Locator) => scope.getByRole("progressbar", { name: "Loading", exact: true });
const hotBand = (page: Page) => topPage(page).getByRole("progressbar", { name: "Loading hot titles" });
const hotCards = (page: Page) => topPage(page).locator(".hot-card");
const latestSection = (page: Page) => topPage(page).locator(".latest-section");
const latestRows = (page: Page) => latestSection(page).locator(".latest-row");
const homeBody = (page: Page) => topPage(page).locator(".home-body");
const gridNames = (page: Page) =>
  titleGrid(page)
    .getByRole("button")
    .evaluateAll((cells) => cells.map((cell) => cell.getAttribute("aria-label")));

async function openHomeFromDrawer(page: Page, arm: () => void) {
  arm();
  await openFromDrawer(page, "HOME");
  await expect(topPage(page)).toHaveAttribute("data-page-depth", "1");
}

async function expectLoadedSections(page: Page) {
  await expect(hotCards(page).first()).toBeVisible();
  await expect(latestRows(page)).toHaveCount(demo.latest.length);
}

/** The detail screen of the first latest title. */
async function openDetail(page: Page) {
  await latestRows(page).getByRole("button", { name: demo.title.manganame, exact: true }).click();
  await expect(topTitle(page)).toHaveText(`${demo.title.manganame} Chapter List`);
}

/** Runs the detail screen's gate (2 s after its latest rebuild) to its end. */
async function passGate(page: Page) {
  await page.clock.runFor(2100);
  await expect(chapterArea(page)).toHaveAttribute("data-gate-open", "true");
}

const detailTitle = () => `${demo.title.manganame} Chapter List`;
const home = () => ({ title: "Zorvane", depth: 0 });

/** A grid screen whose newest fetch failed shows what it held; one still waiting shows its spinner. */
async function expectHeldGrid(c: Case, held: readonly string[]) {
  if (c.outcome === "pending") {
    await expect(spinner(topPage(c.page))).toBeVisible();
    await expect(titleGrid(c.page)).toHaveCount(0);
    return;
  }
  await expect(spinner(topPage(c.page))).toHaveCount(0);
  await expect(titleGrid(c.page)).toBeVisible();
  expect(await gridNames(c.page)).toEqual(held);
}

/** A list module's screen keeps its spinner whatever went wrong, and shows a valid answer's one record. */
async function expectSpinnerUnlessShown(c: Case, content: Locator, name: string) {
  if (c.outcome === "succeeded") {
    await expect(spinner(topPage(c.page))).toHaveCount(0);
    await expect(content.getByRole("button")).toHaveCount(1);
    await expect(content.getByRole("button")).toContainText(name);
    return;
  }
  await expect(spinner(topPage(c.page))).toBeVisible();
  await expect(content).toHaveCount(0);
}

const rows: readonly Row[] = [
  {
    name: "hot list",
    url: /\/mangahot$/,
    requests: 2,
    wrong: () => listBodies("hot", demo.title.entry, "slug", '"12"'),
    outcomes: listModuleShows,
    reach: openHomeFromDrawer,
    title: () => "Zorvane",
    back: "system",
    below: home,
    async shows({ page, outcome }) {
      if (outcome === "succeeded") {
        await expect(hotBand(page)).toHaveCount(0);
        await expect(hotCards(page)).toHaveCount(1);
        await expect(hotCards(page)).toContainText(demo.title.manganame);
      } else {
        await expect(hotBand(page)).toBeVisible();
        await expect(hotCards(page)).toHaveCount(0);
      }
      await expect(latestRows(page)).toHaveCount(demo.latest.length);
    },
  },
  {
    name: "latest list",
    url: /\/mangalatest$/,
    requests: 2,
    wrong: () => listBodies("latest", demo.title.entry, "slug", '"12"'),
    outcomes: listModuleShows,
    reach: openHomeFromDrawer,
    title: () => "Zorvane",
    back: "system",
    below: home,
    async shows({ page, outcome }) {
      if (outcome === "succeeded") {
        await expect(latestSection(page).getByRole("progressbar")).toHaveCount(0);
        await expect(latestRows(page)).toHaveCount(1);
        await expect(latestRows(page)).toContainText(demo.title.manganame);
      } else {
        await expect(latestSection(page).getByRole("progressbar")).toBeVisible();
        await expect(latestSection(page).locator(".list-item")).toHaveCount(5);
        await expect(latestRows(page)).toHaveCount(0);
      }
      await expect(hotCards(page).first()).toBeVisible();
    },
  },
  {
    name: "banner list",
    url: /\/banner$/,
    requests: 1,
    log: { statusMessage: "Failed to load banner" },
    // Any array is a banner list: elements of any kind are not examined.
    wrong: () => ({ valid: "[1,2]", wrongShape: '{"banners":[]}', wrongType: '[{"id":"x"},1,null,"text"]' }),
    outcomes: { "a record with a wrong type": "succeeded" },
    reach: openHomeFromDrawer,
    title: () => "Zorvane",
    back: "system",
    below: home,
    async shows({ page, outcome, sentSinceArmed }) {
      await expectLoadedSections(page);
      if (outcome === "succeeded") {
        await expect(homeBody(page)).toHaveAttribute("data-banner-count", "4");
        await expect(homeBody(page)).toHaveAttribute("data-generation", "1");
        await expect.poll(() => [sentSinceArmed("/mangahot"), sentSinceArmed("/mangalatest")]).toEqual([2, 2]);
        await settle(page);
        await expectLoadedSections(page);
      } else {
        await expect(homeBody(page)).toHaveAttribute("data-banner-count", "0");
        await expect(homeBody(page)).toHaveAttribute("data-generation", "0");
      }
      expect([sentSinceArmed("/mangahot"), sentSinceArmed("/mangalatest")]).toEqual(
        outcome === "succeeded" ? [2, 2] : [1, 1],
      );
    },
  },
  {
    name: "top list",
    url: /\/mangatop$/,
    requests: 1,
    wrong: () => listBodies("top", demo.top, "chapter", "7.0"),
    outcomes: listModuleShows,
    async reach(page, arm) {
      arm();
      await openFromDrawer(page, "TOP MANGA");
    },
    title: () => "Top Manga",
    back: "arrow",
    below: home,
    shows: (c) => expectSpinnerUnlessShown(c, topPage(c.page).getByTestId("mangatop-grid"), text(demo.top, "name")),
  },
  {
    name: "category list",
    url: /\/mangacategory$/,
    requests: 1,
    wrong: () => listBodies("categories", demo.category, "id", '"3"'),
    outcomes: listModuleShows,
    async reach(page, arm) {
      arm();
      await openFromDrawer(page, "CATEGORY");
    },
    title: () => "Category List",
    back: "arrow",
    below: home,
    shows: (c) =>
      expectSpinnerUnlessShown(c, topPage(c.page).getByTestId("category-list"), text(demo.category, "name")),
  },
  {
    name: "bookmark list",
    url: /\/mangabookmark\?/,
    requests: 1,
    wrong: () => listBodies("bookmarks", demo.title.entry, "slug", '"12"'),
    outcomes: listModuleShows,
    async reach(page, arm) {
      arm();
      await openFromDrawer(page, "BOOKMARK");
    },
    title: () => "Bookmark Manga",
    back: "arrow",
    below: home,
    shows: (c) => expectSpinnerUnlessShown(c, topPage(c.page).getByTestId("bookmark-list"), demo.title.manganame),
  },
  {
    name: "A–Z list",
    url: /\/mangalist\?alphabet=/,
    requests: 1,
    wrong: () => listBodies("titles", demo.listRecord, "id", "1.0"),
    async reach(page, arm) {
      await openFromDrawer(page, "LIST A-Z");
      await expect(titleGrid(page).getByRole("button")).toHaveCount(demo.allNames.length);
      arm();
      await topPage(page).getByRole("button", { name: "b", exact: true }).click();
    },
    title: () => "Manga List",
    back: "arrow",
    below: home,
    shows: (c) => expectHeldGrid(c, demo.allNames),
  },
  {
    name: "search results",
    url: /\/mangasearch\?search=/,
    requests: 1,
    log: "silent",
    wrong: () => listBodies("results", demo.listRecord, "name", "42"),
    async reach(page, arm) {
      await openFromDrawer(page, "SEARCH MANGA");
      await expect(titleGrid(page).getByRole("button")).toHaveCount(demo.searchNames.length);
      arm();
      await topPage(page).getByRole("textbox", { name: "Search text" }).fill("moon");
      await topPage(page).getByRole("button", { name: "Cari Manga" }).click();
    },
    title: () => "Search Manga",
    back: "arrow",
    below: home,
    async shows(c) {
      await expect(topPage(c.page).getByTestId("search-heading")).toHaveText("Search Result for : moon");
      await expectHeldGrid(c, demo.searchNames);
    },
  },
  {
    name: "category results",
    url: /\/mangasearchcategory\?category=/,
    requests: 1,
    wrong: () => listBodies("results", demo.listRecord, "id", "1e3"),
    async reach(page, arm) {
      await openFromDrawer(page, "CATEGORY");
      await expect(topPage(page).getByTestId("category-list")).toBeVisible();
      arm();
      await topPage(page)
        .getByRole("button", { name: text(demo.category, "name"), exact: true })
        .click();
    },
    title: () => text(demo.category, "name"),
    back: "arrow",
    below: () => ({ title: "Category List", depth: 1 }),
    shows: (c) => expectHeldGrid(c, []),
  },
  {
    name: "title info",
    url: /\/manga\/[^/]+\/$/,
    requests: 1,
    clock: true,
    wrong: () => ({
      valid: JSON.stringify(demo.info),
      wrongShape: JSON.stringify([demo.info]),
      wrongType: withRaw(demo.info, "author", "17"),
    }),
    async reach(page, arm) {
      arm();
      await openDetail(page);
    },
    title: detailTitle,
    back: "arrow",
    below: home,
    async shows({ page, fault, outcome }) {
      const loading = titleInfo(page).getByRole("progressbar", { name: "Loading title info" });
      if (outcome === "pending") {
        await expect(loading).toBeVisible();
      } else {
        await expect(loading).toHaveCount(0);
        const shown = (await titleInfo(page).textContent()) ?? "";
        test.info().annotations.push({ type: "header text", description: shown });
        if (isStatusFault(fault)) {
          expect(shown).toBe("Exception: Failed to load Manga");
        } else {
          expect(shown).toMatch(/^Exception: \S/);
          expect(shown).not.toBe("Exception: Failed to load Manga");
          // A describing message, not a stack or an object's default text.
          expect(shown).not.toMatch(/\n|\bat \S+ \(|\[object |undefined$/);
          expect(shown.length).toBeLessThan(300);
        }
      }
      // The rest of the screen works as usual.
      await expect(topPage(page).getByRole("button", { name: "Bookmark", exact: true })).toBeEnabled();
      await expect(chapterArea(page)).toHaveAttribute("data-chapter-count", String(demo.chapters.length));
      await passGate(page);
      await expect(chapterRows(page)).toHaveText(demo.chapters.map((chapter) => `Chapter ${text(chapter, "slug")}`));
    },
  },
  {
    name: "chapter list",
    url: /\/manga\/[^/]+\/chapters$/,
    requests: 1,
    log: { statusMessage: "Failed to load photos" },
    clock: true,
    wrong: () => {
      return listBodies("chapters", first(demo.chapters), "slug", "12");
    },
    async reach(page, arm) {
      arm();
      await openDetail(page);
    },
    title: detailTitle,
    back: "arrow",
    below: home,
    async shows({ page }) {
      await expect(titleInfo(page).getByRole("heading", { name: text(demo.info, "name") })).toBeVisible();
      await passGate(page);
      await nextFrame(page);
      await expect(chapterArea(page).getByTestId("chapter-placeholders")).toHaveCount(0);
      await expect(chapterRows(page)).toHaveCount(0);
      await expect(chapterArea(page)).toHaveAttribute("data-chapter-count", "0");
    },
  },
  {
    name: "page list",
    url: /\/manga\/[^/]+\/chapters\/[^/]+$/,
    requests: 1,
    log: { statusMessage: "Failed to load photos" },
    clock: true,
    wrong: () => listBodies("pages", { image: demo.title.cover }, "image", JSON.stringify([demo.title.cover])),
    async reach(page, arm) {
      await openDetail(page);
      await expect(chapterArea(page)).toHaveAttribute("data-chapter-count", String(demo.chapters.length));
      await passGate(page);
      arm();
      await chapterRows(page).first().getByRole("button").click();
    },
    title: () => `Chapter ${text(demo.chapters[0], "slug")}`,
    back: "arrow",
    below: () => ({ title: detailTitle(), depth: 1 }),
    async shows({ page }) {
      const pager = topPage(page).locator(".reader-pager");
      await expect(pager).toBeVisible();
      await expect(topPage(page).locator(".reader-banner > *").first()).toBeVisible();
      await nextFrame(page);
      await expect(pager.locator("[data-page-index]")).toHaveCount(0);
      expect(await pager.evaluate((element) => element.scrollWidth - element.clientWidth)).toBe(0);
    },
  },
];

/** Slugs nobody serves, with a comma and a space that the bookmark request must carry whole. */
const seededBookmarks = JSON.stringify(["seed-one", "seed, two"]);

async function openHome(page: Page) {
  await page.goto("/");
  await page.evaluate((value) => localStorage.setItem("zorvane.bookmark", value), seededBookmarks);
  await expectLoadedSections(page);
  await expect(homeBody(page)).toHaveAttribute("data-generation", "1");
  await expect(hotBand(page)).toHaveCount(0);
}

test.afterEach(async ({ page }) => {
  // Held answers are never given; the page goes with them.
  await page.unrouteAll({ behavior: "ignoreErrors" });
});

for (const row of rows) {
  test.describe(row.name, () => {
    for (const fault of faultKinds) {
      const outcome: Outcome = row.outcomes?.[fault.name] ?? (fault.kind === "hold" ? "pending" : "failed");
      test(`${fault.name} → ${outcome}`, async ({ page }) => {
        const pageErrors = collectPageErrors(page);
        const loggedErrors: string[] = [];
        page.on("console", (line) => {
          const text = line.text();
          // Not the app's log of a request: the browser's own network lines, and the service
          // worker's registration, which these tests block.
          if (line.type() !== "error" || text.startsWith("Failed to load resource") || text.includes("workbox")) return;
          loggedErrors.push(text);
        });
        let logsAtArming = 0;
        await watchDecodes(page);
        if (row.clock) await page.clock.install();
        const sent: string[] = [];
        page.on("request", (request) => sent.push(new URL(request.url()).pathname));
        let armedAt = Number.POSITIVE_INFINITY;
        const control = await installFault(page, row.url, fault, row.wrong());

        await openHome(page);
        const storedBefore = await storedEntries(page);
        expect(storedBefore["zorvane.bookmark"]).toBe(seededBookmarks);

        await row.reach(page, () => {
          armedAt = sent.length;
          logsAtArming = loggedErrors.length;
          control.arm();
        });
        await control.delivered(row.requests);
        await settle(page);
        await row.shows({
          page,
          fault,
          outcome,
          control,
          sentSinceArmed: (pathname) => sent.slice(armedAt).filter((sentPath) => sentPath === pathname).length,
        });
        expect(control.faulted(), "faulted requests (nothing is retried)").toBe(row.requests);
        const log = row.log;
        const logged = () => loggedErrors.slice(logsAtArming);
        if (log === "silent") {
          expect(logged()).toEqual([]);
        } else if (log !== undefined && outcome === "failed") {
          await expect.poll(() => logged().length, "one logged error").toBe(1);
          if (isStatusFault(fault)) expect(logged()[0]).toContain(log.statusMessage);
        }

        // The screen is whole: its own title bar, no error page, no uncaught error, bookmarks as they were.
        const bar = topPage(page).locator("header");
        await expect(bar).toBeVisible();
        await expect(bar.locator("h1")).toHaveText(row.title());
        await expect(page.getByText("This page could not be shown.")).toHaveCount(0);
        expect(pageErrors).toEqual([]);
        // Opening a chapter may be recorded in the reading progress (written a second after the
        // opening, so only on a slow run), but no page of a list that failed is ever reached; every
        // other stored entry is exactly as it was.
        const { "zorvane.progress": progress, ...storedAfter } = await storedEntries(page);
        expect(storedAfter).toEqual(storedBefore);
        const titles: { chapters: unknown[] }[] = JSON.parse(progress ?? "[]").map((text: string) => JSON.parse(text));
        expect(titles.flatMap((title) => title.chapters)).toEqual([]);

        const below = row.below();
        if (row.back === "arrow") await bar.getByRole("button", { name: "Back" }).click();
        else await page.goBack();
        await expect(topPage(page)).toHaveAttribute("data-page-depth", String(below.depth));
        await expect(topPage(page).locator("header h1")).toHaveText(below.title);
        await expect(page.locator("[data-page-depth]")).toHaveCount(below.depth + 1);
        expect(pageErrors).toEqual([]);
      });
    }
  });
}
