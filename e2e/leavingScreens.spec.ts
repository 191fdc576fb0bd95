/*
 * A table of screens is turned into one test per row. Each test loads the home screen, then lets
 * the row navigate to its screen and call back just before the requests go out; that callback sets
 * up the hold and starts the recording. Once the expected number of requests is held, the test
 * goes back and compares how they ended. The order matters: listeners attached earlier would also
 * record what the way to the screen sends or logs.
 */
import { expect, type Page, test } from "@playwright/test";
import { holdRequests } from "./support/requests";
import { goBackTo, openFromDrawer, topPage, topTitle } from "./support/stack";

// Leaving a screen while its requests are still out: each one is aborted, and nothing of it
// reaches the screen below, the console or the page's error handlers.

test.describe.configure({ mode: "parallel" });

type Row = {
  /**
   * Becomes part of the test title, so it must be unique: Playwright rejects two tests with the
   * same title in one file.
   */
  name: string;
  /** The requests that are held once the screen is about to send them. */
  url: RegExp;
  /** How many of them the screen sends. */
  requests: number;
  /** From the loaded home screen to the screen; `hold` is called just before its requests go out. */
  reach(page: Page, hold: () => Promise<void>): Promise<void>;
  /** How the user goes back from it: the title bar's arrow or the system's back action. */
  back: "arrow" | "system";
};

const chapterRow = (page: Page) => topPage(page).getByRole("region", { name: "Chapters" }).getByRole("button");

/**
 * Returns as soon as the title has changed, without waiting for content, so it also works while
 * the detail screen's requests are held.
 */
async function openFirstLatest(page: Page) {
  await topPage(page).locator(".latest-row").first().getByRole("button").click();
  await expect(topTitle(page)).toHaveText(/ Chapter List$/);
}

const rows: Row[] = [
  {
    name: "a second home screen",
    url: /\/(banner|mangahot|mangalatest)$/,
    requests: 3,
    async reach(page, hold) {
      await hold();
      await openFromDrawer(page, "HOME");
    },
    back: "system",
  },
  {
    name: "the bookmarks screen",
    url: /\/mangabookmark\?/,
    requests: 1,
    async reach(page, hold) {
      // Written from the loaded page so that it lands in the app's own origin, and before the
      // drawer is used so that the entry exists when the screen starts.
      await page.evaluate(() => localStorage.setItem("zorvane.bookmark", JSON.stringify(["seed-one"])));
      await hold();
      await openFromDrawer(page, "BOOKMARK");
    },
    back: "arrow",
  },
  {
    name: "the top manga screen",
    url: /\/mangatop$/,
    requests: 1,
    async reach(page, hold) {
      await hold();
      await openFromDrawer(page, "TOP MANGA");
    },
    back: "arrow",
  },
  {
    name: "the category screen",
    url: /\/mangacategory$/,
    requests: 1,
    async reach(page, hold) {
      await hold();
      await openFromDrawer(page, "CATEGORY");
    },
    back: "arrow",
  },
  {
    name: "a category's results",
    url: /\/mangasearchcategory\?/,
    requests: 1,
    async reach(page, hold) {
      await openFromDrawer(page, "CATEGORY");
      const firstCategory = topPage(page).getByTestId("category-list").getByRole("button").first();
      await expect(firstCategory).toBeVisible();
      // Set up only after the category list has loaded. The results then open at depth 2, above
      // the category list at 1 and home at 0.
      await hold();
      await firstCategory.click();
      await expect(topPage(page)).toHaveAttribute("data-page-depth", "2");
    },
    back: "arrow",
  },
  {
    name: "the A–Z list",
    url: /\/mangalist\?/,
    requests: 1,
    async reach(page, hold) {
      await hold();
      await openFromDrawer(page, "LIST A-Z");
    },
    back: "arrow",
  },
  {
    name: "the search screen",
    url: /\/mangasearch\?/,
    requests: 1,
    async reach(page, hold) {
      await hold();
      await openFromDrawer(page, "SEARCH MANGA");
    },
    back: "system",
  },
  {
    name: "the detail screen",
    url: /\/manga\/[^/]+\/(chapters)?$/,
    requests: 2,
    // The pattern matches both /manga/x/ and /manga/x/chapters, hence two requests, but not a
    // single chapter's address such as /manga/x/chapters/1.
    async reach(page, hold) {
      await hold();
      await openFirstLatest(page);
    },
    back: "arrow",
  },
  {
    name: "the reader",
    url: /\/manga\/[^/]+\/chapters\/[^/]+$/,
    requests: 1,
    async reach(page, hold) {
      await openFirstLatest(page);
      // The chapter rows show once the 2-second gate has opened.
      await expect(chapterRow(page).first()).toBeVisible({ timeout: 10_000 });
      await hold();
      await chapterRow(page).first().click();
      await expect(topTitle(page)).toHaveText(/^Chapter /);
    },
    back: "arrow",
  },
];

for (const row of rows) {
  test(`leaving ${row.name} aborts its requests; nothing is shown, logged or thrown`, async ({ page }) => {
    const pageErrors: string[] = [];
    page.on("pageerror", (error) => pageErrors.push(`${error.name}: ${error.message}`));
    await page.goto("/");
    await expect(topPage(page).locator(".latest-row").first()).toBeVisible();
    // Home has to finish loading first, because the second home screen asks for the same addresses
    // and the first one's requests would be counted with them.
    await expect(topPage(page).locator(".home-body")).toHaveAttribute("data-generation", "1");

    // Stays undefined until the row calls its callback; a row that never does so fails at the poll
    // below, since undefined never equals the count.
    let held: Awaited<ReturnType<typeof holdRequests>> | undefined;
    const ended: string[] = [];
    const consoleErrors: string[] = [];
    await row.reach(page, async () => {
      held = await holdRequests(page, row.url);
      page.on("requestfinished", (request) => {
        if (row.url.test(request.url())) ended.push("answered");
      });
      page.on("requestfailed", (request) => {
        if (row.url.test(request.url())) ended.push(request.failure()?.errorText ?? "failed");
      });
      page.on("console", (line) => {
        if (line.type() === "error" || line.type() === "warning") consoleErrors.push(line.text());
      });
    });
    // Going back before the requests are out would leave nothing to abort.
    await expect.poll(() => held?.seen()).toBe(row.requests);
    const depth = Number(await topPage(page).getAttribute("data-page-depth"));

    const titleBelow = (await page.locator(`[data-page-depth="${depth - 1}"] header h1`).textContent()) ?? "";
    if (row.back === "arrow") await goBackTo(page, titleBelow);
    else await page.goBack();
    // Depths start at 0, so leaving depth 2 must leave exactly two screens, 0 and 1.
    await expect(page.locator("[data-page-depth]")).toHaveCount(depth);
    await expect(topTitle(page)).toHaveText(titleBelow);

    await expect.poll(() => ended.length).toBe(row.requests);
    // A request that got a response was recorded as "answered", so it fails this comparison too.
    expect(ended).toEqual(Array.from({ length: row.requests }, () => "net::ERR_ABORTED"));
    await held?.release();
    await expect(page.getByText(/Exception|Bookmarked/)).toHaveCount(0);
    expect(consoleErrors).toEqual([]);
    expect(pageErrors).toEqual([]);
  });
}
