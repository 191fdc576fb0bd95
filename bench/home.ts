// The home screen: cards kept in the DOM for a long hot list, and cover bytes fetched from the
// network when the home screen is opened a second time (the covers' disk cache at work).
// Run alone: npx tsx bench/home.ts (builds the app and starts the catalogue server first).

import { pathToFileURL } from "node:url";
import type { Browser, Page, Request } from "@playwright/test";
import { openBenchContext } from "./context";
import { atMost, exactly, type Figure, renderTable } from "./report";

const phone = { viewport: { width: 412, height: 915 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };
const hotCount = 1000;

const isCover = (url: string): boolean => /\/images\/(?:[^/]+\/)*covers\//.test(new URL(url).pathname);

/** Waits until the page's layout and effects have caught up with the last scroll. */
const settleFrames = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 100))),
      ),
  );

/** Hot cards in the DOM and those at least partly inside the row's view. */
async function hotCardCounts(page: Page): Promise<{ inDom: number; visible: number }> {
  return page.locator(".hot-row").evaluate((row) => {
    const view = row.getBoundingClientRect();
    const cards = [...row.querySelectorAll(".hot-card")];
    const visible = cards.filter((card) => {
      const r = card.getBoundingClientRect();
      return r.right > view.left && r.left < view.right;
    }).length;
    return { inDom: cards.length, visible };
  });
}

/** DOM cards for a 1,000-title hot list at rest: at the start, in the middle and at the end of the row. */
export async function measureHotRowCards(browser: Browser, baseURL: string): Promise<Figure[]> {
  const context = await browser.newContext({ ...phone, serviceWorkers: "block" });
  try {
    const page = await context.newPage();
    const cover = `${baseURL}/images/none/covers/0.jpg`;
    const list = Array.from({ length: hotCount }, (_, i) => ({
      manganame: `Title ${i}`,
      mangaslug: `title-${i}`,
      slug: i,
      cover,
    }));
    await page.route("**/mangahot", (route) => route.fulfill({ json: list }));
    await page.goto(baseURL);
    await page.locator(".hot-card").first().waitFor();
    let worst = { inDom: 0, visible: 0, at: "" };
    const row = page.locator(".hot-row");
    for (const [at, fraction] of [
      ["start", 0],
      ["middle", 0.5],
      ["end", 1],
    ] as const) {
      await row.evaluate((el, f) => el.scrollTo({ left: (el.scrollWidth - el.clientWidth) * f }), fraction);
      await settleFrames(page);
      const counts = await hotCardCounts(page);
      if (counts.inDom - counts.visible > worst.inDom - worst.visible || worst.at === "") worst = { ...counts, at };
    }
    return [
      atMost(
        `home: hot cards in the DOM at rest (${hotCount}-title list)`,
        worst.inDom,
        "",
        worst.visible + 4,
        `worst at the ${worst.at} of the row, ${worst.visible} cards visible`,
      ),
    ];
  } finally {
    await context.close();
  }
}

/** Cover bytes the second opening of the home screen fetches from the network (not from the disk cache). */
export async function measureCoverBytesOnSecondVisit(browser: Browser, baseURL: string): Promise<Figure[]> {
  const context = await browser.newContext({ ...phone, serviceWorkers: "allow" });
  try {
    const first = await context.newPage();
    await first.goto(baseURL);
    await first.locator(".latest-row").first().waitFor();
    await first.evaluate(() => navigator.serviceWorker.ready);
    // Until the worker controls the page and holds every cover shown, the first visit is not over.
    const deadline = Date.now() + 20_000;
    for (;;) {
      const pending = await first.evaluate(async () => {
        if (navigator.serviceWorker.controller === null) return -1;
        const shown = [...document.querySelectorAll<HTMLImageElement>("img[data-cached-image]")]
          .filter((img) => img.complete && img.naturalWidth > 0)
          .map((img) => img.currentSrc);
        const cached = new Set((await (await caches.open("zorvane-covers")).keys()).map((r) => r.url));
        return shown.filter((url) => !cached.has(url)).length;
      });
      if (pending === 0) break;
      if (Date.now() > deadline) throw new Error("the covers of the first visit were not cached in time");
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    await first.close();

    const fromNetwork: Request[] = [];
    context.on("request", (request) => {
      if (isCover(request.url())) fromNetwork.push(request);
    });
    const second = await context.newPage();
    let answeredByWorker = 0;
    second.on("response", (response) => {
      // Answers the worker gave from its cache are no network traffic; the rest are.
      if (isCover(response.url()) && response.fromServiceWorker()) {
        const index = fromNetwork.indexOf(response.request());
        if (index >= 0) fromNetwork.splice(index, 1);
        answeredByWorker++;
      }
    });
    await second.goto(baseURL);
    await second.locator(".latest-row").first().waitFor();
    await settleFrames(second);
    await second.waitForLoadState("networkidle");
    const coversShown = await second
      .locator("img[data-cached-image]")
      .evaluateAll(
        (images) =>
          images.filter((img) => img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0).length,
      );
    let bytes = 0;
    for (const request of fromNetwork) {
      const sizes = await request.sizes().catch(() => undefined);
      bytes += sizes?.responseBodySize ?? 0;
    }
    return [
      exactly(
        "home: cover bytes from the network on the second visit",
        bytes,
        "B",
        0,
        `${coversShown} covers shown, ${answeredByWorker} answered by the service worker, ${fromNetwork.length} network requests`,
      ),
    ];
  } finally {
    await context.close();
  }
}

export async function benchHome(browser: Browser, baseURL: string): Promise<Figure[]> {
  return [...(await measureHotRowCards(browser, baseURL)), ...(await measureCoverBytesOnSecondVisit(browser, baseURL))];
}

const invokedDirectly = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
if (invokedDirectly) {
  const context = await openBenchContext({ build: process.env.BENCH_SKIP_BUILD !== "1", port: 4192 });
  try {
    console.log(renderTable(await benchHome(context.browser, context.baseURL)));
  } finally {
    await context.close();
  }
}
