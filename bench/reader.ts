// The chapter reader on a long chapter: pages kept in the DOM, page images asked for, and frame
// times while swiping on a slowed-down phone.
// Run alone: npx tsx bench/reader.ts (builds the app and starts the catalogue server first).

import { pathToFileURL } from "node:url";
import type { Browser, BrowserContext, Page } from "@playwright/test";
import { swipe } from "../e2e/support/touch";
import { progressWriteDelayMs, progressWriteMeasure } from "../src/platform/preferences/readingProgress";
import { openBenchContext } from "./context";
import { atMost, exactly, type Figure, measured, renderTable } from "./report";

const chapterLength = 500;
const swipes = 10;
const preload = 2;
/**
 * How many times slower than this machine the page's CPU runs while frames are counted: 4, a
 * phone, unless BENCH_CPU_SLOWDOWN asks for more (a slower phone, or this machine under load
 * reproduced on a quiet one: at 10 the bare pages themselves drop about ten frames).
 */
export const cpuSlowdown = slowdownAsked(process.env.BENCH_CPU_SLOWDOWN);
/** How the slow-down is written in a figure's name. */
export const cpuNote = `CPU ÷${cpuSlowdown}`;

function slowdownAsked(value: string | undefined): number {
  if (value === undefined || value === "") return 4;
  const rate = Number(value);
  if (!Number.isInteger(rate) || rate < 1 || rate > 50)
    throw new Error(`BENCH_CPU_SLOWDOWN: ${value} is no whole number from 1 to 50`);
  return rate;
}

export const phone = { viewport: { width: 412, height: 915 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };
const pageMarker = "reader-bench-page";

type PageRecord = { image: string };

function isList(value: unknown): value is unknown[] {
  return Array.isArray(value);
}

async function getJson(url: string): Promise<unknown> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url}: status ${response.status}`);
  return response.json();
}

/** The title the reader is opened on: the first of the home screen's latest list. */
async function latestTitle(baseURL: string): Promise<string> {
  const latest = await getJson(`${baseURL}/mangalatest`);
  const title = isList(latest) ? latest[0] : undefined;
  if (typeof title !== "object" || title === null || !("mangaslug" in title) || typeof title.mangaslug !== "string") {
    throw new Error("the demo library has no latest title");
  }
  return title.mangaslug;
}

/** Real page images of the demo library, repeated to `count` pages, each URL made unique so every request counts. */
async function longChapter(baseURL: string, count: number): Promise<string[]> {
  const title = { mangaslug: await latestTitle(baseURL) };
  const chapters = await getJson(`${baseURL}/manga/${encodeURIComponent(title.mangaslug)}/chapters`);
  const chapter = isList(chapters) ? chapters[0] : undefined;
  if (typeof chapter !== "object" || chapter === null || !("slug" in chapter) || typeof chapter.slug !== "string") {
    throw new Error("the latest title has no chapter");
  }
  const pages = await getJson(
    `${baseURL}/manga/${encodeURIComponent(title.mangaslug)}/chapters/${encodeURIComponent(chapter.slug)}`,
  );
  const images = (isList(pages) ? pages : []).flatMap((page) =>
    typeof page === "object" && page !== null && "image" in page && typeof page.image === "string" ? [page.image] : [],
  );
  if (images.length === 0) throw new Error("the chapter has no pages");
  return Array.from({ length: count }, (_, i) => `${images[i % images.length]}?${pageMarker}=${i}`);
}

/**
 * Opens the reader as a person on a phone does, with taps, the chapter's page list replaced by
 * `images`; returns the page indexes requested. Not with clicks: a click leaves a mouse pointer
 * resting over the pager, which a phone never has, and the browser then works out what lies under
 * it after every scroll (the bare page of the same run is never pointed at).
 */
async function openLongChapter(context: BrowserContext, baseURL: string, images: readonly string[]) {
  const page = await context.newPage();
  const requested: number[] = [];
  page.on("request", (request) => {
    const match = new RegExp(`[?&]${pageMarker}=(\\d+)`).exec(request.url());
    if (match?.[1] !== undefined) requested.push(Number(match[1]));
  });
  const body = JSON.stringify(images.map((image): PageRecord => ({ image })));
  await page.route("**/manga/*/chapters/*", (route) =>
    route.fulfill({ status: 200, contentType: "application/json", body }),
  );
  await page.goto(baseURL);
  const top = page.locator("[data-page-depth]:not([aria-hidden])");
  await top.locator(".latest-row").getByRole("button").first().tap();
  await top
    .getByRole("region", { name: "Chapters" })
    .getByRole("listitem")
    .first()
    .getByRole("button")
    .tap({ timeout: 20_000 });
  await page.locator(".reader-pager [data-page-index]").first().waitFor();
  return { page, requested };
}

/**
 * Read with a plain query rather than through a locator: a locator's engine walks the whole
 * document (and checks what it finds for visibility) on the page's main thread at every look, so
 * a page with more elements, such as the app with the screens below the reader, would pay more
 * for being watched between swipes.
 */
async function pagerState(page: Page) {
  const state = await page.evaluate(() => {
    const el = document.querySelector<HTMLElement>(".reader-pager");
    return el === null
      ? null
      : {
          left: el.scrollLeft,
          width: el.clientWidth,
          slots: el.querySelectorAll("[data-page-index]").length,
          snapping: el.style.scrollSnapType === "",
        };
  });
  if (state === null) throw new Error("no pager");
  return state;
}

/** Waits until the pager rests on a whole page; returns that page. */
async function settle(page: Page): Promise<number> {
  let last = Number.NaN;
  for (let tries = 0; tries < 100; tries++) {
    await new Promise((resolve) => setTimeout(resolve, 120));
    const { left, width, snapping } = await pagerState(page);
    if (snapping && Math.abs(left - last) < 0.5 && Math.abs(left - Math.round(left / width) * width) < 1) {
      return Math.round(left / width);
    }
    last = left;
  }
  throw new Error("the pager did not come to rest");
}

type Box = { x: number; y: number; width: number; height: number };

/**
 * Where the pager is, found once before frames are counted: Playwright's locators run their engine
 * on the page's main thread, the first time with a long task of their own.
 */
async function pagerBox(page: Page): Promise<Box> {
  const box = await page.locator(".reader-pager").boundingBox();
  if (box === null) throw new Error("no pager");
  return box;
}

/** Pages run left to right (the next one comes from the right) or right to left. */
type Direction = "ltr" | "rtl";

async function swipeForward(page: Page, stepDelayMs: number, known?: Box, direction: Direction = "ltr"): Promise<void> {
  const box = known ?? (await pagerBox(page));
  const y = box.y + box.height / 2;
  const [from, to] = [box.x + box.width - 40, box.x + 60];
  if (direction === "ltr") await swipe(page, { x: from, y }, { x: to, y }, 12, { stepDelayMs });
  else await swipe(page, { x: box.x + 40, y }, { x: box.x + box.width - 60, y }, 12, { stepDelayMs });
}

/** The most page elements seen in the pager at any moment since it was installed. */
async function watchSlotPeak(page: Page): Promise<() => Promise<number>> {
  // A string, so the bundler's helpers for named functions stay out of the page.
  await page.evaluate(`(() => {
    const pager = document.querySelector(".reader-pager");
    if (pager === null) return;
    const count = () => pager.querySelectorAll("[data-page-index]").length;
    pager.setAttribute("data-bench-peak", String(count()));
    new MutationObserver(() => {
      const peak = Math.max(Number(pager.getAttribute("data-bench-peak")), count());
      pager.setAttribute("data-bench-peak", String(peak));
    }).observe(pager, { childList: true });
  })()`);
  return async () => Number(await page.locator(".reader-pager").getAttribute("data-bench-peak"));
}

function within(visited: Iterable<number>, count: number): number[] {
  const expected = new Set<number>();
  for (const page of visited) {
    for (let i = page - preload; i <= page + preload; i++) if (i >= 0 && i < count) expected.add(i);
  }
  return [...expected].sort((a, b) => a - b);
}

/** Pages in the DOM and page images requested on a 500-page chapter. */
export async function measureReaderPreloading(browser: Browser, baseURL: string): Promise<Figure[]> {
  const images = await longChapter(baseURL, chapterLength);
  const context = await browser.newContext(phone);
  try {
    const { page, requested } = await openLongChapter(context, baseURL, images);
    await settle(page);
    await page.waitForTimeout(500);
    const openingRequests = new Set(requested).size;
    const peak = await watchSlotPeak(page);
    const visited = new Set([0]);
    let restPeak = 0;
    for (let turn = 0; turn < swipes; turn++) {
      await swipeForward(page, 16);
      visited.add(await settle(page));
      restPeak = Math.max(restPeak, (await pagerState(page)).slots);
    }
    // Halfway into the next page, held: the most a swipe lays out.
    const box = await page.locator(".reader-pager").boundingBox();
    if (box === null) throw new Error("no pager");
    const y = box.y + box.height / 2;
    await swipe(page, { x: box.x + box.width - 40, y }, { x: box.x + box.width / 2, y }, 10, {
      stepDelayMs: 16,
      hold: true,
    });
    await page.waitForTimeout(300);
    const heldSlots = (await pagerState(page)).slots;
    await swipe(page, { x: box.x + box.width / 2, y }, { x: box.x + 60, y }, 4, { stepDelayMs: 16 });
    visited.add(await settle(page));
    await page.waitForTimeout(500);
    const swipePeak = Math.max(await peak(), heldSlots);

    const expected = within(visited, chapterLength);
    const asked = new Set(requested);
    const extra = [...asked].filter((i) => !expected.includes(i)).length;
    const missing = expected.filter((i) => !asked.has(i)).length;
    const repeated = requested.length - asked.size;
    const visitedNote = `visited ${[...visited].sort((a, b) => a - b).join(",")}`;
    return [
      exactly(
        "reader: pages in the DOM at rest",
        restPeak,
        "",
        5,
        `${chapterLength}-page chapter, most seen after each of ${swipes} swipes`,
      ),
      atMost(
        "reader: pages in the DOM during a swipe",
        swipePeak,
        "",
        6,
        "most seen at any moment, a held half-way drag included",
      ),
      exactly("reader: page images requested on opening", openingRequests, "", preload + 1, "pages 0–2"),
      exactly(`reader: page images requested after ${swipes + 1} swipes`, asked.size, "", expected.length, visitedNote),
      exactly(
        "reader: page images outside ±2 of a visited page",
        extra,
        "",
        0,
        `missing: ${missing}, asked twice: ${repeated}`,
      ),
    ];
  } finally {
    await context.close();
  }
}

/** A span of main-thread time: where it starts and how long it lasts (ms, the page's clock). */
type Span = [start: number, duration: number];
type FrameRecord = {
  intervals: number[];
  longFrames: number | undefined;
  /** Long tasks (50 ms and more) seen, and the stored progress writes, each timed by the app. */
  longTasks: Span[];
  writes: Span[];
};

function spans(value: unknown): Span[] {
  if (!isList(value)) return [];
  return value.flatMap((item) =>
    isList(item) && typeof item[0] === "number" && typeof item[1] === "number" ? [[item[0], item[1]] as Span] : [],
  );
}

/** Frame intervals (requestAnimationFrame) and long animation frames while swiping 10 pages with the CPU slowed down. */
async function framesDuringSwipes(context: BrowserContext, page: Page, direction: Direction): Promise<FrameRecord> {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
  try {
    // A string, so the bundler's helpers for named functions stay out of the page.
    await page.evaluate(`(() => {
      const record = { intervals: [], longFrames: undefined, running: true, longTasks: [], writes: [], from: Infinity };
      window.readerBenchFrames = record;
      let last = 0;
      const tick = (now) => {
        if (!record.running) return;
        record.intervals.push(now - last);
        last = now;
        requestAnimationFrame(tick);
      };
      requestAnimationFrame((now) => {
        last = now;
        requestAnimationFrame(tick);
      });
      if (PerformanceObserver.supportedEntryTypes.includes("long-animation-frame")) {
        record.longFrames = 0;
        new PerformanceObserver((list) => {
          record.longFrames += list.getEntries().filter((entry) => entry.startTime >= record.from).length;
        }).observe({ type: "long-animation-frame" });
      }
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) record.longTasks.push([entry.startTime, entry.duration]);
      }).observe({ type: "longtask" });
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          if (entry.name === ${JSON.stringify(progressWriteMeasure)}) record.writes.push([entry.startTime, entry.duration]);
        }
      }).observe({ type: "measure" });
    })()`);
    const box = await pagerBox(page);
    // Long frames are counted from the first swipe on: what comes before belongs to no swipe.
    await page.evaluate("window.readerBenchFrames.from = performance.now()");
    for (let turn = 0; turn < swipes; turn++) {
      await swipeForward(page, 16, box, direction);
      await settle(page);
    }
    // The pages reached are stored once the reader has been quiet for a while.
    await page.waitForTimeout(progressWriteDelayMs + 1000);
    const frames: unknown = await page.evaluate(
      "(() => { const record = window.readerBenchFrames; record.running = false; return record; })()",
    );
    const intervals =
      typeof frames === "object" && frames !== null && "intervals" in frames && isList(frames.intervals)
        ? frames.intervals.filter((value): value is number => typeof value === "number")
        : [];
    const longFrames =
      typeof frames === "object" && frames !== null && "longFrames" in frames && typeof frames.longFrames === "number"
        ? frames.longFrames
        : undefined;
    const field = (name: string) =>
      typeof frames === "object" && frames !== null && name in frames ? spans(Reflect.get(frames, name)) : [];
    return { intervals, longFrames, longTasks: field("longTasks"), writes: field("writes") };
  } finally {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  }
}

type FrameState = "presented" | "dropped" | "other";

function frameState(event: unknown): { ts: number; state: FrameState } | undefined {
  if (typeof event !== "object" || event === null) return undefined;
  if (!("name" in event) || event.name !== "PipelineReporter" || !("ph" in event) || event.ph !== "b") return undefined;
  if (!("ts" in event) || typeof event.ts !== "number" || !("args" in event)) return undefined;
  const args = event.args;
  if (typeof args !== "object" || args === null || !("frame_reporter" in args)) return undefined;
  const reporter = args.frame_reporter;
  if (typeof reporter !== "object" || reporter === null || !("state" in reporter)) return undefined;
  const state =
    reporter.state === "STATE_DROPPED"
      ? "dropped"
      : reporter.state === "STATE_PRESENTED_ALL" || reporter.state === "STATE_PRESENTED_PARTIAL"
        ? "presented"
        : "other";
  return { ts: event.ts, state };
}

/**
 * Frames on screen for longer than 32 ms while swiping 10 pages with the CPU slowed down, from
 * Chromium's own frame pipeline (what DevTools' Performance panel draws as its frames): each run
 * of dropped frames between two presented ones is one frame left on screen too long.
 */
/** `gestures` is the pager's swipes in a direction, or any gestures to run instead. */
export async function longFramesInTrace(
  context: BrowserContext,
  page: Page,
  gestures: Direction | (() => Promise<void>),
): Promise<{ long: number; presented: number }> {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
  const frames: { ts: number; state: FrameState }[] = [];
  cdp.on("Tracing.dataCollected", (payload) => {
    for (const event of payload.value) {
      const frame = frameState(event);
      if (frame !== undefined) frames.push(frame);
    }
  });
  const complete = new Promise<void>((resolve) => cdp.once("Tracing.tracingComplete", () => resolve()));
  try {
    const run = typeof gestures === "function" ? gestures : await swipesForward(page, gestures);
    await cdp.send("Tracing.start", {
      traceConfig: { includedCategories: ["disabled-by-default-devtools.timeline.frame"] },
      transferMode: "ReportEvents",
    });
    await run();
  } finally {
    await cdp.send("Tracing.end");
    await complete;
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  }
  frames.sort((a, b) => a.ts - b.ts);
  let long = 0;
  let previous: FrameState = "other";
  for (const frame of frames) {
    if (frame.state === "dropped" && previous !== "dropped") long++;
    previous = frame.state;
  }
  return { long, presented: frames.filter((frame) => frame.state === "presented").length };
}

/** The bench's swipes on the pager, one page forward at a time, each to its rest; the pager found first. */
async function swipesForward(page: Page, direction: Direction): Promise<() => Promise<void>> {
  const box = await pagerBox(page);
  return async () => {
    for (let turn = 0; turn < swipes; turn++) {
      await swipeForward(page, 16, box, direction);
      await settle(page);
    }
  };
}

type Smoothness = { trace: { long: number; presented: number }; frames: FrameRecord };

/**
 * Both measures, each over 10 swipes of its own: the trace pass runs without the page's frame
 * counter, and after it, since ending a trace stalls the page while its events are collected.
 */
async function smoothness(context: BrowserContext, page: Page, direction: Direction): Promise<Smoothness> {
  const frames = await framesDuringSwipes(context, page, direction);
  await page.waitForTimeout(1000);
  const trace = await longFramesInTrace(context, page, direction);
  return { trace, frames };
}

/** The same swipes over a bare scroll-snap page of the same images: what the machine itself drops. */
async function controlSmoothness(
  browser: Browser,
  baseURL: string,
  images: readonly string[],
  direction: Direction,
): Promise<Smoothness> {
  const context = await browser.newContext(phone);
  try {
    const page = await context.newPage();
    await page.goto(`${baseURL}/banner`);
    const slots = images
      .slice(0, 2 * swipes + 3)
      .map(
        (image, i) =>
          `<div class="slot" style="${direction === "ltr" ? "left" : "right"}:${i * 100}%"><img src="${image}" alt=""></div>`,
      )
      .join("");
    await page.setContent(`<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1">
      <style>
        body { margin: 0; background: #121212; height: 100vh; display: flex; flex-direction: column; }
        .reader-pager { position: relative; flex: 1; margin: 56px 0 70px; overflow-x: auto; scroll-snap-type: x mandatory; }
        .slot { position: absolute; top: 0; width: 100%; height: 100%; scroll-snap-align: start; scroll-snap-stop: always; }
        img { display: block; max-width: 100%; margin: 0 auto; }
      </style>
      <div class="reader-pager" dir="${direction}">${slots}</div>`);
    await page.waitForTimeout(1500);
    return await smoothness(context, page, direction);
  } finally {
    await context.close();
  }
}

const over32 = (record: FrameRecord) => record.intervals.filter((interval) => interval > 32).length;

const progressFigure = `reader: long tasks during a stored progress write (${cpuNote})`;

/** Long tasks that overlap a stored progress write. */
function longTasksDuringWrites(record: FrameRecord): number {
  return record.longTasks.filter(([start, duration]) =>
    record.writes.some(
      ([writeStart, writeDuration]) => start < writeStart + writeDuration && writeStart < start + duration,
    ),
  ).length;
}

/**
 * The reader's swipes the way its pages run (its mode chosen on the device before it starts, when
 * right to left), then the same over a bare scroll-snap page running the same way.
 */
async function readerAndBare(browser: Browser, baseURL: string, direction: Direction) {
  const images = await longChapter(baseURL, chapterLength);
  const title = await latestTitle(baseURL);
  const context = await browser.newContext(phone);
  let reader: Smoothness;
  try {
    if (direction === "rtl")
      await context.addInitScript(
        (entry) => localStorage.setItem("zorvane.readingModes", JSON.stringify([entry])),
        JSON.stringify({ title, mode: "rtl", shift: false }),
      );
    const { page } = await openLongChapter(context, baseURL, images);
    await page.locator(`.reader-pager[data-reading-mode="${direction}"]`).waitFor();
    await settle(page);
    await page.waitForTimeout(1000);
    reader = await smoothness(context, page, direction);
  } finally {
    await context.close();
  }
  return { reader, control: await controlSmoothness(browser, baseURL, images, direction) };
}

/** The reader's frames over 32 ms, at most the bare page's + 1, and the bare page's own. */
function framesAgainstBare(reader: Smoothness, control: Smoothness, name: string, bareName: string): Figure[] {
  return [
    atMost(
      `${name}: frames over 32 ms in ${swipes} swipes (${cpuNote})`,
      reader.trace.long,
      "",
      control.trace.long + 1,
      `Chromium's frame pipeline (trace): ${reader.trace.presented} frames presented; ` +
        "target: the bare page of the same run + 1",
    ),
    measured(
      `${bareName}: frames over 32 ms in ${swipes} swipes (${cpuNote})`,
      control.trace.long,
      "",
      `the same images and swipes, the same run: what the machine itself drops (${control.trace.presented} presented)`,
    ),
  ];
}

/** Frames longer than 32 ms while swiping 10 pages on a phone whose CPU runs slower. */
export async function measureReaderSmoothness(browser: Browser, baseURL: string): Promise<Figure[]> {
  const { reader, control } = await readerAndBare(browser, baseURL, "ltr");
  const worst = reader.frames.intervals.reduce((a, b) => Math.max(a, b), 0);
  const writes = reader.frames.writes;
  const longestWrite = writes.reduce((longest, [, duration]) => Math.max(longest, duration), 0);
  return [
    ...framesAgainstBare(reader, control, "reader", "bare scroll-snap page"),
    measured(
      `reader: requestAnimationFrame gaps over 32 ms in ${swipes} swipes (${cpuNote})`,
      over32(reader.frames),
      "",
      `${reader.frames.intervals.length} callbacks, worst ${worst.toFixed(1)} ms; the bare page: ${over32(control.frames)} ` +
        "(the main thread's own frames, paced by the injected touches, not what reaches the screen)",
    ),
    atMost(
      `reader: long animation frames in ${swipes} swipes (${cpuNote})`,
      reader.frames.longFrames,
      "",
      0,
      `PerformanceObserver long-animation-frame (frames of 50 ms and more); bare page: ${control.frames.longFrames ?? "n/a"}`,
    ),
    writes.length === 0
      ? // A write that never came is a miss, not a figure left out.
        { ...atMost(progressFigure, undefined, "", 0, "no progress write was seen"), pass: false }
      : atMost(
          progressFigure,
          longTasksDuringWrites(reader.frames),
          "",
          0,
          `${writes.length} write(s) after ${swipes} swipes, the longest ${longestWrite.toFixed(1)} ms`,
        ),
  ];
}

/** The same swipes, the other way, over the reader in its right-to-left mode and a bare right-to-left page. */
export async function measureRightToLeftSmoothness(browser: Browser, baseURL: string): Promise<Figure[]> {
  const { reader, control } = await readerAndBare(browser, baseURL, "rtl");
  return [
    ...framesAgainstBare(reader, control, "reader, right to left", "bare right-to-left scroll-snap page"),
    measured(
      `reader, right to left: long animation frames in ${swipes} swipes (${cpuNote})`,
      reader.frames.longFrames,
      "",
      `PerformanceObserver long-animation-frame; bare page: ${control.frames.longFrames ?? "n/a"}`,
    ),
  ];
}

export async function benchReader(browser: Browser, baseURL: string): Promise<Figure[]> {
  return [
    ...(await measureReaderPreloading(browser, baseURL)),
    ...(await measureReaderSmoothness(browser, baseURL)),
    ...(await measureRightToLeftSmoothness(browser, baseURL)),
  ];
}

const invokedDirectly = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
if (invokedDirectly) {
  const context = await openBenchContext({ build: process.env.BENCH_SKIP_BUILD !== "1", port: 4191 });
  try {
    const figures = await benchReader(context.browser, context.baseURL);
    console.log(renderTable(figures));
    if (figures.some((figure) => figure.pass === false)) process.exitCode = 1;
  } finally {
    await context.close();
  }
}
