/*
 * Checks the top manga screen from loading through failure, layout, lazy covers and navigation.
 * Expected content comes either from the server's own list, fetched outside the page, or from
 * records the test supplies. Recorders, held answers and forced failures are set up before the
 * screen opens, because opening it triggers the fetch they act on. Request counts are read only
 * after traffic has settled.
 */
import { expect, type Page, test } from "@playwright/test";
import {
  cellNames,
  demoTitles,
  expectGridLayout,
  expectNamedRoute,
  expectOneLineName,
  firstWhollyVisibleCell,
  rfc3986,
  spinner,
} from "./support/browse";
import { watchDecodes } from "./support/faults";
import { settledBox } from "./support/geometry";
import { answerWith, failNext, holdNext, quietPeriod, recordRequests, settleRequests } from "./support/requests";
import { openFromDrawer, topPage, topTitle } from "./support/stack";

type TopRecord = { id: number; name: string; slug: string; chapter: number; cover: string };

/**
 * Compares the path alone, so a query string would not stop a match.
 */
const isTopList = (url: URL) => url.pathname === "/mangatop";
const grid = (page: Page) => topPage(page).getByTestId("mangatop-grid");

/**
 * Fetches the list through the test's own request context, giving the tests the order and values
 * the grid should show. Fields are coerced, not validated: a missing name would become the text
 * "undefined" and a missing chapter NaN. Only a body that isn't an array throws.
 */
async function serverTop(page: Page): Promise<TopRecord[]> {
  const response = await page.request.get("/mangatop");
  const body: unknown = await response.json();
  if (!Array.isArray(body)) throw new Error("top list is not an array");
  return body.map((entry) => ({
    id: Number(entry.id),
    name: String(entry.name),
    slug: String(entry.slug),
    chapter: Number(entry.chapter),
    cover: String(entry.cover),
  }));
}

test.describe("top manga screen", () => {
  test("waits with a spinner and no banner, then shows the banner centred above a two-column grid of the top list", async ({
    page,
  }) => {
    const expected = await serverTop(page);
    const requests = recordRequests(page, "/mangatop");
    // The answer is held so that the loading state lasts long enough to be examined.
    const gate = await holdNext(page, isTopList);
    await page.goto("/");
    await openFromDrawer(page, "TOP MANGA");
    await expect(topTitle(page)).toHaveText("Top Manga");
    // Once the request has arrived and is still unanswered, the spinner and the absent banner are
    // certain to be seen during loading.
    await gate.arrived;
    await expect(spinner(topPage(page))).toBeVisible();
    await expect(topPage(page).locator(".banner-strip")).toHaveCount(0);

    await gate.release();
    await expect(grid(page).getByRole("button")).toHaveCount(expected.length);
    await expect(spinner(topPage(page))).toHaveCount(0);
    expect(await cellNames(grid(page))).toEqual(expected.map((record) => record.name));
    await expectGridLayout(grid(page), 2, expected.length);

    const banner = topPage(page).locator(".banner-strip");
    const bannerBox = await settledBox(banner);
    const gridBox = await settledBox(grid(page));
    if (bannerBox === null || gridBox === null) throw new Error("banner or grid not laid out");
    expect([bannerBox.width, bannerBox.height]).toEqual([320, 50]);
    // On the 412-pixel viewport the middle is 206, so a banner 320 wide should start at about x =
    // 46, give or take less than one pixel.
    expect(Math.abs(bannerBox.x + bannerBox.width / 2 - 412 / 2)).toBeLessThan(1);
    expect(bannerBox.y + bannerBox.height).toBeLessThanOrEqual(gridBox.y + 0.5);

    const first = expected[0];
    if (first === undefined) throw new Error("empty demo top list");
    await expect(grid(page).getByRole("img", { name: first.name }).first()).toBeVisible();
    // Without this wait, a late second fetch could arrive after the count and go unnoticed.
    await settleRequests(page);
    expect(requests).toHaveLength(1);
  });

  test("covers far down the grid are requested only when scrolled near", async ({ page }) => {
    const expected = await serverTop(page);
    const last = expected.at(-1);
    if (last === undefined) throw new Error("empty demo top list");
    // The cover must be an absolute URL, since the URL constructor throws on a relative one given
    // without a base.
    const coverPath = new URL(last.cover).pathname;
    const coverRequests = recordRequests(page, coverPath);
    await page.goto("/topmanga");
    await expect(grid(page).getByRole("button")).toHaveCount(expected.length);
    await settleRequests(page);
    // All cells already exist at this point, so zero requests shows that the cover waits for
    // scrolling and not for its cell.
    expect(coverRequests).toHaveLength(0);
    await grid(page).evaluate((element) => element.scrollTo(0, element.scrollHeight));
    await expect.poll(() => coverRequests.length).toBeGreaterThan(0);
  });

  // Three ways to fail: the connection drops, the body can't be parsed, or the JSON is valid but
  // one entry lacks a field. The last two arrive with status 200, so the status alone can't reveal
  // them.
  for (const failure of [
    { name: "no connection", answer: "abort" },
    { name: "not JSON", answer: "<html>busy</html>" },
    { name: "an entry without chapter", answer: '[{"id":1,"name":"A","slug":"a","cover":"http://x/c.jpg"}]' },
  ] as const) {
    test(`a failed fetch (${failure.name}) keeps the spinner turning with no banner and no message`, async ({
      page,
    }) => {
      await watchDecodes(page);
      const { answered } = await failNext(
        page,
        isTopList,
        failure.answer === "abort" ? { kind: "abort" } : { kind: "answer", status: 200, body: failure.answer },
      );
      await page.goto("/topmanga");
      await answered;
      // The checks below expect nothing to change, and they would pass too early if the page had
      // no time to react to the failure.
      await quietPeriod(page);
      await expect(spinner(topPage(page))).toBeVisible();
      await expect(topPage(page).locator(".banner-strip")).toHaveCount(0);
      await expect(topPage(page).locator("main")).toHaveText("");
      // The test never opened home itself, yet going back must lead there even while the list is
      // still loading.
      await page.goBack();
      await expect(topTitle(page)).toHaveText("Zorvane");
    });
  }

  test("an odd count leaves the last cell at the left; a long name stays on one clipped line; cover inset by 5", async ({
    page,
  }) => {
    const [a, b] = await demoTitles(page.request);
    if (a === undefined || b === undefined) throw new Error("demo catalogue too small");
    const longName = `${"An Extremely Long Title That Cannot Possibly Fit ".repeat(3)}End`;
    // Three records in two columns leave one cell in the second row. The third repeats the first
    // title under id 999, so two cells share a name and slug.
    const records: TopRecord[] = [
      { ...a, chapter: 3 },
      { ...b, name: longName, chapter: 7 },
      { ...a, id: 999, chapter: 1 },
    ];
    await answerWith(page, isTopList, records);
    await page.goto("/topmanga");
    await expect(grid(page).getByRole("button")).toHaveCount(3);
    await expectGridLayout(grid(page), 2, 3);

    const longCell = grid(page).getByRole("button", { name: longName });
    await expectOneLineName(longCell);

    // Only the first cell is measured, in a single call. If the card, image or name is missing the
    // result is null and the comparison fails.
    const geometry = await grid(page)
      .getByRole("button")
      .first()
      .evaluate((cell) => {
        const card = cell.querySelector(".MuiCard-root")?.getBoundingClientRect();
        const image = cell.querySelector("img")?.getBoundingClientRect();
        const name = cell.querySelector(".MuiTypography-root");
        if (card === undefined || image === undefined || name === null) return null;
        return {
          left: image.left - card.left,
          right: card.right - image.right,
          top: image.top - card.top,
          nameBottomPadding: getComputedStyle(name).paddingBottom,
        };
      });
    expect(geometry).toEqual({ left: 5, right: 5, top: 5, nameBottomPadding: "5px" });
  });

  test("a tap opens the title's detail screen; back shows the grid at the same scroll position without a new fetch", async ({
    page,
  }) => {
    const expected = await serverTop(page);
    const requests = recordRequests(page, "/mangatop");
    await page.goto("/topmanga");
    await expect(grid(page).getByRole("button")).toHaveCount(expected.length);
    await grid(page).evaluate((element) => {
      element.scrollTop = 600;
    });
    // Playwright scrolls a partly hidden element into view before clicking it, which would move
    // the grid away from 600. Choosing a cell that is already wholly visible keeps the position
    // unchanged.
    const index = await firstWhollyVisibleCell(grid(page));
    // Cells follow the order of the server's list, so the cell index also selects the record.
    const target = expected[index];
    if (target === undefined) throw new Error("no wholly visible cell");
    // The wait is registered before the click so that the request can't slip past it.
    const detailRequest = page.waitForRequest(
      (request) => new URL(request.url()).pathname === `/manga/${rfc3986(target.slug)}/`,
    );
    await grid(page).getByRole("button").nth(index).click();
    await detailRequest;
    await expect(topTitle(page)).toHaveText(`${target.name} Chapter List`);

    await page.goBack();
    await expect(topTitle(page)).toHaveText("Top Manga");
    expect(await grid(page).evaluate((element) => element.scrollTop)).toBe(600);
    await settleRequests(page);
    // One request covers both views of the grid, so returning from the detail screen must reuse
    // the list already loaded.
    expect(requests).toHaveLength(1);
  });

  test("the named route /topmanga opens the screen above home, and back returns home", async ({ page }) => {
    await expectNamedRoute(page, { path: "/topmanga", title: "Top Manga", endpoint: "/mangatop", grid });
  });
});
