/*
 * Checks the A–Z screen in a browser: which requests its letter buttons send, and what the grid,
 * spinner and layout show before and after the answers. Tests that need a certain moment or
 * outcome first take over the next request for a letter, to hold it, fail it or answer it, and
 * then tap the button that sends it. Grids are compared with the names the server gives when asked
 * directly. Recorded requests show whether a tap or a step back caused more fetching than it
 * should.
 */
import { expect, type Page, test } from "@playwright/test";
import {
  cellNames,
  expectNamedRoute,
  expectTitleGrid,
  firstWhollyVisibleCell,
  rawQuery,
  screenFetchFailures,
  serverNames,
  spinner,
  titleGrid,
} from "./support/browse";
import { settledBox } from "./support/geometry";
import { answerWith, failNext, holdNext, recordRequests, settleRequests } from "./support/requests";
import { openFromDrawer, topPage, topTitle } from "./support/stack";

const strip = (page: Page) => topPage(page).getByRole("navigation", { name: "Initial letter" });
/**
 * The first button shows no text and is found by its label "All titles", for which the empty
 * string stands. `exact` is needed because "a" alone would also match that label.
 */
const letter = (page: Page, text: string) =>
  strip(page).getByRole("button", { name: text === "" ? "All titles" : text, exact: true });
/**
 * Builds a test for one letter's request. The whole raw query is compared, so the empty letter's
 * "alphabet=" doesn't also catch "alphabet=b".
 */
const letterRequest = (value: string) => (url: URL) =>
  url.pathname === "/mangalist" && rawQuery(url.href) === `alphabet=${value}`;

test.describe("A–Z list screen", () => {
  test("opens with one request for the empty letter, the 27-box strip, the banner below it and the spinner until the list arrives", async ({
    page,
  }) => {
    const initLines: string[] = [];
    page.on("console", (message) => {
      if (message.text().startsWith("Init Listener: ")) initLines.push(message.text());
    });
    // Recording starts before home opens, so a list request sent too early would show up in the
    // final count.
    const requests = recordRequests(page, "/mangalist");
    await page.goto("/");
    await expect.poll(() => initLines.length).toBeGreaterThan(0);
    // Home's own initialisations are counted first; the check further down needs a number above
    // this one.
    const initsBefore = initLines.length;
    // Set before the drawer is used, because the screen sends its request as soon as it opens.
    const gate = await holdNext(page, letterRequest(""));
    await openFromDrawer(page, "LIST A-Z");
    await expect(topTitle(page)).toHaveText("Manga List");
    // From here until the release the request is known to be pending, so the spinner and the
    // layout are checked without racing the answer.
    await gate.arrived;
    await expect(spinner(topPage(page))).toBeVisible();
    // The ad network is initialised again for this screen.
    await expect.poll(() => initLines.length).toBeGreaterThan(initsBefore);

    const boxes = strip(page).getByRole("button");
    await expect(boxes).toHaveCount(27);
    expect(await boxes.allTextContents()).toEqual(["", ..."abcdefghijklmnopqrstuvwxyz"]);
    // Measured inside the page, where computed styles come back resolved, with colours as "rgb(…)"
    // and lengths in pixels. The first three boxes stand for the strip.
    const looks = await boxes.evaluateAll((elements) =>
      elements.slice(0, 3).map((element) => {
        const style = getComputedStyle(element);
        const box = element.getBoundingClientRect();
        return [box.width, box.height, style.marginTop, style.backgroundColor, style.color, style.fontSize];
      }),
    );
    for (const look of looks) expect(look).toEqual([50, 38, "6px", "rgb(244, 67, 54)", "rgb(255, 255, 255)", "16px"]);
    const stripBox = await settledBox(strip(page));
    const bannerBox = await settledBox(topPage(page).locator(".banner-strip"));
    if (stripBox === null || bannerBox === null) throw new Error("strip or banner not laid out");
    expect(stripBox.height).toBe(50);
    // With 0 digits `toBeCloseTo` accepts a difference below 0.5, which leaves room for fractional
    // layout positions.
    expect(bannerBox.y - (stripBox.y + stripBox.height)).toBeCloseTo(10, 0);
    // The banner's middle must lie at half of 412, so at x = 206.
    expect(bannerBox.x + bannerBox.width / 2).toBeCloseTo(412 / 2, 0);

    await gate.release();
    await expectTitleGrid(page, await serverNames(page.request, "/mangalist?alphabet="));
    await settleRequests(page);
    expect(requests.map(rawQuery)).toEqual(["alphabet="]);
  });

  test("every tap requests its letter, the same one again included, with the spinner meanwhile", async ({ page }) => {
    const requests = recordRequests(page, "/mangalist");
    await page.goto("/listmanga");
    await expectTitleGrid(page, await serverNames(page.request, "/mangalist?alphabet="));
    // "b" comes twice to show that tapping the chosen letter fetches again, and the empty letter
    // last to show the way back to all titles.
    for (const [index, value] of ["b", "b", "z", ""].entries()) {
      const gate = await holdNext(page, letterRequest(value));
      await letter(page, value).click();
      await gate.arrived;
      await expect(spinner(topPage(page))).toBeVisible();
      // The old grid is taken away during the wait, so titles of the previous letter can't be
      // mistaken for the new ones.
      await expect(titleGrid(page)).toHaveCount(0);
      // The strip stays usable while the content waits.
      await expect(letter(page, "q")).toBeEnabled();
      await gate.release();
      await expectTitleGrid(page, await serverNames(page.request, `/mangalist?alphabet=${value}`));
      // One request from opening the screen plus one for each tap so far: 2 after the first tap
      // (index 0), 5 after the last (index 3).
      expect(requests).toHaveLength(index + 2);
    }
    expect(requests.map(rawQuery)).toEqual(["alphabet=", "alphabet=b", "alphabet=b", "alphabet=z", "alphabet="]);
  });

  test('"b" tapped while "a" loads shows the titles of "b", even when "a" answers afterwards', async ({ page }) => {
    await page.goto("/listmanga");
    await expect(titleGrid(page)).toBeVisible();
    // Fetched before the race starts, so the expected names are at hand while "a" is held.
    const namesB = await serverNames(page.request, "/mangalist?alphabet=b");
    const gateA = await holdNext(page, letterRequest("a"));
    await letter(page, "a").click();
    await gateA.arrived;
    await letter(page, "b").click();
    await expectTitleGrid(page, namesB);
    // The wait is set up before the release; otherwise the answer could pass unseen.
    const answeredA = page.waitForResponse((response) => letterRequest("a")(new URL(response.url())));
    await gateA.release();
    await answeredA;
    await settleRequests(page);
    // Checked a second time once the late answer has arrived and things have settled, as that is
    // when it could overwrite the grid.
    await expectTitleGrid(page, namesB);
  });

  for (const { name, failure } of screenFetchFailures) {
    test(`a failed fetch (${name}) after a success shows the earlier titles with no message`, async ({ page }) => {
      await page.goto("/listmanga");
      await expect(titleGrid(page)).toBeVisible();
      await letter(page, "b").click();
      const namesB = await serverNames(page.request, "/mangalist?alphabet=b");
      await expectTitleGrid(page, namesB);
      // Fails a single request for "c", so the second tap below reaches the server.
      const failed = await failNext(page, letterRequest("c"), failure);
      await letter(page, "c").click();
      // The grid already showed these names before the tap, so without this wait the next check
      // could pass before the failure had happened.
      await failed.answered;
      await expectTitleGrid(page, namesB);
      // Compares the grid's whole text with the joined names, so an error message inside it would
      // be noticed.
      await expect(titleGrid(page)).toHaveText(namesB.join(""));
      // Tapping again retries.
      await letter(page, "c").click();
      await expectTitleGrid(page, await serverNames(page.request, "/mangalist?alphabet=c"));
    });
  }

  test("a first fetch that fails shows an empty grid; an empty answer shows an empty grid; no message either way", async ({
    page,
  }) => {
    // There is no earlier list to fall back on here, unlike in the tests above, so the grid has to
    // be empty.
    const failed = await failNext(page, letterRequest(""), { kind: "abort" });
    await page.goto("/listmanga");
    await failed.answered;
    await expectTitleGrid(page, []);
    await answerWith(page, letterRequest("x"), []);
    await letter(page, "x").click();
    await expectTitleGrid(page, []);
    await expect(titleGrid(page)).toHaveText("");
  });

  test("back from a detail screen shows the grid at the same scroll position without a new request", async ({
    page,
  }) => {
    const requests = recordRequests(page, "/mangalist");
    await page.goto("/listmanga");
    await expect(titleGrid(page).getByRole("button").first()).toBeVisible();
    await titleGrid(page).evaluate((element) => {
      element.scrollTop = 700;
    });
    // Clicking a partly hidden cell would make Playwright scroll it into view and change the
    // position under test.
    const index = await firstWhollyVisibleCell(titleGrid(page));
    const name = (await cellNames(titleGrid(page)))[index] ?? "";
    await titleGrid(page).getByRole("button").nth(index).click();
    await expect(topTitle(page)).toHaveText(`${name} Chapter List`);
    await page.goBack();
    await expect(topTitle(page)).toHaveText("Manga List");
    // The screen stayed in place beneath the detail page; one built anew would start at 0.
    expect(await titleGrid(page).evaluate((element) => element.scrollTop)).toBe(700);
    await settleRequests(page);
    expect(requests).toHaveLength(1);
  });

  test("the named route /listmanga opens the screen above home, and back returns home", async ({ page }) => {
    // The grid is passed as a function, so the shared check can look it up on the page once the
    // screen is open.
    await expectNamedRoute(page, {
      path: "/listmanga",
      title: "Manga List",
      endpoint: "/mangalist",
      query: "alphabet=",
      grid: titleGrid,
    });
  });
});
