import { type APIRequestContext, expect, type Locator, type Page, test } from "@playwright/test";
import { settledBox } from "./support/geometry";
import { topPage, topTitle } from "./support/stack";
import { tap } from "./support/touch";

// How the reader is shown: the mode chosen by itself from the title and its pages, the menu that
// changes it, and what the device remembers of it. The reference server's demo titles are read.

const plainTitle = "paper-lantern-express";
const rightToLeftTitle = "hoshifuru-machi-no-neko";

/** The reader's view of its pages, whatever its mode. */
const pages = (page: Page): Locator => topPage(page).locator("[data-reading-mode]");
const menu = (page: Page): Locator => page.getByRole("dialog", { name: "Reader menu" });
const modeGroup = (page: Page): Locator => menu(page).getByRole("radiogroup", { name: "Reading mode" });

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
  await page.goto(`/title/${encodeURIComponent(mangaslug)}/chapter/${encodeURIComponent(chapter)}`);
  await expect(topTitle(page)).toHaveText(`Chapter ${chapter}`);
  await expect(pages(page).locator("img").first()).toBeVisible();
  return chapter;
}

/** A tap in the middle of the pages, between the two turn zones. */
async function tapMiddle(page: Page): Promise<void> {
  const box = await settledBox(pages(page));
  await tap(page, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
}

async function pickMode(page: Page, name: string): Promise<void> {
  await modeGroup(page).getByRole("radio", { name }).check();
}

test.describe("the mode a chapter opens in", () => {
  test("right to left for a title drawn so, whether opened from its detail screen or by address", async ({
    page,
    request,
  }) => {
    const asked: string[] = [];
    page.on("request", (r) => {
      if (/\/manga\/[^/]+\/$/.test(new URL(r.url()).pathname)) asked.push(r.url());
    });
    await openByAddress(page, request, rightToLeftTitle);
    await expect(pages(page)).toHaveAttribute("data-reading-mode", "rtl");
    // By its address the reader asks for the title info itself, once.
    expect(asked).toHaveLength(1);

    await page.goto(`/title/${rightToLeftTitle}`);
    await topPage(page).getByRole("region", { name: "Chapters" }).getByRole("button").last().click();
    await expect(pages(page)).toHaveAttribute("data-reading-mode", "rtl");
    // Handed the direction by the detail screen, it asks nothing more; nor after a reload.
    expect(asked).toHaveLength(2);
    await page.reload();
    await expect(pages(page)).toHaveAttribute("data-reading-mode", "rtl");
    await expect.poll(() => asked.length).toBe(3);
  });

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
    const before = await settledBox(pages(page));
    await tapMiddle(page);
    await expect(menu(page)).toBeVisible();
    expect(await settledBox(pages(page))).toEqual(before);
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

    await pages(page).focus();
    await page.keyboard.press("m");
    await expect(menu(page)).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(menu(page)).toBeHidden();
    await expect(pages(page)).toBeFocused();
    await page.goBack();
    await expect(topTitle(page)).toHaveText("Zorvane");
  });
});

test.describe("a mode remembered", () => {
  test("per title, and as the default of titles with no choice of their own", async ({ page, request }) => {
    await openByAddress(page, request, plainTitle);
    await tapMiddle(page);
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
