/*
 * Checks what the browser keeps after a first visit by comparing the covers on screen, the
 * contents of the cover cache and the requests that reach the network. Tests that rely on the
 * service worker first wait until it controls the page, because a load before that bypasses it.
 * They then reload, cut the connection or open a path directly. Others mark the limits: which
 * images stay out of the cache and which paths must get the server's own answer.
 */
import { expect, type Page, test } from "@playwright/test";
import { homePage, topTitle } from "./support/stack";

// The installed app: service worker, disk cache of covers, offline start, web manifest.

test.use({ serviceWorkers: "allow" });

const isCover = (url: string) => /\/images\/[^/]+\/covers\//.test(new URL(url).pathname);

/**
 * An active worker does not yet mean that this page is under its control, so the controller is
 * polled separately. There is no reload here, so the worker has to take over the open page.
 */
async function waitForControl(page: Page) {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/** Covers on the home screen that have loaded. */
const shownCovers = (page: Page) =>
  homePage(page)
    .locator("img[data-cached-image]")
    .evaluateAll((images) =>
      images
        .filter(
          (img): img is HTMLImageElement => img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0,
        )
        .map((img) => img.currentSrc),
    );

/**
 * Opening a cache that does not exist creates it empty, so this gives an empty list before
 * anything is stored. The name must equal the one the covers are stored under.
 */
const cachedCovers = (page: Page) =>
  page.evaluate(async () => {
    const cache = await caches.open("zorvane-covers");
    return (await cache.keys()).map((request) => request.url);
  });

test("covers seen before come from the disk cache after a reload, without a network request", async ({
  page,
  context,
}) => {
  // Requests the worker sends to the network on the page's behalf.
  const workerFetches: string[] = [];
  // Listens on the context, because requests made by the worker itself do not belong to the page.
  context.on("request", (request) => {
    if (request.serviceWorker() !== null && isCover(request.url())) workerFetches.push(request.url());
  });
  await page.goto("/");
  await expect(homePage(page).locator(".latest-row").first()).toBeVisible();
  await waitForControl(page);
  // Covers shown before the worker took control are handed to it and stored.
  await expect.poll(async () => (await shownCovers(page)).length).toBeGreaterThan(5);
  // A fixed snapshot: covers that load later are not held against the cache.
  const firstVisit = await shownCovers(page);
  await expect
    .poll(async () => {
      // Storing goes on in the background, so the cache is read again until no cover of the
      // snapshot is missing.
      const cached = new Set(await cachedCovers(page));
      return firstVisit.filter((url) => !cached.has(url));
    })
    .toEqual([]);

  // The hand-over went through the worker, which also shows these events are seen at all.
  expect(workerFetches.length).toBeGreaterThan(0);
  // Emptied in place, so the listener keeps filling the same array and from here on it holds the
  // reload's fetches.
  workerFetches.length = 0;
  const coverResponses: { url: string; fromWorker: boolean }[] = [];
  page.on("response", (response) => {
    if (isCover(response.url())) coverResponses.push({ url: response.url(), fromWorker: response.fromServiceWorker() });
  });
  await page.reload();
  await expect.poll(async () => (await shownCovers(page)).length).toBeGreaterThanOrEqual(firstVisit.length);
  const secondVisit = new Set(coverResponses.map((r) => r.url));
  // Each cover must have produced a response, or the next two checks could pass on empty lists.
  for (const url of firstVisit) expect(secondVisit.has(url)).toBe(true);
  expect(coverResponses.filter((r) => !r.fromWorker)).toEqual([]);
  // A response from the worker could still have been fetched from the network, and this rules that
  // out. Covers new to the second visit may be fetched, hence the filter.
  expect(workerFetches.filter((url) => firstVisit.includes(url))).toEqual([]);
});

test("only the caching loader's requests are kept; the plain loader's are left to the browser", async ({
  page,
  request,
}) => {
  const hot: { cover: string }[] = await (await request.get("/mangahot")).json();
  const cover = hot[0]?.cover;
  if (cover === undefined) throw new Error("no hot titles");
  await page.goto("/");
  await waitForControl(page);
  await page.evaluate(
    async ({ plain, cached }) => {
      // Handlers are attached before the address is set, and a failed load rejects, so the test
      // stops there instead of hanging.
      const load = (src: string, referrerPolicy: string) =>
        new Promise<void>((resolve, reject) => {
          const img = document.createElement("img");
          img.referrerPolicy = referrerPolicy;
          img.onload = () => resolve();
          img.onerror = () => reject(new Error(`could not load ${src}`));
          img.src = src;
        });
      // The same image under two queries gives two separate cache keys. The plain one loads first,
      // so it has had its chance to be stored by the time the other appears in the cache.
      await load(plain, "");
      await load(cached, "no-referrer");
    },
    { plain: `${cover}?plain`, cached: `${cover}?cached` },
  );
  await expect.poll(async () => (await cachedCovers(page)).includes(`${cover}?cached`)).toBe(true);
  expect(await cachedCovers(page)).not.toContain(`${cover}?plain`);
});

test("the second start works offline up to the catalogue requests", async ({ page, context }) => {
  await page.goto("/");
  await expect(homePage(page).locator(".hot-card").first()).toBeVisible();
  await waitForControl(page);
  // Cut off only after the worker has control, since it must answer the reload on its own.
  await context.setOffline(true);
  await page.reload();
  await expect(topTitle(page)).toHaveText("Zorvane");
  await expect(homePage(page).getByRole("progressbar", { name: "Loading hot titles" })).toBeVisible();
  await expect(homePage(page).locator(".latest-section .list-item")).toHaveCount(5);
  // Screens load as chunks of their own; those are in the shell too.
  await page.getByRole("button", { name: "Open navigation menu" }).click();
  await page.locator(".MuiDrawer-paper").getByRole("button", { name: "TOP MANGA" }).click();
  await expect(topTitle(page)).toHaveText("Top Manga");
  // A route opened by its path is answered with the shell.
  await page.goto("/listmanga");
  await expect(topTitle(page)).toHaveText("Manga List");
});

test("catalogue paths are never answered with the app shell", async ({ page }) => {
  await page.goto("/");
  await waitForControl(page);
  // These are opened as page navigations, the kind of request that gets the shell for a screen's
  // path, so the JSON type and array show that they are exempt.
  for (const path of ["/mangahot", "/mangalatest", "/banner"]) {
    const response = await page.goto(path);
    expect(response?.headers()["content-type"]).toContain("application/json");
    expect(Array.isArray(JSON.parse((await response?.text()) ?? "null"))).toBe(true);
  }
  const missing = await page.goto("/manga/no-such-title/");
  // The server's 404 must come through instead of a shell with status 200.
  expect(missing?.status()).toBe(404);
});

test("the app is installable: manifest with icons, registered from the page", async ({ page, request }) => {
  await page.goto("/");
  const manifestHref = await page.locator("link[rel='manifest']").getAttribute("href");
  expect(manifestHref).not.toBeNull();
  const manifest = await (await request.get(manifestHref ?? "")).json();
  expect(manifest).toMatchObject({
    name: "Zorvane",
    short_name: "Zorvane",
    display: "standalone",
    start_url: "/",
    theme_color: "#121212",
    background_color: "#121212",
  });
  const icons: { src: string; sizes: string; type: string; purpose?: string }[] = manifest.icons;
  // Joins size and purpose into one label, such as "512x512 maskable", and checks the order too.
  expect(icons.map((i) => `${i.sizes}${i.purpose ? ` ${i.purpose}` : ""}`)).toEqual([
    "192x192",
    "512x512",
    "512x512 maskable",
  ]);
  const appleIcon = await page.locator("link[rel='apple-touch-icon']").getAttribute("href");
  // The touch icon comes from the page, not the manifest, so unless it shares an address with a
  // manifest icon it has no declared size to compare.
  for (const src of [...icons.map((i) => i.src), appleIcon ?? ""]) {
    const response = await request.get(src);
    expect(response.status(), src).toBe(200);
    const png = await response.body();
    // A PNG starts with a non-ASCII byte followed by these three letters.
    expect(png.subarray(1, 4).toString("latin1"), src).toBe("PNG");
    // Width and height are big-endian numbers after the 8-byte signature and the first chunk's
    // 4-byte length and 4-byte type: 8 + 4 + 4 = 16, then 20.
    const [width, height] = [png.readUInt32BE(16), png.readUInt32BE(20)];
    const declared = icons.find((i) => i.src === src)?.sizes;
    if (declared) expect(`${width}x${height}`).toBe(declared);
  }
  await waitForControl(page);
  expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toMatch(/\/sw\.js$/);
});
