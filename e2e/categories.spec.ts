/*
 * Walks from the category list to a category's result grid and on to a title, checking layout, the
 * exact queries sent, failed answers and what survives going back. Expected names are read
 * straight from the server, then compared with what the page draws. Holding or failing a request
 * applies to the next match, so it is set up before the step that sends it. Requests are counted
 * after they have settled, so that a late duplicate is not missed.
 */
import { expect, type Page, test } from "@playwright/test";
import {
  cellNames,
  expectTitleGrid,
  firstWhollyVisibleCell,
  iconPath,
  rawQuery,
  rfc3986,
  serverNames,
  spinner,
  titleGrid,
} from "./support/browse";
import { watchDecodes } from "./support/faults";
import { settledBox } from "./support/geometry";
import { failNext, holdNext, quietPeriod, recordRequests, settleRequests } from "./support/requests";
import { openFromDrawer, topPage, topTitle } from "./support/stack";

const isCategoryList = (url: URL) => url.pathname === "/mangacategory";
/**
 * Compares the undecoded query, which makes the encoding part of the match. In "Mecha & Robots" a
 * raw ampersand would end the parameter early, and such a request would not match.
 */
const isResults = (name: string) => (url: URL) =>
  url.pathname === "/mangasearchcategory" && rawQuery(url.href) === `category=${rfc3986(name)}`;
const rows = (page: Page) => topPage(page).getByTestId("category-list").getByRole("button");

/**
 * The list is requested when its screen opens, so a test that holds or fails that request must
 * arrange it before calling this.
 */
async function openCategories(page: Page): Promise<void> {
  await page.goto("/");
  await openFromDrawer(page, "CATEGORY");
  await expect(topTitle(page)).toHaveText("Category List");
}

test.describe("category list", () => {
  test("shows the banner at the top while waiting, then one 60-high row per category with icon, name and red chevron", async ({
    page,
  }) => {
    const names = await serverNames(page.request, "/mangacategory");
    const gate = await holdNext(page, isCategoryList);
    await openCategories(page);
    // Once the request has arrived and is held, the banner and spinner checked next belong to the
    // waiting state and cannot vanish midway.
    await gate.arrived;
    const banner = topPage(page).locator(".banner-strip");
    await expect(banner).toBeVisible();
    await expect(spinner(topPage(page))).toBeVisible();
    await gate.release();
    await expect(rows(page)).toHaveCount(names.length);
    await expect(spinner(topPage(page))).toHaveCount(0);
    // Compares the complete text of the rows in server order, so extra text in a row fails as
    // well.
    expect(await rows(page).allTextContents()).toEqual(names);

    const bannerBox = await settledBox(banner);
    const barBox = await settledBox(topPage(page).locator("header"));
    if (bannerBox === null || barBox === null) throw new Error("banner not laid out");
    // The banner touches the bar here, whereas the results screen leaves a gap of 10.
    expect(bannerBox.y).toBeCloseTo(barBox.y + barBox.height, 0);
    // 412 is the expected screen width, which puts the centre at 206.
    expect(bannerBox.x + bannerBox.width / 2).toBeCloseTo(412 / 2, 0);

    // Measures the rows in one pass inside the page. What comes back must be plain data, hence
    // path strings, colours and numbers instead of elements.
    const looks = await topPage(page)
      .getByTestId("category-list")
      .locator("li")
      .evaluateAll((items) =>
        items.map((item) => {
          const icons = item.querySelectorAll("svg");
          // The second icon is the chevron. If it is missing, colour and box height come back
          // without a value and the comparison below fails.
          const chevron = icons[1];
          return {
            height: item.getBoundingClientRect().height,
            icons: Array.from(icons).map((icon) => icon.querySelector("path")?.getAttribute("d")),
            chevronColour: chevron === undefined ? null : getComputedStyle(chevron).color,
            chevronBoxHeight: chevron?.parentElement?.getBoundingClientRect().height,
          };
        }),
      );
    for (const look of looks) {
      expect(look).toEqual({
        height: 60,
        icons: [iconPath("SourceOutlined"), iconPath("KeyboardArrowRight")],
        chevronColour: "rgb(244, 67, 54)",
        chevronBoxHeight: 25,
      });
    }
  });

  // Three stages of failure: no answer, an answer that does not parse, and valid JSON with an
  // incomplete record. A single bad record is enough to keep the list from showing.
  for (const failure of [
    { name: "no connection", answer: { kind: "abort" } },
    { name: "not JSON", answer: { kind: "answer", status: 200, body: "busy" } },
    { name: "a record without slug", answer: { kind: "answer", status: 200, body: '[{"id":1,"name":"Action"}]' } },
  ] as const) {
    test(`a failed list (${failure.name}) keeps the spinner under the banner, with no message`, async ({ page }) => {
      await watchDecodes(page);
      const failed = await failNext(page, isCategoryList, failure.answer);
      await openCategories(page);
      await failed.answered;
      // The spinner was there before the failure too, so the page gets time to react before the
      // test concludes that nothing changed.
      await quietPeriod(page);
      await expect(spinner(topPage(page))).toBeVisible();
      await expect(topPage(page).locator(".banner-strip")).toBeVisible();
      await expect(topPage(page).getByTestId("category-list")).toHaveCount(0);
      // Collects the text of the main area without the banner, which may carry text of its own. A
      // child is skipped if it is the banner or contains it.
      const textBesideBanner = await topPage(page)
        .locator("main")
        .evaluate((main) =>
          Array.from(main.children)
            .filter(
              (child) => child.querySelector(".banner-strip") === null && !child.classList.contains("banner-strip"),
            )
            .map((child) => child.textContent)
            .join(""),
        );
      expect(textBesideBanner).toBe("");
    });
  }
});

test.describe("category results", () => {
  // One name with spaces and an ampersand, one with a letter outside ASCII, and a plain one.
  for (const name of ["Mecha & Robots", "Shōnen", "Action"]) {
    test(`"${name}" opens its results titled with the name, asked for by the encoded name`, async ({ page }) => {
      const expected = await serverNames(page.request, `/mangasearchcategory?category=${rfc3986(name)}`);
      // Without this, a category with no titles would let an empty grid pass.
      expect(expected.length).toBeGreaterThan(0);
      const requests = recordRequests(page, "/mangasearchcategory");
      await openCategories(page);
      // Set once the list is open and before the tap, so the results request is held while the
      // title and spinner are checked.
      const gate = await holdNext(page, isResults(name));
      // The filter matches part of the text and names can repeat, so the first match is taken.
      await rows(page).filter({ hasText: name }).first().click();
      await expect(topTitle(page)).toHaveText(name);
      await gate.arrived;
      await expect(spinner(topPage(page))).toBeVisible();
      await gate.release();
      await expectTitleGrid(page, expected);

      const bannerBox = await settledBox(topPage(page).locator(".banner-strip"));
      const barBox = await settledBox(topPage(page).locator("header"));
      const gridBox = await settledBox(titleGrid(page));
      if (bannerBox === null || barBox === null || gridBox === null) throw new Error("not laid out");
      expect(bannerBox.y - (barBox.y + barBox.height)).toBeCloseTo(10, 0);
      expect(gridBox.y - (bannerBox.y + bannerBox.height)).toBeCloseTo(10, 0);
      await settleRequests(page);
      // A single entry shows that opening the category asked once.
      expect(requests.map(rawQuery)).toEqual([`category=${rfc3986(name)}`]);
    });
  }

  test("two categories with the same name open the same results, asked for by the name alone", async ({ page }) => {
    const categories = await serverNames(page.request, "/mangacategory");
    // indexOf gives the first position of a name, so a differing index marks a repeat: in Action,
    // Drama, Action the third has index 2 but first position 0.
    const duplicated = categories.find((name, index) => categories.indexOf(name) !== index);
    if (duplicated === undefined) throw new Error("the demo catalogue has no two categories of one name");
    const requests = recordRequests(page, "/mangasearchcategory");
    await openCategories(page);
    const shown: string[][] = [];
    for (const position of [0, 1]) {
      await rows(page).filter({ hasText: duplicated }).nth(position).click();
      await expect(topTitle(page)).toHaveText(duplicated);
      // Names are read after the spinner has gone; earlier, the grid could still be waiting for
      // its answer.
      await expect(spinner(topPage(page))).toHaveCount(0);
      shown.push(await cellNames(titleGrid(page)));
      await page.goBack();
      await expect(topTitle(page)).toHaveText("Category List");
    }
    // Two empty grids would also be equal, so the first must hold something.
    expect(shown[0]?.length).toBeGreaterThan(0);
    expect(shown[1]).toEqual(shown[0]);
    // The queries are identical, and there are two of them: the second opening asks again instead
    // of reusing the first answer.
    expect(requests.map(rawQuery)).toEqual([`category=${rfc3986(duplicated)}`, `category=${rfc3986(duplicated)}`]);
  });

  test("failed results show an empty grid with no message; back and the same row again retries", async ({ page }) => {
    await openCategories(page);
    // The failure is meant for one request, which leaves the second tap to reach the server and
    // fill the grid.
    const failed = await failNext(page, isResults("Action"), { kind: "answer", status: 404, body: "[]" });
    await rows(page).filter({ hasText: "Action" }).click();
    await failed.answered;
    await expectTitleGrid(page, []);
    await expect(titleGrid(page)).toHaveText("");
    await page.goBack();
    await rows(page).filter({ hasText: "Action" }).click();
    await expectTitleGrid(page, await serverNames(page.request, "/mangasearchcategory?category=Action"));
  });

  test("back from a detail screen keeps the results and their scroll; back again keeps the list's scroll; no new request", async ({
    page,
  }) => {
    // A lower window, so that the list and the grid have something to scroll.
    await page.setViewportSize({ width: 412, height: 700 });
    const listRequests = recordRequests(page, "/mangacategory");
    const resultRequests = recordRequests(page, "/mangasearchcategory");
    await openCategories(page);
    const list = topPage(page).getByTestId("category-list");
    await expect(rows(page).first()).toBeVisible();
    await list.evaluate((element) => {
      element.scrollTop = 120;
    });
    // A click scrolls its target into view when needed, so this row must already be visible at
    // offset 120; otherwise the final scroll check would fail.
    await rows(page).filter({ hasText: "Fantasy" }).click();
    await expect(titleGrid(page).getByRole("button").first()).toBeVisible();
    const scrollable = await titleGrid(page).evaluate((element) => element.scrollHeight - element.clientHeight);
    // Browsers clamp an offset beyond the range, so the target stays within it: a range of 150.5
    // gives 150, one of 340 gives 200. A whole number can be read back exactly.
    const scroll = Math.min(200, Math.floor(scrollable));
    await titleGrid(page).evaluate((element, top) => {
      element.scrollTop = top;
    }, scroll);
    // A cell that is wholly visible can be clicked without moving the grid.
    const index = await firstWhollyVisibleCell(titleGrid(page));
    const name = (await cellNames(titleGrid(page)))[index] ?? "";
    await titleGrid(page).getByRole("button").nth(index).click();
    await expect(topTitle(page)).toHaveText(`${name} Chapter List`);

    await page.goBack();
    await expect(topTitle(page)).toHaveText("Fantasy");
    expect(await titleGrid(page).evaluate((element) => element.scrollTop)).toBe(scroll);
    await page.goBack();
    await expect(topTitle(page)).toHaveText("Category List");
    // The locator is resolved anew, so it finds the list again now that its page is back on top.
    expect(await list.evaluate((element) => element.scrollTop)).toBe(120);
    await settleRequests(page);
    // One request of each kind for the whole walk: neither step back loaded anything again.
    expect([listRequests.length, resultRequests.length]).toEqual([1, 1]);
  });
});
