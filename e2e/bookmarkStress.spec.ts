import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { collectPageErrors, storedEntries } from "./support/faults";
import { goBackTo, openFromDrawer, topPage } from "./support/stack";
import { bookmarkButton, openTitleFromHome, serveHomeTitles, type TitleEntry } from "./support/titles";

// The bookmark store under pressure: two tabs writing in turn, reloads, a damaged stored value
// and storage that refuses writes. Whatever happens, no slug is lost and none is stored twice.

// A test may walk through the detail screen ten times, each with its 2-second gate: some 20 s of
// waiting before the machine's own pace.
test.describe.configure({ mode: "parallel", timeout: 60_000 });

const bookmarkKey = "zorvane.bookmark";
const sidePrefix = "zorvane.bookmark.damaged.";

let cover: string;

test.beforeAll(async ({ request }) => {
  const latest: TitleEntry[] = await (await request.get("/mangalatest")).json();
  cover = latest[0]?.cover ?? "";
  expect(cover).not.toBe("");
});

// Slugs the reference server doesn't know, with characters that matter in lists and URLs.
const slugs = ["a-one", "b,two", "c three", "d/four", "é-five"] as const;
const titles = (): TitleEntry[] =>
  slugs.map((mangaslug, i) => ({ manganame: `Title ${String.fromCharCode(65 + i)}`, mangaslug, slug: i + 1, cover }));
const [A, B, C, D, E] = [0, 1, 2, 3, 4];

async function storedList(page: Page): Promise<unknown> {
  const raw = await page.evaluate((key) => localStorage.getItem(key), bookmarkKey);
  return raw === null ? null : JSON.parse(raw);
}

async function sideEntries(page: Page): Promise<string[]> {
  const entries = await storedEntries(page);
  return Object.entries(entries)
    .filter(([key]) => key.startsWith(sidePrefix))
    .map(([, value]) => value);
}

/** Opens `count` tabs on the home screen, each serving the controlled titles. */
async function openTabs(context: BrowserContext, first: Page, count: number): Promise<Page[]> {
  const tabs = [first];
  while (tabs.length < count) tabs.push(await context.newPage());
  for (const tab of tabs) {
    await serveHomeTitles(tab, titles());
    await tab.goto("/");
    await expect(topPage(tab).locator(".latest-row")).toHaveCount(slugs.length);
  }
  return tabs;
}

/** Presses "Bookmark" on the open detail screen and waits for the message. */
async function press(page: Page, title: TitleEntry) {
  await bookmarkButton(page).click();
  await expect(page.getByText(`Manga ${title.manganame} is Bookmarked`).last()).toBeVisible();
}

/** Home → detail screen of `title` → "Bookmark" → back home, in the tab in front. */
async function bookmarkFromHome(page: Page, title: TitleEntry) {
  await page.bringToFront();
  await openTitleFromHome(page, title.manganame);
  await press(page, title);
  await goBackTo(page, "Zorvane");
}

test.describe("two tabs", () => {
  test("bookmarking in turn, with reloads between, keeps each slug once in first-bookmark order", async ({
    page,
    context,
  }) => {
    const list = titles();
    const tabs = await openTabs(context, page, 2);
    const errors = tabs.map(collectPageErrors);
    // [tab, title] steps; "reload" reloads that tab before its next step.
    const steps: readonly (readonly [number, number] | readonly [number, "reload"])[] = [
      [0, A],
      [1, B],
      [0, B],
      [1, "reload"],
      [1, C],
      [0, A],
      [0, "reload"],
      [0, D],
      [1, C],
      [1, "reload"],
      [1, E],
      [0, E],
      [0, B],
    ];
    const expected: string[] = [];
    for (const [tabIndex, step] of steps) {
      const tab = tabs[tabIndex];
      if (tab === undefined) throw new Error("no such tab");
      if (step === "reload") {
        await tab.reload();
        await expect(topPage(tab).locator(".latest-row")).toHaveCount(slugs.length);
        continue;
      }
      const title = list[step];
      if (title === undefined) throw new Error("no such title");
      await bookmarkFromHome(tab, title);
      if (!expected.includes(title.mangaslug)) expected.push(title.mangaslug);
      await expect.poll(() => storedList(tab), { message: `after bookmarking ${title.mangaslug}` }).toEqual(expected);
    }
    expect(expected).toEqual([...slugs]);
    for (const tab of tabs) await expect.poll(() => storedList(tab)).toEqual([...slugs]);

    // The bookmarks screen asks for exactly that list, in that order.
    const asked = page.waitForRequest(/\/mangabookmark\?/);
    await page.bringToFront();
    await openFromDrawer(page, "BOOKMARK");
    expect(new URL((await asked).url()).searchParams.get("bookmark")).toBe(slugs.join(","));
    expect(errors.flat()).toEqual([]);
  });

  test("presses in both tabs in quick succession lose nothing", async ({ page, context }) => {
    const list = titles();
    const tabs = await openTabs(context, page, 2);
    const errors = tabs.map(collectPageErrors);
    const [first, second] = tabs;
    if (first === undefined || second === undefined) throw new Error("two tabs expected");
    const titleA = list[A];
    const titleB = list[B];
    if (titleA === undefined || titleB === undefined) throw new Error("titles expected");
    await openTitleFromHome(first, titleA.manganame);
    await openTitleFromHome(second, titleB.manganame);
    // Each press is answered by the screen's message before the next one, as a user sees it.
    for (let round = 0; round < 3; round++) {
      await press(first, titleA);
      await press(second, titleB);
    }
    for (const tab of tabs) await expect.poll(() => storedList(tab)).toEqual([titleA.mangaslug, titleB.mangaslug]);
    expect(errors.flat()).toEqual([]);
  });
});

test.describe("a damaged stored value is kept under a side key, and bookmarking goes on", () => {
  const cases = [
    { name: "text that is not JSON", raw: '["a-one","b,two"', recovered: [] },
    { name: "a JSON object", raw: '{"a-one":true}', recovered: [] },
    { name: "JSON null", raw: "null", recovered: [] },
    {
      name: "a list with values that are not texts",
      raw: '["x-kept",7,null,{"s":1},"y-kept"]',
      recovered: ["x-kept", "y-kept"],
    },
    {
      name: "a list of texts with one of ours among non-texts",
      raw: '["c three",false,"a-one"]',
      recovered: ["c three", "a-one"],
    },
  ];
  for (const { name, raw, recovered } of cases) {
    test(name, async ({ page, context }) => {
      const list = titles();
      const tabs = await openTabs(context, page, 2);
      const [first, second] = tabs;
      if (first === undefined || second === undefined) throw new Error("two tabs expected");
      const errors = tabs.map(collectPageErrors);
      // The other tab (or another program) leaves the value damaged.
      await second.evaluate(([key, value]) => localStorage.setItem(key, value), [bookmarkKey, raw] as const);
      const titleA = list[A];
      const titleC = list[C];
      const titleB = list[B];
      if (titleA === undefined || titleB === undefined || titleC === undefined) throw new Error("titles expected");

      await bookmarkFromHome(first, titleA);
      const afterFirst = [...new Set([...recovered, titleA.mangaslug])];
      await expect.poll(() => storedList(first)).toEqual(afterFirst);
      expect(await sideEntries(first)).toEqual([raw]);

      await bookmarkFromHome(second, titleB);
      await bookmarkFromHome(first, titleC);
      const final = [...new Set([...afterFirst, titleB.mangaslug, titleC.mangaslug])];
      for (const tab of tabs) await expect.poll(() => storedList(tab)).toEqual(final);
      // Kept once, never overwritten by the later, healthy writes.
      for (const tab of tabs) expect(await sideEntries(tab)).toEqual([raw]);
      expect(errors.flat()).toEqual([]);
    });
  }
});

declare global {
  interface Window {
    /** Bytes (UTF-16 code units of keys and values) the test lets storage hold; no limit when absent. */
    zorvaneQuota?: number;
    /** Keys whose writes the test refuses. */
    zorvaneRefusedKeys?: string[];
  }
}

/** Makes local storage throw QuotaExceededError past a byte budget or for chosen keys, as a full disk does. */
async function limitStorage(context: BrowserContext) {
  await context.addInitScript(() => {
    const setItem = Storage.prototype.setItem;
    const usedWithout = (storage: Storage, skipped: string) => {
      let used = 0;
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i);
        if (key === null || key === skipped) continue;
        used += key.length + (storage.getItem(key)?.length ?? 0);
      }
      return used;
    };
    Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
      const refused = window.zorvaneRefusedKeys?.includes(key) ?? false;
      const quota = window.zorvaneQuota;
      if (refused || (quota !== undefined && usedWithout(this, key) + key.length + String(value).length > quota)) {
        throw new DOMException(`Setting the value of '${key}' exceeded the quota.`, "QuotaExceededError");
      }
      Reflect.apply(setItem, this, [key, value]);
    };
  });
}

const setQuota = (page: Page, quota: number | undefined) =>
  page.evaluate((bytes) => {
    window.zorvaneQuota = bytes ?? undefined;
  }, quota ?? null);

/** Room for the stored list of `slugs`, and nothing more. */
const roomFor = (stored: readonly string[]) => bookmarkKey.length + JSON.stringify(stored).length;

test.describe("storage full", () => {
  test("a list that no longer fits keeps the stored one; bookmarking resumes once there is room", async ({
    page,
    context,
  }) => {
    const list = titles();
    await limitStorage(context);
    const errors = collectPageErrors(page);
    const failures: string[] = [];
    page.on("console", (line) => {
      if (line.type() === "error") failures.push(line.text());
    });
    await openTabs(context, page, 1);
    const [a, b, c, d] = [list[A], list[B], list[C], list[D]];
    if (a === undefined || b === undefined || c === undefined || d === undefined) throw new Error("titles expected");
    // Exactly enough for two slugs.
    await setQuota(page, roomFor([a.mangaslug, b.mangaslug]));
    await bookmarkFromHome(page, a);
    await bookmarkFromHome(page, b);
    await expect.poll(() => storedList(page)).toEqual([a.mangaslug, b.mangaslug]);

    await bookmarkFromHome(page, c);
    await expect.poll(() => failures.some((line) => /quota/i.test(line))).toBe(true);
    expect(await storedList(page)).toEqual([a.mangaslug, b.mangaslug]);
    // A title already bookmarked needs no room.
    await bookmarkFromHome(page, a);
    expect(await storedList(page)).toEqual([a.mangaslug, b.mangaslug]);

    await setQuota(page, undefined);
    await bookmarkFromHome(page, d);
    await bookmarkFromHome(page, c);
    await expect.poll(() => storedList(page)).toEqual([a.mangaslug, b.mangaslug, d.mangaslug, c.mangaslug]);
    expect(errors).toEqual([]);
  });

  test("a first bookmark that cannot be written leaves the key absent", async ({ page, context }) => {
    const list = titles();
    await limitStorage(context);
    const errors = collectPageErrors(page);
    await openTabs(context, page, 1);
    const a = list[A];
    if (a === undefined) throw new Error("titles expected");
    await setQuota(page, 0);
    const refused = page.waitForEvent("console", (line) => line.type() === "error" && /quota/i.test(line.text()));
    await bookmarkFromHome(page, a);
    await refused;
    expect(await storedList(page)).toBeNull();
    expect(await storedEntries(page)).toEqual({});
    expect(errors).toEqual([]);
  });

  test("storage refusing the bookmark key keeps the stored list", async ({ page, context }) => {
    // Removing the key before writing the new list would lose everything when the write is refused.
    const list = titles();
    await limitStorage(context);
    const errors = collectPageErrors(page);
    await openTabs(context, page, 1);
    const [a, b, c] = [list[A], list[B], list[C]];
    if (a === undefined || b === undefined || c === undefined) throw new Error("titles expected");
    await bookmarkFromHome(page, a);
    await expect.poll(() => storedList(page)).toEqual([a.mangaslug]);

    await page.evaluate((key) => {
      window.zorvaneRefusedKeys = [key];
    }, bookmarkKey);
    const refused = page.waitForEvent("console", (line) => line.type() === "error" && /quota/i.test(line.text()));
    await bookmarkFromHome(page, b);
    await refused;
    expect(await storedList(page)).toEqual([a.mangaslug]);

    await page.evaluate(() => {
      window.zorvaneRefusedKeys = [];
    });
    await bookmarkFromHome(page, c);
    await expect.poll(() => storedList(page)).toEqual([a.mangaslug, c.mangaslug]);
    expect(errors).toEqual([]);
  });

  test("a damaged value whose side copy does not fit stays where it was", async ({ page, context }) => {
    const list = titles();
    await limitStorage(context);
    const errors = collectPageErrors(page);
    await openTabs(context, page, 1);
    const a = list[A];
    if (a === undefined) throw new Error("titles expected");
    const raw = '["x-kept",7,"y-kept"]';
    await page.evaluate(([key, value]) => localStorage.setItem(key, value), [bookmarkKey, raw] as const);
    // Room for what is there, not for a second copy of it.
    await setQuota(page, bookmarkKey.length + raw.length + 10);
    const refused = page.waitForEvent("console", (line) => line.type() === "error" && /quota/i.test(line.text()));
    await bookmarkFromHome(page, a);
    await refused;
    expect(await storedEntries(page)).toEqual({ [bookmarkKey]: raw });

    await setQuota(page, undefined);
    await bookmarkFromHome(page, a);
    await expect.poll(() => storedList(page)).toEqual(["x-kept", "y-kept", a.mangaslug]);
    expect(await sideEntries(page)).toEqual([raw]);
    expect(errors).toEqual([]);
  });
});
