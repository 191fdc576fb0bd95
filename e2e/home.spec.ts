/*
 * Loads the home screen in a browser and checks what its hot section, latest section and ad strip
 * show, how large they are, and which requests the page sends. Expected values come either from
 * the same lists fetched separately through the request fixture or from answers the test supplies
 * itself. Where a test holds, replaces or counts requests, it sets this up before page.goto,
 * because the page asks for its lists while loading. The arrival of the banner list makes the page
 * ask for both lists again, so the later tests hold that answer to tell the first round of
 * requests from the second.
 */
import { expect, type Page, type Route, test } from "@playwright/test";
import { nextFrame } from "./support/faults";
import { settledBox } from "./support/geometry";
import { holdRequests, recordRequests, settleRequests } from "./support/requests";
import { homePage, topTitle } from "./support/stack";

// The home screen's body against the real catalogue server, with interception for the waiting,
// failing and empty cases.

type Entry = { manganame: string; mangaslug: string; slug: number | string; cover: string };

/**
 * These helpers return locators, which are looked up again on each use, so the same call works
 * before and after the page swaps a waiting display for a list.
 */
const hotSection = (page: Page) => homePage(page).locator(".hot-section");
const hotCards = (page: Page) => hotSection(page).locator(".hot-card");
const latestSection = (page: Page) => homePage(page).locator(".latest-section");
const latestRows = (page: Page) => latestSection(page).locator(".latest-row");

/**
 * Matched against the whole URL. The closing $ keeps longer paths and addresses with a query
 * string from matching, and without a g flag the patterns keep no position between calls to
 * test().
 */
const hotPath = /\/mangahot$/;
const latestPath = /\/mangalatest$/;
const bannerPath = /\/banner$/;

const box = settledBox;

/** Scrolls the hot row to `left` and waits until the card at the new scroll position is built. */
async function scrollHotRow(page: Page, left: number): Promise<void> {
  const row = hotSection(page).locator(".hot-row");
  // The browser limits scrollTo to the row's real range, so the position is read back: asking for
  // more than the maximum returns the maximum, and the card to wait for is worked out from that.
  const reached = await row.evaluate((el, x) => {
    el.scrollTo({ left: x });
    return el.scrollLeft;
  }, left);
  // Cards are 160 wide and aria-posinset counts from 1. A position of 300 gives floor(1.875) + 1 =
  // 2, the card under the left edge. Without this wait a caller could read the row before its new
  // cards exist.
  await expect(hotSection(page).locator(`li[aria-posinset="${Math.floor(reached / 160) + 1}"]`)).toBeAttached();
}

/**
 * The extra fields are spread last, so they override the defaults: entry(2, { cover: "x" }) keeps
 * the name "Title 2" and changes only the cover.
 */
const entry = (i: number, extra: Partial<Entry> = {}): Entry => ({
  manganame: `Title ${i}`,
  mangaslug: `title-${i}`,
  slug: i,
  cover: `http://localhost/none/${i}.jpg`,
  ...extra,
});

test.describe("home screen sections against the catalogue", () => {
  test("hot cards and latest rows show the service's lists in order with their labels", async ({ page, request }) => {
    const hot: Entry[] = await (await request.get("/mangahot")).json();
    const latest: Entry[] = await (await request.get("/mangalatest")).json();
    // The loops and comparisons below would prove little on an empty or very short list.
    expect(hot.length).toBeGreaterThan(3);
    await page.goto("/");

    // Latest: every row, in order.
    await expect(latestRows(page)).toHaveCount(latest.length);
    // evaluateAll reads whatever is there without waiting, so the row count has to be confirmed
    // first.
    const rowTexts = await latestRows(page).evaluateAll((rows) => rows.map((row) => row.textContent));
    // textContent joins the parts of a row with no separator, hence the name running straight into
    // "Chapter:".
    expect(rowTexts).toEqual(latest.map((m) => `${m.manganame}Chapter: ${m.slug}`));
    await expect(latestRows(page).first().getByRole("button", { name: latest[0]?.manganame })).toBeVisible();

    // Hot: the row is as wide as all cards; cards carry their place in the list; scrolled to the
    // end, the last one is there.
    const row = hotSection(page).locator(".hot-row");
    await expect(hotCards(page).first()).toBeVisible();
    // scrollWidth is never smaller than the visible width, so this equality also needs enough
    // cards to fill the row.
    expect(await row.evaluate((el) => el.scrollWidth)).toBe(160 * hot.length);
    // Keyed by list position, so a card met again at the next scroll stop overwrites its own entry
    // instead of counting twice.
    const seen = new Map<number, string | null>();
    const collect = async () => {
      for (const item of await hotSection(page).locator("li").all()) {
        seen.set(Number(await item.getAttribute("aria-posinset")), await item.textContent());
      }
    };
    // Steps of 300 are shorter than two cards, so neighbouring stops overlap in a view at least
    // that wide. With 10 titles the stops run from 0 to 1500, and those past the end are held at
    // the row's maximum.
    for (let x = 0; x <= 160 * hot.length; x += 300) {
      await scrollHotRow(page, x);
      await collect();
    }
    // The keys come in the order they were first seen and are sorted as numbers, since the default
    // sort compares text and puts 10 before 2. A gap or an extra position fails here.
    expect([...seen.keys()].sort((a, b) => a - b)).toEqual(hot.map((_, i) => i + 1));
    for (const [position, text] of seen) {
      const m = hot[position - 1];
      expect(text).toBe(`Chapter ${m?.slug}${m?.manganame}`);
    }
    // The set size must be the length of the whole list, although only some of the cards are in
    // the page at one time.
    const lastSet = await hotSection(page).locator("li").first().getAttribute("aria-setsize");
    expect(Number(lastSet)).toBe(hot.length);
  });

  test("layout: 240 hot band, 160-wide cards, the 320 × 50 strip centred between the sections", async ({ page }) => {
    await page.goto("/");
    await expect(hotCards(page).first()).toBeVisible();
    await expect(latestRows(page).first()).toBeVisible();
    const section = await box(hotSection(page));
    const row = await box(hotSection(page).locator(".hot-row"));
    const item = await box(hotSection(page).locator("li").first());
    // The section's 240 is the 220 row with 10 above it and 10 left below.
    expect([section.height, row.height, row.y - section.y, item.width, item.height]).toEqual([240, 220, 10, 160, 220]);

    const strip = await box(homePage(page).locator(".banner-strip"));
    expect([strip.width, strip.height]).toEqual([320, 50]);
    const viewport = page.viewportSize();
    // Compares the strip's centre with the viewport's, allowing less than one pixel of difference
    // for an odd width.
    expect(Math.abs(strip.x + strip.width / 2 - (viewport?.width ?? 0) / 2)).toBeLessThan(1);
    // The half pixel of slack absorbs fractional layout positions; the strip may not overlap the
    // section above it.
    expect(strip.y).toBeGreaterThanOrEqual(section.y + section.height - 0.5);
    const latest = await box(latestSection(page));
    expect(latest.y).toBeGreaterThanOrEqual(strip.y + strip.height - 0.5);

    // The foot of a hot card: bold white label and name on 30 % black; the tap area covers the card.
    const card = hotCards(page).first();
    const foot = await card
      .locator("p")
      .first()
      .evaluate((el) => {
        // The 30 % black is painted by the element around the text, so the background is read from
        // the parent.
        const parent = el.parentElement;
        return {
          weight: getComputedStyle(el).fontWeight,
          colour: getComputedStyle(el).color,
          background: parent ? getComputedStyle(parent).backgroundColor : "",
        };
      });
    expect(foot).toEqual({ weight: "700", colour: "rgb(255, 255, 255)", background: "rgba(0, 0, 0, 0.3)" });
    const cardBox = await box(card);
    const tapBox = await box(card.getByRole("button"));
    expect(tapBox).toEqual(cardBox);
    const cover = card.locator("img");
    // scale-down shrinks a large cover but never enlarges a small one, and 0% 0% is the computed
    // form of top left.
    expect(await cover.evaluate((el) => [getComputedStyle(el).objectFit, getComputedStyle(el).objectPosition])).toEqual(
      ["scale-down", "0% 0%"],
    );

    // Latest row: 60 × 60 cover box, red chevron.
    const rowCover = await box(latestRows(page).first().locator("img"));
    expect([rowCover.width, rowCover.height]).toEqual([60, 60]);
    const chevron = latestRows(page).first().locator("svg.latest-chevron");
    expect(await chevron.evaluate((el) => getComputedStyle(el).color)).toBe("rgb(244, 67, 54)");
  });

  test("the log carries the ad listeners' lines and the hot section's list", async ({ page, request }) => {
    const hot: Entry[] = await (await request.get("/mangahot")).json();
    const lines: string[] = [];
    // Attached before the page loads, since lines logged earlier than the listener would be lost.
    page.on("console", (message) => lines.push(message.text()));
    await page.goto("/");
    await expect.poll(() => lines.some((l) => l.startsWith("Banner Listener: loaded => "))).toBe(true);
    await expect.poll(() => lines.some((l) => l.startsWith("Init Listener: complete => "))).toBe(true);
    await expect.poll(() => lines.some((l) => l.includes(hot[0]?.manganame ?? "?"))).toBe(true);
    // find returns the earliest matching line, so this checks what the section logged first,
    // before it had a list.
    expect(lines.find((l) => l.startsWith("Hot section"))).toBe("Hot section: no list held");
    const strip = homePage(page).locator(".banner-strip");
    await expect(strip.getByText("TEST AD")).toBeVisible(); // under automation: marked test creatives
    await strip.getByRole("button").click();
    await expect.poll(() => lines.filter((l) => l.startsWith("Banner Listener: clicked => "))).toHaveLength(1);
    // Each listener line must name one of the known events and have at least one character after
    // the arrow, so an empty detail fails.
    for (const line of lines.filter((l) => l.includes("Listener: "))) {
      expect(line).toMatch(
        /^(Init|Banner|Interstitial Video) Listener: (ready|started|complete|skipped|error|loaded|clicked) => ./,
      );
    }
  });

  test("tapping a hot card or a latest row pushes the title's chapter list", async ({ page, request }) => {
    const hot: Entry[] = await (await request.get("/mangahot")).json();
    const latest: Entry[] = await (await request.get("/mangalatest")).json();
    await page.goto("/");
    const first = hot[0];
    if (first === undefined) throw new Error("no hot titles");
    // A tap on the texts at the foot opens the title as a tap on the cover does.
    const text = await box(hotCards(page).first().getByText(first.manganame));
    // A tap at raw coordinates goes to whatever element lies on top there, as a finger would,
    // while a locator click insists on reaching the text element itself.
    await page.touchscreen.tap(text.x + text.width / 2, text.y + text.height / 2);
    await expect(topTitle(page)).toHaveText(`${first.manganame} Chapter List`);
    await page.goBack();
    await expect(topTitle(page)).toHaveText("Zorvane");
    const second = latest[1];
    if (second === undefined) throw new Error("no latest titles");
    await latestRows(page).nth(1).click();
    await expect(topTitle(page)).toHaveText(`${second.manganame} Chapter List`);
  });
});

test.describe("waiting, failing and empty lists", () => {
  test("pending lists show the blue band and five shimmering rows, then the lists", async ({ page }) => {
    // Both lists are held back so that the waiting displays stay up while they are measured.
    const hot = await holdRequests(page, hotPath);
    const latest = await holdRequests(page, latestPath);
    await page.goto("/");
    const band = hotSection(page).getByRole("progressbar", { name: "Loading hot titles" });
    await expect(band).toBeVisible();
    const bandBox = await box(band);
    expect([bandBox.height, bandBox.width]).toEqual([240, page.viewportSize()?.width]);
    const bar = band.locator(".MuiLinearProgress-bar").first();
    expect(await bar.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe("rgb(33, 150, 243)");
    // The moving bar must fill the full height of the band, not the thin line a progress bar
    // usually is.
    expect(await bar.evaluate((el) => el.getBoundingClientRect().height)).toBe(240);

    const shimmer = latestSection(page).getByRole("progressbar");
    const placeholders = shimmer.locator(".list-item");
    await expect(placeholders).toHaveCount(5);
    // A DOMRect does not cross from the page to the test with its values, so toJSON turns each one
    // into a plain object.
    const boxes = await placeholders.evaluateAll((rows) => rows.map((r) => r.getBoundingClientRect().toJSON()));
    for (const [i, b] of boxes.entries()) {
      // Each row starts 5 from the left and is 10 narrower than the viewport, which leaves 5 on
      // the right as well.
      expect([b.height, b.x, b.width]).toEqual([60, 5, (page.viewportSize()?.width ?? 0) - 10]);
      if (i > 0) expect(b.y - (boxes[i - 1]?.y ?? 0)).toBe(80); // 10 above and below each
    }
    // Five rows of 60, each with 10 above and 10 below: 5 × 80 = 400.
    expect((await box(shimmer)).height).toBe(400);
    const shapes = await placeholders
      .first()
      .locator(".list-item-shape")
      .evaluateAll((els) =>
        els.map((el) => {
          const s = getComputedStyle(el);
          const r = el.getBoundingClientRect();
          return {
            w: r.width,
            h: r.height,
            x: r.x,
            name: s.animationName,
            dur: s.animationDuration,
            n: s.animationIterationCount,
            image: s.backgroundImage,
          };
        }),
      );
    // The square covers 5 to 55, and the second shape starts at 70, which leaves a gap of 15.
    expect(shapes[0]).toMatchObject({ w: 50, h: 50, x: 5, dur: "1.5s", n: "infinite" });
    expect(shapes[1]).toMatchObject({ h: 60, x: 70, dur: "1.5s", n: "infinite" });
    expect(shapes[0]?.image).toContain("rgb(244, 67, 54)");
    expect(shapes[0]?.image).toContain("rgb(33, 150, 243)");
    // The highlight sweeps left to right: the gradient's position runs from 100 % to 0 %.
    const positions = await placeholders
      .first()
      .locator(".list-item-shape")
      .first()
      .evaluate((el) => {
        // The animation is paused and moved to fixed times, so the readings don't depend on when
        // the test looks. If there is no animation the list stays empty and the checks below fail.
        const animation = el.getAnimations()[0];
        if (animation === undefined) return [];
        animation.pause();
        // One sweep lasts 1500 ms, so 750 is the middle. The last sample is 1499 because at 1500
        // the endless animation has already begun its next round at 100 %.
        return [0, 750, 1499].map((t) => {
          animation.currentTime = t;
          return getComputedStyle(el).backgroundPositionX;
        });
      });
    expect(positions[0]).toBe("100%");
    expect(positions[1]).toBe("50%");
    // A missing reading parses to NaN, which is not less than 1, so it fails too.
    expect(Number.parseFloat(positions[2] ?? "")).toBeLessThan(1);

    await expect.poll(() => hot.seen() + latest.seen()).toBeGreaterThanOrEqual(2);
    await hot.release();
    await latest.release();
    await expect(hotCards(page).first()).toBeVisible();
    await expect(latestRows(page).first()).toBeVisible();
    await expect(page.getByRole("progressbar")).toHaveCount(0);
  });

  test("reduced motion slows the shimmer without stopping it", async ({ page }) => {
    // Set before loading, so the page has the preference from its first style calculation. The
    // duration grows from the usual 1.5s to 6s.
    await page.emulateMedia({ reducedMotion: "reduce" });
    await holdRequests(page, latestPath);
    await page.goto("/");
    const shape = latestSection(page).locator(".list-item-shape").first();
    expect(await shape.evaluate((el) => getComputedStyle(el).animationDuration)).toBe("6s");
  });

  test("failed requests keep the waiting displays", async ({ page }) => {
    // The two lists fail differently: one gets no response at all, the other a 500 whose body is
    // not JSON.
    await page.route(hotPath, (route) => route.abort("connectionrefused"));
    await page.route(latestPath, (route) => route.fulfill({ status: 500, body: "<html>oops</html>" }));
    const failures: string[] = [];
    page.on("requestfailed", (r) => failures.push(r.url()));
    // The wait is created before navigation and awaited after it; started later, it could miss the
    // response.
    const latestDone = page.waitForResponse(latestPath);
    await page.goto("/");
    await latestDone;
    // requestfailed fires for the aborted request but not for a 500, so the latest list is waited
    // for by its response instead.
    await expect.poll(() => failures.filter((u) => hotPath.test(u)).length).toBeGreaterThan(0);
    // The waiting displays are there from the start, so checking them means something only after
    // the page has had time to react to the failures.
    await nextFrame(page, 2);
    await expect(hotSection(page).getByRole("progressbar")).toBeVisible();
    await expect(latestSection(page).locator(".list-item")).toHaveCount(5);
    await expect(homePage(page).locator(".banner-strip")).toHaveCount(1);
  });

  test("empty lists: a blank 220 row with its margins, and only margins for the latest list", async ({ page }) => {
    await page.route(hotPath, (route) => route.fulfill({ json: [] }));
    await page.route(latestPath, (route) => route.fulfill({ json: [] }));
    await page.goto("/");
    // Waiting for the list containers makes sure the empty answers have been handled before
    // heights are measured.
    await expect(latestSection(page).locator(".latest-list")).toBeAttached();
    await expect(hotSection(page).locator(".hot-row")).toBeAttached();
    expect((await box(hotSection(page))).height).toBe(240);
    expect((await box(hotSection(page).locator(".hot-row"))).height).toBe(220);
    await expect(homePage(page).getByRole("progressbar")).toHaveCount(0);
    await expect(latestSection(page).locator(".list-item")).toHaveCount(0);
    expect((await box(latestSection(page))).height).toBe(20);
  });

  test("chapter numbers print exactly, 0 and beyond 2^53 included; a card is a button named by its title", async ({
    page,
  }) => {
    // This is 2^53 + 1, which a JavaScript number cannot hold: parsed the usual way it becomes
    // 9007199254740992. It is therefore kept as text.
    const big = "9007199254740993";
    // Written out as JSON text, because building it from objects would round the large number
    // before it was sent. The 0 would show up a display that treats zero as no chapter.
    const body = `[{"manganame":"Zero","mangaslug":"zero","slug":0,"cover":"http://localhost/x/covers/0.jpg"},{"manganame":"Huge","mangaslug":"huge","slug":${big},"cover":"http://localhost/x/covers/1.jpg"}]`;
    for (const path of [hotPath, latestPath]) {
      await page.route(path, (route) => route.fulfill({ body, contentType: "application/json" }));
    }
    await page.goto("/");
    // Given an array, toHaveText checks the number of cards and their order along with each text.
    await expect(hotCards(page)).toHaveText(["Chapter 0Zero", `Chapter ${big}Huge`]);
    await expect(latestRows(page)).toHaveText(["ZeroChapter: 0", `HugeChapter: ${big}`]);
    await expect(hotSection(page).getByRole("button", { name: "Zero", exact: true })).toBeVisible();
  });

  test("a cover that fails or is not http(s) leaves its place empty; texts and taps still work", async ({ page }) => {
    // One ordinary http address followed by two other schemes, which must not lead to an image
    // request.
    const list = [
      entry(1, { cover: "http://localhost:4180/images/g1/covers/999999.jpg" }),
      entry(2, { cover: "javascript:alert(1)" }),
      entry(3, { cover: "data:image/png;base64,iVBORw0KGgo=" }),
    ];
    const coverRequests: string[] = [];
    page.on("request", (r) => {
      if (r.resourceType() === "image") coverRequests.push(r.url());
    });
    await page.route(hotPath, (route) => route.fulfill({ json: list }));
    await page.route(latestPath, (route) => route.fulfill({ json: list }));
    await page.goto("/");
    await expect(latestRows(page)).toHaveCount(3);
    // all() takes the images present at that moment without waiting, so it relies on the row count
    // checked just before. Hidden visibility keeps an image's space in the layout.
    for (const image of await homePage(page).locator("img[data-cached-image]").all()) {
      await expect(image).toHaveCSS("visibility", "hidden");
    }
    // Only real covers are asked for; the drawer's icon and the manifest's icons (which the
    // browser fetches when it likes) are the app's own.
    const ownImage = (u: string) => u.endsWith("/images/icon.png") || new URL(u).pathname.startsWith("/icons/");
    // Comparing the leftover addresses with an empty list makes a failure print the unexpected
    // ones.
    expect(
      coverRequests.filter((u) => !u.startsWith("http://localhost:4180/images/g1/covers/") && !ownImage(u)),
    ).toEqual([]);
    await expect(latestRows(page).nth(1)).toHaveText("Title 2Chapter: 2");
    await hotCards(page).nth(0).click();
    await expect(topTitle(page)).toHaveText("Title 1 Chapter List");
  });
});

test.describe("requests per build", () => {
  test("the banner list's arrival asks for each list exactly once more", async ({ page }) => {
    const hotRequests = recordRequests(page, hotPath);
    const latestRequests = recordRequests(page, latestPath);
    // With the banner answer held, the first request for each list can be counted on its own
    // before the release sets off the second.
    const banner = await holdRequests(page, bannerPath);
    await page.goto("/");
    await expect.poll(() => [hotRequests.length, latestRequests.length, banner.seen()]).toEqual([1, 1, 1]);
    await expect(hotCards(page).first()).toBeVisible();
    await banner.release();
    await expect(homePage(page).locator(".home-body")).toHaveAttribute("data-generation", "1");
    await expect.poll(() => [hotRequests.length, latestRequests.length]).toEqual([2, 2]);
    // The poll above stops as soon as both counts reach two, so a third request could still
    // follow. The counts are compared again once requests have settled.
    await settleRequests(page);
    expect([hotRequests.length, latestRequests.length]).toEqual([2, 2]);
  });

  // Three separate ways to fail: no response, a bad status around a valid empty array, and a good
  // status around something that is not an array.
  const bannerFailures = [
    { name: "a network failure", answer: (route: Route) => route.abort("failed") },
    { name: "status 500", answer: (route: Route) => route.fulfill({ status: 500, json: [] }) },
    { name: "a JSON object", answer: (route: Route) => route.fulfill({ json: { banners: [] } }) },
  ];
  // Registers one test per failure while the file loads; the name in the title keeps the three
  // apart.
  for (const { name, answer } of bannerFailures)
    test(`a banner failure (${name}) asks for nothing more`, async ({ page }) => {
      const hotRequests = recordRequests(page, hotPath);
      const latestRequests = recordRequests(page, latestPath);
      const errors: string[] = [];
      page.on("console", (m) => {
        if (m.type() === "error") errors.push(m.text());
      });
      const banner = await holdRequests(page, bannerPath);
      await page.goto("/");
      await expect.poll(() => banner.seen()).toBe(1);
      await expect(hotCards(page).first()).toBeVisible();
      await banner.release(answer);
      await expect.poll(() => errors.length).toBeGreaterThan(0); // the failure reaches the console only
      await settleRequests(page);
      // One request per list means the failed banner answer did not set off the second round.
      expect([hotRequests.length, latestRequests.length]).toEqual([1, 1]);
      await expect(homePage(page).locator(".home-body")).toHaveAttribute("data-generation", "0");
    });

  test("a shown list stays while the repeated request is pending and gives way to the band if it fails", async ({
    page,
  }) => {
    let hotCalls = 0;
    // The route sits in an object because the compiler does not follow assignments made inside the
    // callback; a plain variable would still be taken as undefined further down.
    const second = { route: undefined as Route | undefined };
    await page.route(hotPath, async (route) => {
      hotCalls++;
      if (hotCalls === 1) await route.fulfill({ json: [entry(1), entry(2)] });
      else second.route = route;
    });
    const banner = await holdRequests(page, bannerPath);
    await page.goto("/");
    await expect(hotCards(page)).toHaveCount(2);
    await banner.release();
    await expect.poll(() => second.route !== undefined).toBe(true);
    // Checked while the repeated request is known to be open, so the two cards are the first
    // answer still on display.
    await expect(hotCards(page)).toHaveCount(2);
    await second.route?.abort("failed");
    // The failure removes the list that was shown, and the band takes its place.
    await expect(hotSection(page).getByRole("progressbar")).toBeVisible();
    await expect(hotCards(page)).toHaveCount(0);
  });
});

test("a 1,000-title hot list keeps only the cards near the view in the page", async ({ page }) => {
  const list = Array.from({ length: 1000 }, (_, i) => entry(i));
  await page.route(hotPath, (route) => route.fulfill({ json: list }));
  await page.goto("/");
  const row = hotSection(page).locator(".hot-row");
  await expect(hotCards(page).first()).toBeVisible();
  // Cards that can be at least partly in view: a width of 412 gives ceil(2.575) + 1 = 4, the extra
  // one for a row stopped in the middle of a card.
  const visible = Math.ceil((page.viewportSize()?.width ?? 0) / 160) + 1;
  // The full row is 160,000 wide, so these stops test the start, the middle and a point near the
  // end.
  for (const left of [0, 80_000, 159_000 - 412]) {
    await scrollHotRow(page, left);
    const count = await hotCards(page).count();
    expect(count).toBeGreaterThan(0);
    // Up to four cards beyond the visible ones may be kept, so a width of 412 allows 8 of the
    // 1,000.
    expect(count).toBeLessThanOrEqual(visible + 4);
  }
  // scrollWidth is further than the row can scroll, so the browser stops at the very end. Entries
  // count from 0, which makes Title 999 the last.
  await row.evaluate((el) => el.scrollTo({ left: el.scrollWidth }));
  await expect(hotSection(page).getByRole("button", { name: "Title 999", exact: true })).toBeAttached();
});

test("the loaded home screen has no accessibility violations", async ({ page }) => {
  // Imported here, so the library is loaded only when this test runs.
  const { default: AxeBuilder } = await import("@axe-core/playwright");
  await page.goto("/");
  await expect(hotCards(page).first()).toBeVisible();
  await expect(latestRows(page).first()).toBeVisible();
  // The strip's content changes when the ad arrives, so the analysis waits for the loaded state.
  await expect(homePage(page).locator(".banner-strip")).toHaveAttribute("data-ad-state", "loaded");
  const results = await new AxeBuilder({ page }).include("[data-page-depth='0'] main").analyze();
  // Each violation is reduced to its rule and at most three elements, which keeps the failure
  // message short enough to read.
  expect(
    results.violations.map(
      (v) =>
        `${v.id}: ${v.nodes
          .map((n) => n.target.join(" "))
          .slice(0, 3)
          .join(", ")}`,
    ),
  ).toEqual([]);
});
