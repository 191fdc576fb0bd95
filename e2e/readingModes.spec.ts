/*
 * Drives the reader in a browser and judges it mainly by two attributes on the element holding the
 * pages: data-reading-mode, and data-current-page, which counts from 0 while the labels, the
 * slider and the resume offer count from 1. A test opens a chapter either by its address with the
 * server's own pages, or after setting page sizes, stored progress or a mode; that setup has to
 * come before the navigation it is meant to affect. The menu is then worked by tap or key, and
 * reloads and other titles show what was kept.
 */
import { type APIRequestContext, expect, type Locator, type Page, test } from "@playwright/test";
import { settledBox } from "./support/geometry";
import { chooseModeBeforehand, servePagesOf } from "./support/modes";
import { topPage, topTitle } from "./support/stack";
import { tap } from "./support/touch";

// How the reader is shown: the mode chosen by itself from the title and its pages, the menu that
// changes it, and what the device remembers of it. The reference server's demo titles are read.

const plainTitle = "paper-lantern-express";
/**
 * Height to width is 7.5 here and 1.5 for the plain page. Cases must use these same objects, not
 * equal copies, since the test names count tall pages by comparing references.
 */
const tallPage = { width: 800, height: 6000 };
const plainPage = { width: 800, height: 1200 };
const rightToLeftTitle = "hoshifuru-machi-no-neko";

/** The reader's view of its pages, whatever its mode. */
const pages = (page: Page): Locator => topPage(page).locator("[data-reading-mode]");
/**
 * Found by role and accessible name, so the locator matches nothing while the menu is closed, and
 * toBeHidden passes whether it was hidden or removed.
 */
const menu = (page: Page): Locator => page.getByRole("dialog", { name: "Reader menu" });
const modeGroup = (page: Page): Locator => menu(page).getByRole("radiogroup", { name: "Reading mode" });

/**
 * The server lists chapters in reverse reading order, so the first one to read is the last entry.
 * An empty list gives undefined and throws here, instead of failing later on a wrong address.
 */
async function firstChapter(request: APIRequestContext, mangaslug: string): Promise<string> {
  const chapters: { slug: string }[] = await (
    await request.get(`/manga/${encodeURIComponent(mangaslug)}/chapters`)
  ).json();
  const first = chapters.at(-1);
  if (first === undefined) throw new Error(`${mangaslug} has no chapters`);
  return first.slug;
}

/** Opens a chapter's reader by its address, as a shared link does, and waits for its pages. */
async function openByAddress(page: Page, request: APIRequestContext, mangaslug: string): Promise<string> {
  const chapter = await firstChapter(request, mangaslug);
  // Both parts are encoded because a slug may hold spaces and signs: "blade & bloom" becomes
  // blade%20%26%20bloom.
  await page.goto(`/title/${encodeURIComponent(mangaslug)}/chapter/${encodeURIComponent(chapter)}`);
  await expect(topTitle(page)).toHaveText(`Chapter ${chapter}`);
  // Callers measure, tap or reload right after this, so at least one page image has to be on
  // screen first.
  await expect(pages(page).locator("img").first()).toBeVisible();
  return chapter;
}

/** A tap in the middle of the pages, between the two turn zones. */
async function tapMiddle(page: Page): Promise<void> {
  const box = await settledBox(pages(page));
  await tap(page, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
}

/**
 * Needs the menu to be open, and a pick leaves it open: the test of remembered modes presses "Use
 * for all titles" in it straight afterwards.
 */
async function pickMode(page: Page, name: string): Promise<void> {
  await modeGroup(page).getByRole("radio", { name }).check();
}

test.describe("the mode a chapter opens in", () => {
  test("right to left for a title drawn so, whether opened from its detail screen or by address", async ({
    page,
    request,
  }) => {
    // Filled by a listener that outlives navigations, so the expected counts add up over the whole
    // test instead of starting again at each page load.
    const asked: string[] = [];
    page.on("request", (r) => {
      // The pattern wants a single segment and a closing slash: /manga/x/ is counted,
      // /manga/x/chapters is not. Testing the pathname keeps a query string from spoiling the
      // match.
      if (/\/manga\/[^/]+\/$/.test(new URL(r.url()).pathname)) asked.push(r.url());
    });
    await openByAddress(page, request, rightToLeftTitle);
    await expect(pages(page)).toHaveAttribute("data-reading-mode", "rtl");
    // By its address the reader asks for the title info itself, once.
    expect(asked).toHaveLength(1);

    await page.goto(`/title/${rightToLeftTitle}`);
    // The end of the list is the first chapter in reading order, the same one that opening by
    // address picks.
    await topPage(page).getByRole("region", { name: "Chapters" }).getByRole("button").last().click();
    await expect(pages(page)).toHaveAttribute("data-reading-mode", "rtl");
    // Handed the direction by the detail screen, it asks nothing more; nor after a reload.
    expect(asked).toHaveLength(2);
    await page.reload();
    await expect(pages(page)).toHaveAttribute("data-reading-mode", "rtl");
    await expect.poll(() => asked.length).toBe(3);
  });

  // The two cases lie on either side of half: two tall pages in three (67%) give the strip, one in
  // three (33%) stays left to right.
  for (const [sizes, expected] of [
    [[tallPage, tallPage, plainPage], "strip"],
    [[tallPage, plainPage, plainPage], "ltr"],
  ] as const) {
    test(`${expected} for a chapter of ${sizes.filter((size) => size === tallPage).length} tall pages in ${sizes.length}`, async ({
      page,
      baseURL,
    }) => {
      // Set up before the navigation, so that the first requests of the reader already get these
      // pages.
      await servePagesOf(page, baseURL ?? "", sizes, { withSizes: true });
      await page.goto(`/title/${plainTitle}/chapter/2`);
      await expect(pages(page)).toHaveAttribute("data-reading-mode", expected);
    });
  }

  test("left to right for any other title", async ({ page, request }) => {
    await openByAddress(page, request, plainTitle);
    await expect(pages(page)).toHaveAttribute("data-reading-mode", "ltr");
  });
});

test.describe("the reader menu", () => {
  test("opens on a tap in the middle or M, closes on a tap outside, Escape or back, and moves nothing", async ({
    page,
    request,
  }) => {
    const chapter = await openByAddress(page, request, plainTitle);
    // Taken before the menu opens and compared exactly afterwards: a menu that pushed or resized
    // the pages by even one pixel would fail the test.
    const before = await settledBox(pages(page));
    await tapMiddle(page);
    await expect(menu(page)).toBeVisible();
    expect(await settledBox(pages(page))).toEqual(before);
    // A radio input has no text of its own, so the name is read from the label around it. The
    // result keeps document order, which makes the comparisons below check the order of the
    // choices too. Nothing here waits, so the menu must already be visible.
    const names = (group: Locator) =>
      group.getByRole("radio").evaluateAll((radios) => radios.map((radio) => radio.closest("label")?.textContent));
    expect(await names(modeGroup(page))).toEqual(["Left to right", "Right to left", "Long strip", "Double page"]);
    expect(await names(menu(page).getByRole("radiogroup", { name: "Fit" }))).toEqual(["Width", "Height", "Screen"]);
    await expect(modeGroup(page).getByRole("radio", { name: "Left to right" })).toBeChecked();
    await expect(menu(page).getByRole("radio", { name: "Width" })).toBeChecked();
    await expect(menu(page).getByRole("slider", { name: "Page" })).toBeVisible();

    // Back closes the menu and stays in the reader; the next back leaves it.
    await page.goBack();
    await expect(menu(page)).toBeHidden();
    await expect(topTitle(page)).toHaveText(`Chapter ${chapter}`);

    await tapMiddle(page);
    await expect(menu(page)).toBeVisible();
    await tap(page, await titlePoint(page));
    await expect(menu(page)).toBeHidden();

    // Key presses go to the focused element. Focusing the pages first also gives the later check
    // something to prove: Escape has to hand the focus back to them.
    await pages(page).focus();
    await page.keyboard.press("m");
    await expect(menu(page)).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(menu(page)).toBeHidden();
    await expect(pages(page)).toBeFocused();
    // The menu was just closed by a tap and then by Escape. A history entry left behind by either
    // would use up this back and keep the chapter on screen.
    await page.goBack();
    await expect(topTitle(page)).toHaveText("Zorvane");
  });
});

test.describe("a mode remembered", () => {
  test("per title, and as the default of titles with no choice of their own", async ({ page, request }) => {
    await openByAddress(page, request, plainTitle);
    await tapMiddle(page);
    // This is the title's own choice. It has to survive both the reload and the default set from
    // another title further down.
    await pickMode(page, "Double page");
    await expect(pages(page)).toHaveAttribute("data-reading-mode", "double");
    await page.reload();
    await expect(pages(page)).toHaveAttribute("data-reading-mode", "double");

    // Another title keeps its own: right to left as drawn; "Use for all titles" changes titles
    // with no choice, and the automatic right to left gives way only to a choice of the title's own.
    await openByAddress(page, request, rightToLeftTitle);
    await expect(pages(page)).toHaveAttribute("data-reading-mode", "rtl");
    await tapMiddle(page);
    await pickMode(page, "Long strip");
    await menu(page).getByRole("button", { name: "Use for all titles" }).click();
    await expect(menu(page).getByRole("button", { name: "Use for all titles" })).toBeDisabled();
    // This title has had no choice made in this test, so it takes the new default, the strip. The
    // plain title opened next has its own choice and must still be double.
    await openByAddress(page, request, "blade & bloom");
    await expect(pages(page)).toHaveAttribute("data-reading-mode", "strip");
    await openByAddress(page, request, plainTitle);
    await expect(pages(page)).toHaveAttribute("data-reading-mode", "double");
  });
});

/** A point on the title bar's text: outside the menu and the pages. */
async function titlePoint(page: Page) {
  const box = await settledBox(topTitle(page));
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

test.describe("the menu's page slider and chapters", () => {
  test("the slider goes straight to a page; the chapter buttons and N and P go to the neighbours", async ({
    page,
    baseURL,
    request,
  }) => {
    await servePagesOf(
      page,
      baseURL ?? "",
      Array.from({ length: 6 }, () => ({ width: 600, height: 900 })),
    );
    const chapters: { slug: string }[] = await (await request.get(`/manga/${plainTitle}/chapters`)).json();
    // Copied before reversing, because reverse works in place. The second chapter is the one
    // opened, as it has a neighbour on either side.
    const inOrder = [...chapters].reverse().map((chapter) => chapter.slug);
    const [first, second, third] = inOrder;
    await page.goto(`/title/${plainTitle}/chapter/${encodeURIComponent(second ?? "")}`);
    await expect(pages(page).locator("img").first()).toBeVisible();

    await tapMiddle(page);
    const slider = menu(page).getByRole("slider", { name: "Page" });
    // With six pages the slider's maximum is 6, while End leads to data-current-page 5: the same
    // page, counted from 1 and from 0.
    await expect(slider).toHaveAttribute("aria-valuemax", "6");
    await slider.focus();
    await page.keyboard.press("End");
    await expect(pages(page)).toHaveAttribute("data-current-page", "5");
    await expect(menu(page)).toBeHidden();

    await tapMiddle(page);
    await menu(page).getByRole("button", { name: "Next chapter" }).click();
    await expect(topTitle(page)).toHaveText(`Chapter ${third}`);
    // N and P are keys of the reader, so the focus is put on the pages after the menu button was
    // used.
    await pages(page).focus();
    await page.keyboard.press("p");
    await expect(topTitle(page)).toHaveText(`Chapter ${second}`);
    await page.keyboard.press("p");
    await expect(topTitle(page)).toHaveText(`Chapter ${first}`);
    await tapMiddle(page);
    await expect(menu(page).getByRole("button", { name: "Previous chapter" })).toBeDisabled();
    // The menu has to be closed before N is pressed to go on to the next chapter.
    await page.keyboard.press("Escape");
    await page.keyboard.press("n");
    await expect(topTitle(page)).toHaveText(`Chapter ${second}`);
    // Each chapter took the place of the one before: back goes to what was under the first reader.
    await page.goBack();
    // Four chapter changes came before this: to the third, the second, the first and the second
    // again. One back still reaches home, so none of them added a history entry.
    await expect(topTitle(page)).toHaveText("Zorvane");
  });
});

test.describe("resume in every mode", () => {
  for (const [mode, viewport] of [
    ["ltr", undefined],
    ["rtl", undefined],
    ["strip", undefined],
    ["double", { width: 1280, height: 800 }],
  ] as const) {
    test(`${mode}: the offer to resume goes to the page the chapter was left at`, async ({ page, baseURL }) => {
      // Only the double page case sets a size, a wide one; the other modes run at the configured
      // viewport.
      if (viewport !== undefined) await page.setViewportSize(viewport);
      await chooseModeBeforehand(page, plainTitle, mode);
      // Init scripts run before the page's own, so the progress is there when the app first reads
      // its storage. The entry is turned into JSON before it is passed and again inside the array:
      // what is stored is an array holding one JSON string.
      await page.addInitScript(
        (entry) => localStorage.setItem("zorvane.progress", JSON.stringify([entry])),
        JSON.stringify({ title: plainTitle, last: "2", openedAt: 1, chapters: [["2", 5, 8]] }),
      );
      await servePagesOf(
        page,
        baseURL ?? "",
        Array.from({ length: 8 }, () => ({ width: 600, height: 900 })),
        {
          withSizes: true,
        },
      );
      await page.goto(`/title/${plainTitle}/chapter/2`);
      await expect(pages(page)).toHaveAttribute("data-reading-mode", mode);
      // The stored 5 counts from 0, so the offer says page 6, and after the tap the attribute is 5
      // again.
      await topPage(page).getByRole("button", { name: "Resume at page 6" }).click();
      await expect(pages(page)).toHaveAttribute("data-current-page", "5");
      // The attribute alone would not show that the view moved, which matters most in the strip,
      // where pages are reached by scrolling.
      await expect(pages(page).getByRole("img", { name: "Page 6 of 8" })).toBeInViewport();
    });
  }
});

test.describe("the fit of the page on a wide screen", () => {
  // Overrides the device for this group. Without touch, the menu is opened by key here and not by
  // a tap.
  test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

  test("is the whole page by default, the width when chosen, and remembered", async ({ page, baseURL }) => {
    await servePagesOf(
      page,
      baseURL ?? "",
      Array.from({ length: 3 }, () => ({ width: 800, height: 1200 })),
    );
    await page.goto(`/title/${plainTitle}/chapter/2`);
    const image = pages(page).getByRole("img", { name: "Page 1 of 3" });
    await expect(image).toBeVisible();
    const view = await settledBox(pages(page));
    const whole = await settledBox(image);
    // Half a pixel is allowed for rounding. The view is at most 800 px high, so the page's own
    // 1200 px cannot pass this check.
    expect(whole.height).toBeLessThanOrEqual(view.height + 0.5);
    expect(whole.y).toBeGreaterThanOrEqual(view.y - 0.5);

    await page.keyboard.press("m");
    await menu(page).getByRole("radio", { name: "Width" }).check();
    await page.keyboard.press("Escape");
    // At its own size, 800 px wide: taller than the pager.
    await expect.poll(async () => (await image.boundingBox())?.height).toBeCloseTo(1200, 0);
    // The choice must come from storage now: the default fit could not give a height of 1200 px.
    await page.reload();
    await expect
      .poll(async () => (await pages(page).getByRole("img", { name: "Page 1 of 3" }).boundingBox())?.height)
      .toBeCloseTo(1200, 0);
  });
});
