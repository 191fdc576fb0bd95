// The long strip on a web comic: frames while flinging down 100 tall pages on a slowed-down
// phone, against a bare page of the same images stacked in a plain scroller, and the page images
// the reader keeps in the document meanwhile.
// Run alone: npx tsx bench/strip.ts (builds the app and starts the catalogue server first).

import { pathToFileURL } from "node:url";
import type { Browser, BrowserContext, Page } from "@playwright/test";
import { swipe } from "../e2e/support/touch";
import { openBenchContext } from "./context";
import { cpuNote, longFramesInTrace, phone } from "./reader";
import { atMost, type Figure, measured, renderTable } from "./report";

const stripTitle = "skyward-ladder";
const chapterLength = 100;
const flings = 20;
const maxImages = 12;
const pageMarker = "strip-bench-page";

type StripPage = { image: string; width: number; height: number };

function isStripPage(value: unknown): value is StripPage {
  return (
    typeof value === "object" &&
    value !== null &&
    "image" in value &&
    typeof value.image === "string" &&
    "width" in value &&
    typeof value.width === "number" &&
    "height" in value &&
    typeof value.height === "number"
  );
}

/** The demo web comic's pages (800 × 6000), repeated to `count`, each URL made unique so every one is fetched. */
async function tallChapter(baseURL: string, count: number): Promise<StripPage[]> {
  const found: StripPage[] = [];
  for (const chapter of ["1", "2", "3"]) {
    const response = await fetch(`${baseURL}/manga/${stripTitle}/chapters/${chapter}`);
    const body: unknown = await response.json();
    if (Array.isArray(body)) found.push(...body.filter(isStripPage));
  }
  if (found.length === 0) throw new Error("the demo has no web comic pages");
  return Array.from({ length: count }, (_, i) => {
    const page = found[i % found.length] as StripPage;
    return { ...page, image: `${page.image}?${pageMarker}=${i}` };
  });
}

type Box = { x: number; y: number; width: number; height: number };

/** A quick upward flick of one finger in the middle of `box`, which the browser carries on as a fling. */
async function fling(page: Page, box: Box): Promise<void> {
  const x = box.x + box.width / 2;
  await swipe(page, { x, y: box.y + box.height - 80 }, { x, y: box.y + 120 }, 6, { stepDelayMs: 8 });
}

/** Waits until the scroller under `selector` has stopped moving. */
async function rest(page: Page, selector: string): Promise<void> {
  let last = Number.NaN;
  for (let tries = 0; tries < 100; tries++) {
    await new Promise((resolve) => setTimeout(resolve, 150));
    const top = await page.evaluate(`document.querySelector(${JSON.stringify(selector)}).scrollTop`);
    if (top === last) return;
    last = typeof top === "number" ? top : Number.NaN;
  }
  throw new Error("the strip did not come to rest");
}

/** The box of the scroller, found before frames are counted (a locator's first look is a long task). */
async function boxOf(page: Page, selector: string): Promise<Box> {
  const box = await page.locator(selector).boundingBox();
  if (box === null) throw new Error(`no ${selector}`);
  return box;
}

/** Long frames over 20 flings down the scroller under `selector`, with the CPU slowed down. */
async function flingFrames(context: BrowserContext, page: Page, selector: string) {
  const box = await boxOf(page, selector);
  return longFramesInTrace(context, page, async () => {
    for (let turn = 0; turn < flings; turn++) {
      await fling(page, box);
      await rest(page, selector);
    }
  });
}

const stripSelector = '[data-reading-mode="strip"]';

/** The reader on the chapter, opened by its address, its page list replaced by `pages`. */
async function readerFigures(browser: Browser, baseURL: string, pages: readonly StripPage[]) {
  const context = await browser.newContext(phone);
  try {
    const page = await context.newPage();
    const body = JSON.stringify(pages);
    await page.route("**/manga/*/chapters/*", (route) =>
      route.fulfill({ status: 200, contentType: "application/json", body }),
    );
    await page.goto(`${baseURL}/title/${stripTitle}/chapter/1`);
    await page.locator(`${stripSelector} img`).first().waitFor();
    await page.waitForTimeout(1500);
    // The most page images in the document at any moment, from here on.
    await page.evaluate(`(() => {
      const count = () => document.querySelectorAll(${JSON.stringify(`${stripSelector} img`)}).length;
      window.stripBenchPeak = count();
      new MutationObserver(() => { window.stripBenchPeak = Math.max(window.stripBenchPeak, count()); })
        .observe(document.body, { childList: true, subtree: true });
    })()`);
    const trace = await flingFrames(context, page, stripSelector);
    const peak = await page.evaluate("window.stripBenchPeak");
    const reached = await page.locator(stripSelector).getAttribute("data-current-page");
    return { trace, peak: typeof peak === "number" ? peak : undefined, reached: Number(reached) };
  } finally {
    await context.close();
  }
}

/** The same flings over a bare page: the same images one under another in a plain scroller. */
async function bareFigures(browser: Browser, baseURL: string, pages: readonly StripPage[]) {
  const context = await browser.newContext(phone);
  try {
    const page = await context.newPage();
    await page.goto(`${baseURL}/banner`);
    const images = pages
      .map(
        (item) => `<img src="${item.image}" alt="" loading="lazy" style="aspect-ratio:${item.width}/${item.height}">`,
      )
      .join("");
    await page.setContent(`<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1">
      <style>
        body { margin: 0; background: #121212; height: 100vh; display: flex; flex-direction: column; }
        .strip { flex: 1; margin: 56px 0 70px; overflow-y: auto; }
        img { display: block; width: 100%; height: auto; }
      </style>
      <div class="strip">${images}</div>`);
    await page.waitForTimeout(1500);
    return { trace: await flingFrames(context, page, ".strip") };
  } finally {
    await context.close();
  }
}

export async function benchStrip(browser: Browser, baseURL: string): Promise<Figure[]> {
  const pages = await tallChapter(baseURL, chapterLength);
  // Every picture rendered once before either run, so neither waits on the demo's first renders.
  await Promise.all([...new Set(pages.map((item) => item.image.split("?")[0] ?? ""))].map((url) => fetch(url)));
  const reader = await readerFigures(browser, baseURL, pages);
  const bare = await bareFigures(browser, baseURL, pages);
  return [
    atMost(
      `long strip: frames over 32 ms in ${flings} flings (${cpuNote})`,
      reader.trace.long,
      "",
      bare.trace.long + 1,
      `${chapterLength} pages of 800 × 6000, down to page ${reader.reached + 1}; Chromium's frame pipeline ` +
        `(${reader.trace.presented} presented); target: the bare strip of the same run + 1`,
    ),
    measured(
      `bare strip: frames over 32 ms in ${flings} flings (${cpuNote})`,
      bare.trace.long,
      "",
      `the same images stacked in a plain scroller (${bare.trace.presented} presented)`,
    ),
    atMost(
      "long strip: page images in the document, at most",
      reader.peak,
      "",
      maxImages,
      "the most seen at any moment of the flings",
    ),
  ];
}

const invokedDirectly = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
if (invokedDirectly) {
  const context = await openBenchContext({ build: process.env.BENCH_SKIP_BUILD !== "1", port: 4192 });
  try {
    const figures = await benchStrip(context.browser, context.baseURL);
    console.log(renderTable(figures));
    if (figures.some((figure) => figure.pass === false)) process.exitCode = 1;
  } finally {
    await context.close();
  }
}
