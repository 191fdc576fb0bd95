/*
 * Checks the search screen by setting three things against each other: the requests the page sent,
 * the heading, and the names in the grid. Opening the screen sends a search for the empty text, so
 * request logs begin with "search=" and a test waits for that first grid before it searches.
 * Expected names are asked of the server directly, which does not add to the logs. Where timing
 * matters, a gate is armed before the click, awaited until the request arrives and then released,
 * so that pending states last long enough to be seen.
 */
import { expect, type Page, test } from "@playwright/test";
import {
  demoTitles,
  expectNamedRoute,
  expectTitleGrid,
  firstWhollyVisibleCell,
  rawQuery,
  rfc3986,
  screenFetchFailures,
  serverNames,
  spinner,
  titleGrid,
} from "./support/browse";
import { settledBox } from "./support/geometry";
import { answerWith, failNext, holdNext, recordRequests, settleRequests } from "./support/requests";
import { openFromDrawer, topPage, topTitle } from "./support/stack";

/**
 * Looked up on the top screen only, so that screens lying beneath it in the stack cannot match.
 */
const field = (page: Page) => topPage(page).getByRole("textbox", { name: "Search text" });
const searchButton = (page: Page) => topPage(page).getByRole("button", { name: "Cari Manga" });
const heading = (page: Page) => topPage(page).getByTestId("search-heading");
/**
 * Makes a test for request addresses. The query is compared as it was sent, not decoded, so a text
 * encoded in another way does not match; the empty text gives "search=".
 */
const isSearch = (text: string) => (url: URL) =>
  url.pathname === "/mangasearch" && rawQuery(url.href) === `search=${rfc3986(text)}`;

async function search(page: Page, text: string): Promise<void> {
  // Replaces whatever the field held. Filling sends nothing by itself; the click starts the
  // search.
  await field(page).fill(text);
  await searchButton(page).click();
}

test.describe("search screen", () => {
  test("opens with one search for the empty text: field, banner, button, bare heading, spinner, then the grid", async ({
    page,
  }) => {
    const requests = recordRequests(page, "/mangasearch");
    // Armed before the screen opens, because the search goes out on opening. Holding the answer
    // keeps the spinner up for the checks that follow.
    const gate = await holdNext(page, isSearch(""));
    await page.goto("/");
    await openFromDrawer(page, "SEARCH MANGA");
    await expect(topTitle(page)).toHaveText("Search Manga");
    await gate.arrived;
    await expect(spinner(topPage(page))).toBeVisible();
    // Text comparison trims and joins white space, so the space at the end of the expected text is
    // not itself checked.
    await expect(heading(page)).toHaveText("Search Result for : ");
    await expect(field(page)).toHaveValue("");
    expect(await field(page).getAttribute("placeholder")).toBeNull();
    await expect(topPage(page).locator("label")).toHaveCount(0);

    const fieldBox = await settledBox(topPage(page).locator(".MuiTextField-root"));
    const clear = topPage(page).getByRole("button", { name: "Clear search text" });
    const iconBox = await settledBox(clear.locator("svg"));
    const bannerBox = await settledBox(topPage(page).locator(".banner-strip"));
    const buttonBox = await settledBox(searchButton(page));
    const headingBox = await settledBox(heading(page));
    if (!fieldBox || !iconBox || !bannerBox || !buttonBox || !headingBox) throw new Error("not laid out");
    // The right margin is worked out from a view 412 px wide: with 25 px on both sides the field
    // is 362 px wide.
    expect([fieldBox.x, 412 - fieldBox.x - fieldBox.width]).toEqual([25, 25]);
    expect([iconBox.width, iconBox.height]).toEqual([24, 24]);
    // Precision 0 accepts a difference below half a pixel, so a gap of 9.6 passes and one of 9.4
    // does not.
    expect(bannerBox.y - (fieldBox.y + fieldBox.height)).toBeCloseTo(10, 0);
    expect(buttonBox.y - (bannerBox.y + bannerBox.height)).toBeCloseTo(10, 0);
    expect(headingBox.y).toBeGreaterThan(buttonBox.y + buttonBox.height);

    await gate.release();
    await expectTitleGrid(page, await serverNames(page.request, "/mangasearch?search="));
    // Waits for traffic to calm down before counting, so that a second search sent late would
    // still be in the log.
    await settleRequests(page);
    expect(requests.map(rawQuery)).toEqual(["search="]);
  });

  // Unencoded, "&" would begin another parameter, "#" would end the query and "+" could be read as
  // a space. The others hold a bare percent sign or letters outside ASCII.
  for (const text of ["Salt & Pepper = Love+War #2?", "100% Pure", "星降る", "Café Lumière", "El Niño del"]) {
    test(`"${text}" reaches the service whole and shows its answer under the heading as typed`, async ({ page }) => {
      const expected = await serverNames(page.request, `/mangasearch?search=${rfc3986(text)}`);
      // Without this, a text that finds nothing would let an empty grid pass as the right answer.
      expect(expected.length).toBeGreaterThan(0);
      const requests = recordRequests(page, "/mangasearch");
      await page.goto("/searchmanga");
      // The opening search has to be over first; its request is the first entry of the log
      // compared at the end.
      await expect(titleGrid(page)).toBeVisible();
      await search(page, text);
      await expect(heading(page)).toHaveText(`Search Result for : ${text}`);
      await expectTitleGrid(page, expected);
      expect(requests.map(rawQuery)).toEqual(["search=", `search=${rfc3986(text)}`]);
    });
  }

  test("typing alone and the keyboard's action key send nothing; the action key ends the editing", async ({ page }) => {
    const requests = recordRequests(page, "/mangasearch");
    await page.goto("/searchmanga");
    const initial = await serverNames(page.request, "/mangasearch?search=");
    await expectTitleGrid(page, initial);
    await field(page).click();
    // Typed key by key, not filled, so that a search sent on any keystroke would show up in the
    // log.
    await page.keyboard.type("Blade");
    await expect(field(page)).toBeFocused();
    await page.keyboard.press("Enter");
    await expect(field(page)).not.toBeFocused();
    await expect(field(page)).toHaveValue("Blade");
    await settleRequests(page);
    // The one request is the search made on opening; neither the typing nor Enter added to it. The
    // heading and the grid must therefore still belong to the empty text.
    expect(requests).toHaveLength(1);
    await expect(heading(page)).toHaveText("Search Result for : ");
    await expectTitleGrid(page, initial);
    await expect(field(page)).toHaveAttribute("enterkeyhint", "done");
  });

  test("tapping the button twice with the same text sends two requests, the spinner showing each time", async ({
    page,
  }) => {
    const requests = recordRequests(page, "/mangasearch");
    await page.goto("/searchmanga");
    await expect(titleGrid(page)).toBeVisible();
    const expected = await serverNames(page.request, "/mangasearch?search=Requiem");
    await field(page).fill("Requiem");
    for (let round = 0; round < 2; round++) {
      // Each round needs a gate of its own, as one holds a single request. Both rounds end with
      // the same names in the grid, so only the gate and the log prove that the second tap sent
      // anything.
      const gate = await holdNext(page, isSearch("Requiem"));
      await searchButton(page).click();
      await gate.arrived;
      await expect(spinner(topPage(page))).toBeVisible();
      await gate.release();
      await expectTitleGrid(page, expected);
    }
    expect(requests.map(rawQuery)).toEqual(["search=", "search=Requiem", "search=Requiem"]);
  });

  test("the clear button empties the field and the heading and searches for the empty text", async ({ page }) => {
    const requests = recordRequests(page, "/mangasearch");
    await page.goto("/searchmanga");
    await expect(titleGrid(page)).toBeVisible();
    await search(page, "Zero");
    await expectTitleGrid(page, await serverNames(page.request, "/mangasearch?search=Zero"));
    await topPage(page).getByRole("button", { name: "Clear search text" }).click();
    await expect(field(page)).toHaveValue("");
    await expect(heading(page)).toHaveText("Search Result for : ");
    await expectTitleGrid(page, await serverNames(page.request, "/mangasearch?search="));
    // The third entry comes from the clear button alone; the search button was not pressed again.
    expect(requests.map(rawQuery)).toEqual(["search=", "search=Zero", "search="]);
  });

  for (const { name, failure } of screenFetchFailures) {
    test(`a failed search (${name}) after a success keeps the earlier results under the new heading`, async ({
      page,
    }) => {
      await page.goto("/searchmanga");
      await expect(titleGrid(page)).toBeVisible();
      await search(page, "Bloom");
      const bloom = await serverNames(page.request, "/mangasearch?search=Bloom");
      await expectTitleGrid(page, bloom);
      // Armed for this text only, after the first search has succeeded, so there are results on
      // screen to keep.
      const failed = await failNext(page, isSearch("Tide"), failure);
      await search(page, "Tide");
      // The grid already shows the earlier names, so checking before the failure has been
      // delivered would prove nothing.
      await failed.answered;
      await expect(heading(page)).toHaveText("Search Result for : Tide");
      await expectTitleGrid(page, bloom);
    });
  }

  test("an older, slower search never replaces the results of a newer one", async ({ page }) => {
    await page.goto("/searchmanga");
    await expect(titleGrid(page)).toBeVisible();
    // Both searches are held so that their answers can be released in the opposite order: "Zero",
    // sent second, is answered first.
    const slow = await holdNext(page, isSearch("Bloom"));
    await search(page, "Bloom");
    await slow.arrived;
    const fast = await holdNext(page, isSearch("Zero"));
    await search(page, "Zero");
    await fast.arrived;
    await fast.release();
    const zero = await serverNames(page.request, "/mangasearch?search=Zero");
    await expect(heading(page)).toHaveText("Search Result for : Zero");
    await expectTitleGrid(page, zero);
    // The wait starts before the release, since an answer arriving in between would be missed. It
    // is awaited only after the gate is open; awaiting it here would never end.
    const bloomAnswered = page.waitForResponse((response) => isSearch("Bloom")(new URL(response.url())));
    await slow.release();
    await bloomAnswered;
    // Gives the late answer time to reach the screen. Without it the checks below could pass
    // before the old results had a chance to replace the new ones.
    await settleRequests(page);
    await expect(heading(page)).toHaveText("Search Result for : Zero");
    await expectTitleGrid(page, zero);
  });

  test("while the newest search is pending the spinner shows even if an older one has answered", async ({ page }) => {
    await page.goto("/searchmanga");
    await expect(titleGrid(page)).toBeVisible();
    const older = await holdNext(page, isSearch("Bloom"));
    await search(page, "Bloom");
    await older.arrived;
    const newer = await holdNext(page, isSearch("Zero"));
    await search(page, "Zero");
    await newer.arrived;
    const olderAnswered = page.waitForResponse((response) => isSearch("Bloom")(new URL(response.url())));
    await older.release();
    await olderAnswered;
    await settleRequests(page);
    // "Bloom" has been answered and "Zero" is still held. A spinner that stopped at whichever
    // answer came first would be gone by now.
    await expect(spinner(topPage(page))).toBeVisible();
    await newer.release();
    await expectTitleGrid(page, await serverNames(page.request, "/mangasearch?search=Zero"));
  });

  test("an empty answer shows an empty grid with no message", async ({ page }) => {
    // Matches this one text, so the search on opening still gets the server's answer and fills the
    // grid first.
    await answerWith(page, isSearch("nothing here"), []);
    await page.goto("/searchmanga");
    await expect(titleGrid(page)).toBeVisible();
    await search(page, "nothing here");
    await expect(heading(page)).toHaveText("Search Result for : nothing here");
    await expectTitleGrid(page, []);
    // The grid must hold no text at all, which also rules out a message placed inside it.
    await expect(titleGrid(page)).toHaveText("");
  });

  test("back from a detail screen shows the results as left, scroll included, without a new request", async ({
    page,
  }) => {
    const titles = await demoTitles(page.request);
    const requests = recordRequests(page, "/mangasearch");
    await page.goto("/searchmanga");
    // All cells must be there before scrolling, because a shorter grid would cut the scroll
    // position down to less than 900.
    await expect(titleGrid(page).getByRole("button")).toHaveCount(titles.length);
    await titleGrid(page).evaluate((element) => {
      element.scrollTop = 900;
    });
    // A cell wholly in view can be clicked without being scrolled to first, which would change the
    // 900 checked later. Its index also serves for the list of titles, which has the same order as
    // the grid.
    const index = await firstWhollyVisibleCell(titleGrid(page));
    const target = titles[index];
    if (target === undefined) throw new Error("no visible cell");
    // Started before the click so that the request cannot slip by unseen.
    const detail = page.waitForRequest(
      (request) => new URL(request.url()).pathname === `/manga/${rfc3986(target.slug)}/`,
    );
    await titleGrid(page).getByRole("button").nth(index).click();
    await detail;
    await expect(topTitle(page)).toHaveText(`${target.name} Chapter List`);
    await page.goBack();
    await expect(topTitle(page)).toHaveText("Search Manga");
    expect(await titleGrid(page).evaluate((element) => element.scrollTop)).toBe(900);
    await settleRequests(page);
    // Still only the search from opening: coming back showed the kept results and asked for
    // nothing.
    expect(requests).toHaveLength(1);
  });

  test("the named route /searchmanga opens the screen above home, and back returns home", async ({ page }) => {
    await expectNamedRoute(page, {
      path: "/searchmanga",
      title: "Search Manga",
      endpoint: "/mangasearch",
      query: "search=",
      grid: titleGrid,
    });
  });
});
