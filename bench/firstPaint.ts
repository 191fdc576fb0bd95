// Home screen first paint on a phone profile with the CPU slowed four times, against a warm server.
import { pathToFileURL } from "node:url";
import type { Browser } from "@playwright/test";
import { openBenchContext } from "./context";
import { atMost, type Figure, renderTable } from "./report";

/**
 * Sorts a copy and takes the middle value; for an even count that is the upper of the two, so 1,
 * 2, 3, 4 gives 3. An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

export async function measureHomeFirstPaint(browser: Browser, baseURL: string, rounds = 5): Promise<Figure[]> {
  const paints: number[] = [];
  const titles: number[] = [];
  // One unmeasured visit warms the server (its database pages and rendered covers).
  for (let round = -1; round < rounds; round++) {
    // A fresh context each round starts with an empty browser cache, and blocking service workers
    // keeps them from answering requests, so only the server is warm.
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      serviceWorkers: "block",
    });
    try {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      // Must be set before `goto`, or the load would run at full speed.
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
      await page.goto(baseURL, { waitUntil: "load" });
      await page.locator("h1", { hasText: "Zorvane" }).first().waitFor();
      const figures = await page.evaluate(() => {
        const paint = performance.getEntriesByName("first-contentful-paint")[0];
        // Both values count milliseconds from the start of the navigation. `now` is read after the
        // heading was found, so it is an upper bound for when the title showed.
        return { fcp: paint?.startTime ?? Number.NaN, now: performance.now() };
      });
      // Round -1 is the warming visit and is dropped; with five rounds, 0 to 4 are kept.
      if (round >= 0) {
        paints.push(figures.fcp);
        titles.push(figures.now);
      }
    } finally {
      await context.close();
    }
  }
  // Paint times are in milliseconds and the limit in seconds, so a median of 850 is reported as
  // 0.85 against 1.0.
  return [
    atMost(
      "home: first contentful paint, CPU ÷4, warm server",
      median(paints) / 1000,
      "s",
      1.0,
      `median of ${rounds}; title bar visible by ${(median(titles) / 1000).toFixed(2)} s`,
    ),
  ];
}

const invokedDirectly = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
if (invokedDirectly) {
  const context = await openBenchContext({ build: process.env.BENCH_SKIP_BUILD !== "1", port: 4193 });
  try {
    console.log(renderTable(await measureHomeFirstPaint(context.browser, context.baseURL)));
  } finally {
    await context.close();
  }
}
