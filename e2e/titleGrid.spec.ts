/*
 * Runs the same two tests against each screen that shows the shared title grid, one for layout and
 * one for tapping a title. Each test takes ten records from the demo catalogue, sets them as the
 * answer for that screen's endpoint, and only then opens the screen, since opening it sends the
 * request. Because the records are known, cell order, names and the slug sent on a tap can be
 * compared exactly.
 */
import { expect, type Page, test } from "@playwright/test";
import {
  cellNames,
  demoTitles,
  expectGridLayout,
  expectOneLineName,
  type ListRecord,
  rfc3986,
  spinner,
  titleGrid,
} from "./support/browse";
import { answerWith } from "./support/requests";
import { openFromDrawer, topPage, topTitle } from "./support/stack";

// The three screens that show the shared title grid, each opened on an answer of our choosing.
const screens: readonly { name: string; endpoint: string; open: (page: Page) => Promise<void> }[] = [
  { name: "A–Z list", endpoint: "/mangalist", open: (page) => page.goto("/listmanga").then(() => undefined) },
  { name: "search", endpoint: "/mangasearch", open: (page) => page.goto("/searchmanga").then(() => undefined) },
  {
    name: "category results",
    endpoint: "/mangasearchcategory",
    open: async (page) => {
      await page.goto("/");
      await openFromDrawer(page, "CATEGORY");
      await topPage(page).getByTestId("category-list").getByRole("button").first().click();
    },
  },
];

/**
 * Three repeats of 45 characters plus the closing word give 138 characters, and the string doesn't
 * end in a space.
 */
const longName = `${"A Name Far Too Long For One Narrow Grid Cell ".repeat(3)}End`;

/**
 * Returns 1 + 8 + 1 = 10 records: the slug that needs encoding first, so the tap test can use
 * index 0, then eight others, then the long name. A catalogue with fewer than eight other titles
 * gives a shorter list, which the count of ten in the tests then rejects.
 */
async function tenTitles(page: Page): Promise<ListRecord[]> {
  const titles = await demoTitles(page.request);
  const withOddSlug = titles.find((record) => /[ &%]/.test(record.slug));
  if (withOddSlug === undefined) throw new Error("the demo catalogue has no slug that needs encoding");
  const picked = titles.filter((record) => record !== withOddSlug).slice(0, 8);
  const first = picked[0];
  if (first === undefined) throw new Error("demo catalogue too small");
  // The last record borrows its slug and remaining fields from the second one and replaces only
  // the id and name.
  return [withOddSlug, ...picked, { ...first, id: 1000, name: longName }];
}

for (const screen of screens) {
  test.describe(`title grid on the ${screen.name} screen`, () => {
    test("ten titles make four rows of three equal 0.8-wide cells, the last row one cell at the left", async ({
      page,
    }) => {
      const records = await tenTitles(page);
      await answerWith(page, (url) => url.pathname === screen.endpoint, records);
      await screen.open(page);
      await expect(spinner(topPage(page))).toHaveCount(0);
      await expect(titleGrid(page).getByRole("button")).toHaveCount(10);
      // The names are read once, without retrying, so the count of ten above has to pass first.
      expect(await cellNames(titleGrid(page))).toEqual(records.map((record) => record.name));
      await expectGridLayout(titleGrid(page), 3, 10);

      // Cover flush with the card's edges above a one-line name; the card has a shadow.
      const cell = titleGrid(page).getByRole("button").first();
      // All three rectangles are measured in one call, so they belong to the same layout. A
      // missing part gives null, which fails the comparison below.
      const parts = await cell.evaluate((element) => {
        const card = element.querySelector(".MuiCard-root");
        const image = element.querySelector("img");
        const name = element.querySelector(".MuiTypography-root");
        if (card === null || image === null || name === null) return null;
        const c = card.getBoundingClientRect();
        const i = image.getBoundingClientRect();
        const n = name.getBoundingClientRect();
        return {
          imageInset: [i.left - c.left, c.right - i.right, i.top - c.top],
          nameUnderImage: Math.abs(n.top - i.bottom) < 0.5,
          nameAtFoot: Math.abs(c.bottom - n.bottom) < 0.5,
          fit: getComputedStyle(image).objectFit,
          shadow: getComputedStyle(card).boxShadow !== "none",
        };
      });
      expect(parts).toEqual({
        imageInset: [0, 0, 0],
        nameUnderImage: true,
        nameAtFoot: true,
        fit: "scale-down",
        shadow: true,
      });
      const firstRecord = records[0];
      if (firstRecord === undefined) throw new Error("no records");
      await expect(cell.getByRole("img", { name: firstRecord.name })).toBeVisible();
      await expect(cell.getByRole("img")).toHaveCSS("opacity", "1");
      // A pattern is used because the computed transition may hold more than the opacity part.
      await expect(cell.getByRole("img")).toHaveCSS("transition", /opacity 0\.5s/);

      await expectOneLineName(titleGrid(page).getByRole("button", { name: longName }));
    });

    test("a tap pushes the title's detail screen with its name and its slug, encoded whole", async ({ page }) => {
      const records = await tenTitles(page);
      const target = records[0];
      if (target === undefined) throw new Error("no records");
      await answerWith(page, (url) => url.pathname === screen.endpoint, records);
      await screen.open(page);
      await expect(titleGrid(page).getByRole("button")).toHaveCount(10);
      // Waiting starts before the click, otherwise a fast request could be missed. The pathname
      // keeps its percent escapes, so the encoded form is compared.
      const detail = page.waitForRequest(
        (request) => new URL(request.url()).pathname === `/manga/${rfc3986(target.slug)}/`,
      );
      await titleGrid(page).getByRole("button", { name: target.name, exact: true }).click();
      await detail;
      await expect(topTitle(page)).toHaveText(`${target.name} Chapter List`);
    });
  });
}
