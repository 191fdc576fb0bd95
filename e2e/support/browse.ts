import { readFileSync } from "node:fs";
import { join } from "node:path";
import { type APIRequestContext, expect, type Locator, type Page } from "@playwright/test";
import { type Failure, recordRequests } from "./requests";
import { topPage, topTitle } from "./stack";

// Shared by the browsing screens' specs: named routes, demo records, encodings, the ways a
// screen's own request fails, and grid geometry.

export type ListRecord = { id: number; name: string; slug: string; cover: string };

export const spinner = (scope: Locator): Locator => scope.getByRole("progressbar");

/** The three-column title grid of the top screen (A–Z list, category results, search results). */
export const titleGrid = (page: Page): Locator => topPage(page).getByTestId("mangalist-grid");

/** The top screen's spinner has gone and its title grid shows exactly `names`, in order. */
export async function expectTitleGrid(page: Page, names: string[]): Promise<void> {
  await expect(spinner(topPage(page))).toHaveCount(0);
  await expect(titleGrid(page).getByRole("button")).toHaveCount(names.length);
  expect(await cellNames(titleGrid(page))).toEqual(names);
}

/**
 * Opening the app at a named route: its screen above home, its grid filled after one request
 * to `endpoint` (with the raw query `query`, when given); back then returns to home.
 */
export async function expectNamedRoute(
  page: Page,
  route: { path: string; title: string; endpoint: string; query?: string; grid: (page: Page) => Locator },
): Promise<void> {
  const requests = recordRequests(page, route.endpoint);
  await page.goto(route.path);
  await expect(topTitle(page)).toHaveText(route.title);
  await expect(route.grid(page).getByRole("button").first()).toBeVisible();
  expect(requests).toHaveLength(1);
  if (route.query !== undefined) expect(requests.map(rawQuery)).toEqual([route.query]);
  await page.goBack();
  await expect(topTitle(page)).toHaveText("Zorvane");
  await expect(page.locator("[data-page-depth]")).toHaveCount(1);
}

/** The raw (still encoded) query of a URL, without the "?". */
export const rawQuery = (url: string): string => url.slice(url.indexOf("?") + 1);

/** RFC 3986 encoding of a query value: everything but ALPHA / DIGIT / "-" / "." / "_" / "~". */
export function rfc3986(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** Real records from the demo server, to build answers of a chosen size or with chosen names. */
export async function demoTitles(request: APIRequestContext): Promise<ListRecord[]> {
  const response = await request.get("/mangalist?alphabet=");
  expect(response.status()).toBe(200);
  const list: unknown = await response.json();
  if (!Array.isArray(list)) throw new Error("the demo A–Z list is not an array");
  return list.map((entry: unknown) => {
    if (
      typeof entry === "object" &&
      entry !== null &&
      "id" in entry &&
      typeof entry.id === "number" &&
      "name" in entry &&
      typeof entry.name === "string" &&
      "slug" in entry &&
      typeof entry.slug === "string" &&
      "cover" in entry &&
      typeof entry.cover === "string"
    ) {
      return { id: entry.id, name: entry.name, slug: entry.slug, cover: entry.cover };
    }
    throw new Error(`unexpected demo record ${JSON.stringify(entry)}`);
  });
}

/** Names shown by the grid cells in `scope`, in order (the cells are buttons named by title). */
export async function cellNames(grid: Locator): Promise<string[]> {
  return grid.getByRole("button").evaluateAll((cells) => cells.map((cell) => cell.getAttribute("aria-label") ?? ""));
}

/** Each cell's box, rounded, relative to the grid's left edge and top. */
export async function cellBoxes(
  grid: Locator,
): Promise<{ left: number; top: number; width: number; height: number }[]> {
  return grid.evaluate((element) => {
    const origin = element.getBoundingClientRect();
    return Array.from(element.children).map((cell) => {
      const box = cell.getBoundingClientRect();
      return {
        left: Math.round(box.left - origin.left),
        top: Math.round(box.top - origin.top + element.scrollTop),
        width: Math.round(box.width),
        height: Math.round(box.height),
      };
    });
  });
}

/** Checks a grid of `columns` columns: equal shares of the width, 0.8 × height, no gaps, rows filled from the left. */
export async function expectGridLayout(grid: Locator, columns: number, count: number): Promise<void> {
  const gridWidth = await grid.evaluate((element) => element.clientWidth);
  const boxes = await cellBoxes(grid);
  expect(boxes).toHaveLength(count);
  const width = gridWidth / columns;
  boxes.forEach((box, index) => {
    const column = index % columns;
    const row = Math.floor(index / columns);
    expect(Math.abs(box.width - width)).toBeLessThanOrEqual(1);
    expect(Math.abs(box.height - width / 0.8)).toBeLessThanOrEqual(1);
    expect(Math.abs(box.left - column * width)).toBeLessThanOrEqual(1);
    expect(Math.abs(box.top - row * (width / 0.8))).toBeLessThanOrEqual(1);
  });
}

/** The name line of a cell stays on one line, clipped without an ellipsis, centred if it fits. */
export async function expectOneLineName(cell: Locator): Promise<void> {
  const line = cell.locator(".MuiTypography-root");
  const style = await line.evaluate((element) => {
    const computed = getComputedStyle(element);
    const lineHeight = Number.parseFloat(computed.lineHeight);
    return {
      whiteSpace: computed.whiteSpace,
      textOverflow: computed.textOverflow,
      overflow: computed.overflowX,
      textAlign: computed.textAlign,
      oneLine:
        Math.abs(element.getBoundingClientRect().height - lineHeight - Number.parseFloat(computed.paddingBottom)) < 1,
    };
  });
  expect(style).toEqual({
    whiteSpace: "nowrap",
    textOverflow: "clip",
    overflow: "hidden",
    textAlign: "center",
    oneLine: true,
  });
}

/** Index of the first cell lying wholly inside the grid's visible area (so a click does not scroll). */
export async function firstWhollyVisibleCell(grid: Locator): Promise<number> {
  // A page still sliding in would be partly outside the viewport, and a click would scroll the grid.
  await grid.evaluate(async (element) => {
    const frame = element.closest("[data-page-depth]");
    if (frame !== null) await Promise.all(frame.getAnimations().map((animation) => animation.finished));
  });
  return grid.evaluate((element) => {
    const view = element.getBoundingClientRect();
    const cells = Array.from(element.children);
    return cells.findIndex((cell) => {
      const box = cell.getBoundingClientRect();
      return box.top >= view.top - 0.5 && box.bottom <= view.bottom + 0.5;
    });
  });
}

/** The ways a screen's own request can fail: no connection, a bad status with a good body, a body that does not decode. */
export const screenFetchFailures: readonly { name: string; failure: Failure }[] = [
  { name: "no connection", failure: { kind: "abort" } },
  { name: "status 500", failure: { kind: "answer", status: 500, body: "[]" } },
  { name: "an object instead of an array", failure: { kind: "answer", status: 200, body: '{"id":1}' } },
  {
    name: "a record with a text id",
    failure: { kind: "answer", status: 200, body: '[{"id":"1","name":"x","slug":"x","cover":"http://x/c.jpg"}]' },
  },
];

/** Names of the titles the demo server answers at `pathAndQuery` (an already encoded URL path). */
export async function serverNames(request: APIRequestContext, pathAndQuery: string): Promise<string[]> {
  const response = await request.get(pathAndQuery);
  expect(response.status()).toBe(200);
  const body: unknown = await response.json();
  if (!Array.isArray(body)) throw new Error(`${pathAndQuery} did not answer an array`);
  return body.map((entry: unknown) => {
    if (typeof entry === "object" && entry !== null && "name" in entry && typeof entry.name === "string")
      return entry.name;
    throw new Error(`unexpected record ${JSON.stringify(entry)}`);
  });
}

/** The SVG path of a Material icon as the installed icon package draws it. */
export function iconPath(name: string): string {
  const source = readFileSync(join(process.cwd(), "node_modules/@mui/icons-material", `${name}.js`), "utf8");
  const match = /\bd: "([^"]+)"/.exec(source);
  if (match?.[1] === undefined) throw new Error(`no path in the icon ${name}`);
  return match[1];
}
