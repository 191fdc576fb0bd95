/*
 * Checks the app's navigation: the home bar, the drawer, the stack of screens and the routes that
 * open a screen directly. Tests load a page, usually choose a drawer entry, compare the top title
 * with the expected one and go back. The stack is read through data-page-depth, where 0 is the
 * first home screen and a pushed screen sits one higher, so counting those elements tells how many
 * screens are held.
 */
import { expect, type Page, test } from "@playwright/test";
import { settledBox } from "./support/geometry";
import { topPage, topTitle } from "./support/stack";

/**
 * toHaveText with this array checks both number and order of the entries. "HOME" has to stay
 * first, since slice(1) below drops it from the generated tests; it has a test of its own.
 */
const drawerLabels = ["HOME", "BOOKMARK", "SEARCH MANGA", "LIST A-Z", "CATEGORY", "TOP MANGA"];
/**
 * Keyed by drawer label. A label missing here falls back to "" in the tests, which no titled
 * screen matches.
 */
const screenTitles: Record<string, string> = {
  BOOKMARK: "Bookmark Manga",
  "SEARCH MANGA": "Search Manga",
  "LIST A-Z": "Manga List",
  CATEGORY: "Category List",
  "TOP MANGA": "Top Manga",
};

const drawerPaper = (page: Page) => page.locator(".MuiDrawer-paper");

/**
 * Scoped to the top page because a covered home screen stays in the document with its own menu
 * button. Returns once the drawer is visible, so callers can click an entry straight away.
 */
async function openDrawer(page: Page) {
  await topPage(page).getByRole("button", { name: "Open navigation menu" }).click();
  await expect(drawerPaper(page).first()).toBeVisible();
}

test.describe("home screen and drawer", () => {
  test("shows the title centred on the red to blue gradient, in the dark theme even on a light system", async ({
    page,
  }) => {
    // With a light system preference emulated, the dark background checked below has to come from
    // the app itself.
    await page.emulateMedia({ colorScheme: "light" });
    await page.goto("/");
    const title = topTitle(page);
    await expect(title).toHaveText("Zorvane");
    const bar = page.locator("header").first();
    const background = await bar.evaluate((el) => getComputedStyle(el).backgroundImage);
    expect(background).toContain("to right bottom");
    expect(background).toContain("rgb(244, 67, 54)");
    expect(background).toContain("rgb(33, 150, 243)");
    const barBox = await settledBox(bar);
    const titleBox = await settledBox(title);
    expect(barBox && titleBox).toBeTruthy();
    if (barBox && titleBox) {
      // Compares centres: a bar at 0 with width 400 and a title at 150 with width 100 both centre
      // on 200. Under 2 pixels of difference is allowed for rounding.
      expect(Math.abs(titleBox.x + titleBox.width / 2 - (barBox.x + barBox.width / 2))).toBeLessThan(2);
    }
    const bodyColour = await page
      .locator("[data-page-depth='0']")
      .evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(bodyColour).toBe("rgb(18, 18, 18)");
    expect(await page.title()).toBe("");
  });

  test("the drawer shows its gradient header with the icon card and the six entries in order", async ({ page }) => {
    await page.goto("/");
    await openDrawer(page);
    const paper = drawerPaper(page).first();
    await expect(paper.getByRole("button")).toHaveText(drawerLabels);
    // all() does not wait for elements, so the retrying text check above has to come first, or
    // this loop could run over too few rows.
    for (const row of await paper.getByRole("button").all()) {
      expect((await settledBox(row)).height).toBe(60);
    }
    const header = paper.locator(".drawer-header");
    expect(await header.evaluate((el) => getComputedStyle(el).backgroundImage)).toMatch(
      /linear-gradient\(to right, rgb\(244, 67, 54\), rgb\(33, 150, 243\)\)/,
    );
    const icon = header.getByRole("img", { name: "Zorvane" });
    // `complete` is true for a failed picture too; the naturalWidth check that follows shows it
    // really decoded.
    await expect(icon).toHaveJSProperty("complete", true);
    expect(await icon.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    const box = await settledBox(icon);
    expect([box?.width, box?.height]).toEqual([100, 100]);
  });

  // Declares one test per label, so a failure names the entry concerned.
  for (const label of drawerLabels.slice(1)) {
    test(`"${label}" closes the drawer, pushes its screen, and back pops to home`, async ({ page }) => {
      await page.goto("/");
      await openDrawer(page);
      await drawerPaper(page).first().getByRole("button", { name: label }).click();
      await expect(topTitle(page)).toHaveText(screenTitles[label] ?? "");
      // The drawer must be gone before Back is pressed, as it lies over the page while closing.
      await expect(drawerPaper(page).first()).toBeHidden();
      await topPage(page).getByRole("button", { name: "Back" }).click();
      await expect(topTitle(page)).toHaveText("Zorvane");
      await expect(drawerPaper(page).first()).toBeHidden();
      // The browser's back does the same as the arrow.
      await openDrawer(page);
      await drawerPaper(page).first().getByRole("button", { name: label }).click();
      await expect(topTitle(page)).toHaveText(screenTitles[label] ?? "");
      await page.goBack();
      await expect(topTitle(page)).toHaveText("Zorvane");
      // A count of one shows that the popped screen was removed and not merely hidden.
      await expect(page.locator("[data-page-depth]")).toHaveCount(1);
    });
  }

  test('"HOME" stacks a second home screen with the drawer button; one back returns to the first', async ({ page }) => {
    await page.goto("/");
    await openDrawer(page);
    await drawerPaper(page).first().getByRole("button", { name: "HOME" }).click();
    await expect(page.locator("[data-page-depth]")).toHaveCount(2);
    // Picked by depth because both screens carry the same title, so the title alone could not tell
    // them apart.
    const top = page.locator("[data-page-depth='1']");
    await expect(top.locator("h1")).toHaveText("Zorvane");
    await expect(top.getByRole("button", { name: "Open navigation menu" })).toBeVisible();
    await expect(top.getByRole("button", { name: "Back" })).toHaveCount(0);
    await page.goBack();
    await expect(page.locator("[data-page-depth]")).toHaveCount(1);
    await expect(topTitle(page)).toHaveText("Zorvane");
  });

  test("a swipe from the left edge opens the drawer", async ({ page }) => {
    await page.goto("/");
    await expect(topTitle(page)).toHaveText("Zorvane");
    // The drawer loads as its own chunk; its edge area (and the touch listeners added with it) is
    // there only once it has.
    await expect(page.locator(".PrivateSwipeArea-root")).toBeAttached();
    // Raw touch input goes through the DevTools protocol, which ties this test to Chromium.
    const cdp = await page.context().newCDPSession(page);
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", x: number) =>
      cdp.send("Input.dispatchTouchEvent", {
        type,
        touchPoints: type === "touchEnd" ? [] : [{ x, y: 400, id: 1 }],
      });
    await touch("touchStart", 4);
    // Starts at 4, by the edge, then moves in 13 steps from 20 to 260. The constant id makes them
    // one finger, and touchEnd sends an empty list because no finger remains.
    for (let x = 20; x <= 260; x += 20) await touch("touchMove", x);
    await touch("touchEnd", 260);
    await expect(drawerPaper(page).first()).toBeVisible();
    await expect(drawerPaper(page).first().getByRole("button")).toHaveText(drawerLabels);
  });

  test("a covered page keeps its scroll position", async ({ page }) => {
    await page.goto("/");
    const body = page.locator("[data-page-depth='0'] main");
    // The browser clamps scrollTop to the scrollable distance: with only 120 pixels to scroll,
    // setting 300 would give 120. The test therefore waits until the content is tall enough.
    await expect
      .poll(() => body.evaluate((el) => el.scrollHeight - el.clientHeight), { timeout: 15_000 })
      .toBeGreaterThan(300);
    await body.evaluate((el) => {
      el.scrollTop = 300;
    });
    await openDrawer(page);
    await drawerPaper(page).first().getByRole("button", { name: "CATEGORY" }).click();
    await expect(topTitle(page)).toHaveText("Category List");
    await page.goBack();
    await expect(topTitle(page)).toHaveText("Zorvane");
    expect(await body.evaluate((el) => el.scrollTop)).toBe(300);
  });

  test("with the catalogue unreachable the home screen still shows at once and the drawer works", async ({ page }) => {
    // Set before the navigation so that even the first catalogue requests are refused, while
    // addresses outside the pattern, such as those under /assets/, still load.
    await page.route(/\/(banner|mangahot|mangalatest|images\/)/, (route) => route.abort("connectionrefused"));
    await page.goto("/");
    await expect(topTitle(page)).toHaveText("Zorvane");
    await openDrawer(page);
    await drawerPaper(page).first().getByRole("button", { name: "TOP MANGA" }).click();
    await expect(topTitle(page)).toHaveText("Top Manga");
  });
});

test.describe("named routes", () => {
  const routes: [path: string, title: string][] = [
    ["/searchmanga", "Search Manga"],
    ["/topmanga", "Top Manga"],
    ["/listmanga", "Manga List"],
  ];
  for (const [path, title] of routes) {
    test(`opening ${path} pushes its screen above the home screen`, async ({ page }) => {
      await page.goto(path);
      await expect(topTitle(page)).toHaveText(title);
      // Two screens, although only one was asked for: home lies beneath, which gives goBack
      // somewhere to land inside the app.
      await expect(page.locator("[data-page-depth]")).toHaveCount(2);
      await page.goBack();
      await expect(topTitle(page)).toHaveText("Zorvane");
      // The address has to follow the stack, not just the visible title.
      expect(new URL(page.url()).pathname).toBe("/");
    });
  }
});
