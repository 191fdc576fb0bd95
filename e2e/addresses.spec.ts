/*
 * Drives the app in a browser and checks that its address, the browser history and the stack of
 * pages on screen stay in step. A hook first reads a title and a category from the server into
 * `demo`, and the table of address kinds reads that through functions, so it can be declared
 * before the data exists. The first group runs the table through opening, reloading, back and
 * forward; later tests reach pages by clicking from home, use slugs full of reserved characters,
 * and open layers that take a history entry of their own. Where a test needs fixed titles, a delay
 * or a failure, it sets up the route before the navigation that sends the request.
 */
import { type ConsoleMessage, expect, type Page, type Request, test } from "@playwright/test";
import { holdRequests } from "./support/requests";
import { settled, topPage, topTitle } from "./support/stack";
import { serveHomeTitles } from "./support/titles";
import { drag } from "./support/touch";

// Every pushed screen has an address: opened by it in a fresh tab, reloaded, and walked with
// back and forward. Back closes what is open over a page before it leaves the page.

test.describe.configure({ timeout: 45_000 });

/**
 * Counts covered pages as well as the one in front, so the count is the depth of the stack: 1 is
 * home alone, 2 a page above home, 3 a reader above its title.
 */
const depths = (page: Page) => page.locator("[data-page-depth]");
/**
 * Decoded for comparison with a plain slug. An escaped slash inside a slug then looks like a path
 * separator, so tests that check the escaping itself read the raw pathname instead.
 */
const pathname = (page: Page) => decodeURIComponent(new URL(page.url()).pathname);

/**
 * The reader has a fixed title and chapter of its own, apart from the title read from the server.
 * Its chapter is a slug and stays text: "4-5" is not a number.
 */
type Demo = { title: { name: string; slug: string }; category: string; reader: { slug: string; chapter: string } };
/**
 * Unset while the file loads and the tests are declared, so it may be read only inside tests or in
 * functions they call.
 */
let demo: Demo;

// Runs in each worker process before its first test here, so every worker fills its own `demo`.
test.beforeAll(async ({ request }) => {
  const info = await (await request.get(`/manga/${encodeURIComponent("blade & bloom")}/`)).json();
  const categories: { name: string }[] = await (await request.get("/mangacategory")).json();
  // The "&" makes the category's address depend on escaping. A library without such a name stops
  // the run here, rather than letting the category test pass on a plain word.
  const category = categories.find((entry) => entry.name.includes("&"))?.name;
  if (category === undefined) throw new Error("the demo library has no category with '&' in its name");
  demo = {
    title: { name: info.name, slug: info.slug },
    category,
    reader: { slug: "paper-lantern-express", chapter: "4-5" },
  };
});

/**
 * `path` and `heading` are functions because they read `demo`, which is filled after the table is
 * built. `loaded` waits for something in the page's body, since the heading can be right before
 * the content is there.
 */
type Kind = { kind: string; path: () => string; heading: () => string | RegExp; loaded: (page: Page) => Promise<void> };

/**
 * The title entry has to stay first: later tests take its address as `kinds[0]`.
 */
const kinds: Kind[] = [
  {
    kind: "title",
    path: () => `/title/${encodeURIComponent(demo.title.slug)}`,
    heading: () => `${demo.title.name} Chapter List`,
    // The name inside the info region is checked apart from the page heading, so the info must
    // have reached the body of the screen too.
    loaded: async (page) => {
      await expect(topPage(page).getByRole("region", { name: "Title info" }).getByRole("heading")).toHaveText(
        demo.title.name,
      );
    },
  },
  {
    kind: "chapter",
    // Written without escaping, which works because these two slugs hold nothing but letters,
    // digits and hyphens.
    path: () => `/title/${demo.reader.slug}/chapter/${demo.reader.chapter}`,
    heading: () => `Chapter ${demo.reader.chapter}`,
    loaded: async (page) => {
      await expect(topPage(page).locator(".reader-pager").getByRole("img").first()).toBeVisible();
    },
  },
  {
    kind: "bookmarks",
    path: () => "/bookmarks",
    heading: () => "Bookmark Manga",
    // Expects a progress indicator and not a grid, so for this kind "loaded" means that the screen
    // is built, not that titles have arrived.
    loaded: async (page) => {
      await expect(topPage(page).getByRole("progressbar")).toBeVisible();
    },
  },
  {
    kind: "categories",
    path: () => "/categories",
    heading: () => "Category List",
    loaded: async (page) => {
      // `exact` keeps a category whose name merely contains this one from matching as well.
      await expect(topPage(page).getByRole("button", { name: demo.category, exact: true })).toBeVisible();
    },
  },
  {
    kind: "category",
    // The "&" travels as "%26", and the heading must show it decoded again.
    path: () => `/categories/${encodeURIComponent(demo.category)}`,
    heading: () => demo.category,
    loaded: async (page) => {
      await expect(topPage(page).getByTestId("mangalist-grid").getByRole("button").first()).toBeVisible();
    },
  },
  {
    kind: "search",
    path: () => "/search",
    heading: () => "Search Manga",
    loaded: async (page) => {
      await expect(topPage(page).getByRole("textbox")).toBeVisible();
    },
  },
  {
    kind: "top",
    path: () => "/topmanga",
    heading: () => "Top Manga",
    loaded: async (page) => {
      await expect(topPage(page).getByTestId("mangatop-grid").getByRole("button").first()).toBeVisible();
    },
  },
  {
    kind: "A–Z",
    path: () => "/listmanga",
    heading: () => "Manga List",
    loaded: async (page) => {
      await expect(topPage(page).getByTestId("mangalist-grid").getByRole("button").first()).toBeVisible();
    },
  },
];

test.describe("each address kind", () => {
  // This loop runs while the file loads. The test name may use `kind`, but calling `path()` or
  // `heading()` outside the test body would read `demo` before it is set.
  for (const { kind, path, heading, loaded } of kinds) {
    test(`${kind}: opened by its address, reloaded, then back and forward`, async ({ page }) => {
      await page.goto(path());
      await expect(topTitle(page)).toHaveText(heading());
      // Two pages although one address was opened: home is built beneath it, and the back step
      // below relies on that.
      await expect(depths(page)).toHaveCount(2);
      await loaded(page);
      // Taken after loading, so the later comparisons hold the whole address as the app left it,
      // not just the path that was asked for.
      const address = page.url();

      await page.reload();
      await expect(topTitle(page)).toHaveText(heading());
      await expect(depths(page)).toHaveCount(2);
      await loaded(page);
      expect(page.url()).toBe(address);

      // The test navigated once and then reloaded, so the history entry for home that this step
      // lands on has to come from the app itself.
      await page.goBack();
      await expect(topTitle(page)).toHaveText("Zorvane");
      await expect(depths(page)).toHaveCount(1);
      expect(new URL(page.url()).pathname).toBe("/");

      // Back took the page off the stack, so forward has to build it again from its address,
      // content included.
      await page.goForward();
      await expect(topTitle(page)).toHaveText(heading());
      await expect(depths(page)).toHaveCount(2);
      await loaded(page);
      expect(page.url()).toBe(address);
    });
  }
});

test("a shared link opens in a new tab above home; back goes home, and back again leaves the app", async ({
  context,
}) => {
  // A new tab's history starts at about:blank, which is how the last step can tell that the app
  // was left.
  const tab = await context.newPage();
  // Both waits are set up before the navigation; a request sent while the page loads would
  // otherwise be missed and the wait would time out.
  const chapters = tab.waitForRequest((request) => request.url().endsWith("/chapters"));
  // The closing slash before the end of the pattern picks the info request: "/manga/x/" matches,
  // "/manga/x/chapters" does not.
  const info = tab.waitForRequest((request) => /\/manga\/[^/]+\/$/.test(request.url()));
  await tab.goto(kinds[0]?.path() ?? "/");
  // The title's own requests, as on an ordinary opening.
  await Promise.all([chapters, info]);
  await expect(topTitle(tab)).toHaveText(`${demo.title.name} Chapter List`);
  await expect(tab.locator("[data-page-depth='0'] h1")).toHaveText("Zorvane");
  // The app's own button must step back over the title's history entry. Had it pushed home as a
  // new entry, the browser's back below would return to the title instead of about:blank.
  await topPage(tab).getByRole("button", { name: "Back" }).click();
  await expect(topTitle(tab)).toHaveText("Zorvane");
  await expect(depths(tab)).toHaveCount(1);
  await tab.goBack();
  expect(tab.url()).toBe("about:blank");
});

test("an ordinary road, reloaded at its end, keeps every page of it: back shows each address's screen", async ({
  page,
}) => {
  const { slug, chapter } = demo.reader;
  // Puts the reader's title on the home screen under a known name, so that it can be clicked there
  // whatever the server would list.
  await serveHomeTitles(page, [{ manganame: "Paper Lantern Express", mangaslug: slug, slug: 4, cover: "" }]);
  await page.goto("/");
  await topPage(page).getByRole("button", { name: "Paper Lantern Express", exact: true }).click();
  await expect(topTitle(page)).toHaveText("Paper Lantern Express Chapter List");
  expect(pathname(page)).toBe(`/title/${slug}`);
  const row = topPage(page)
    .getByRole("region", { name: "Chapters" })
    .getByRole("button", { name: `Chapter ${chapter}` });
  await row.click();
  await expect(topTitle(page)).toHaveText(`Chapter ${chapter}`);
  expect(pathname(page)).toBe(`/title/${slug}/chapter/${chapter}`);

  const infoRequests: Request[] = [];
  // Attached after the walk through the title screen, so the count starts at the reload and leaves
  // out the info request of the ordinary opening.
  page.on("request", (request) => {
    if (request.url().endsWith(`/manga/${slug}/`)) infoRequests.push(request);
  });
  await page.reload();
  await expect(topTitle(page)).toHaveText(`Chapter ${chapter}`);
  // Home, title and reader: the reload has to bring back the whole stack, not just the page the
  // address names.
  await expect(depths(page)).toHaveCount(3);
  // The covered detail screen is built too, with its data fetched, and keeps the name it was opened with.
  await expect.poll(() => infoRequests.length).toBe(1);
  await page.goBack();
  await expect(topTitle(page)).toHaveText("Paper Lantern Express Chapter List");
  await expect(topPage(page).getByRole("region", { name: "Chapters" }).getByRole("button").first()).toBeVisible();
  // Still one after going back: the covered screen was uncovered with the data it had, not fetched
  // afresh.
  expect(infoRequests).toHaveLength(1);
  await page.goBack();
  await expect(topTitle(page)).toHaveText("Zorvane");
  await page.goForward();
  await expect(topTitle(page)).toHaveText("Paper Lantern Express Chapter List");
  await page.goForward();
  await expect(topTitle(page)).toHaveText(`Chapter ${chapter}`);
  await expect(depths(page)).toHaveCount(3);
});

test("the next chapter takes the reader's place and its address; reloaded, back still goes to the title", async ({
  page,
}) => {
  const { slug } = demo.reader;
  await serveHomeTitles(page, [{ manganame: "Paper Lantern Express", mangaslug: slug, slug: 4, cover: "" }]);
  await page.goto("/");
  await topPage(page).getByRole("button", { name: "Paper Lantern Express", exact: true }).click();
  // `exact` matters here, because "Chapter 1" would otherwise match "Chapter 10" and the like too.
  await topPage(page)
    .getByRole("region", { name: "Chapters" })
    .getByRole("button", { name: "Chapter 1", exact: true })
    .click();
  await expect(topTitle(page)).toHaveText("Chapter 1");
  const next = topPage(page).getByRole("button", { name: /^Next: Chapter / });
  await expect(next).toHaveText("Next: Chapter 2");
  await next.click();
  await expect(topTitle(page)).toHaveText("Chapter 2");
  expect(pathname(page)).toBe(`/title/${slug}/chapter/2`);
  await page.reload();
  await expect(topTitle(page)).toHaveText("Chapter 2");
  // The second chapter replaced the first. Had it been pushed, the depth would be 4 and the step
  // back would show Chapter 1.
  await expect(depths(page)).toHaveCount(3);
  await page.goBack();
  await expect(topTitle(page)).toHaveText("Paper Lantern Express Chapter List");
  expect(pathname(page)).toBe(`/title/${slug}`);
});

test.describe("a title opened by its bare address", () => {
  test("shows the name its title info brings, and no name while that is on its way", async ({ page }) => {
    // Holding the info request keeps the screen in its nameless state long enough to be checked;
    // without it the name could arrive before the first assertion.
    const held = await holdRequests(page, /\/manga\/[^/]+\/$/);
    await page.goto(kinds[0]?.path() ?? "/");
    // A string given to `toHaveText` must match the whole text, so this fails if a name or slug
    // stands before "Chapter List".
    await expect(topTitle(page)).toHaveText("Chapter List");
    held.release();
    await expect(topTitle(page)).toHaveText(`${demo.title.name} Chapter List`);
    // The message has to carry the name that arrived late, not the empty one the screen started
    // with.
    await topPage(page).getByRole("button", { name: "Bookmark", exact: true }).click();
    await expect(page.getByText(`Manga ${demo.title.name} is Bookmarked`)).toBeVisible();
  });

  test("shows the slug when the title info fails", async ({ page }) => {
    await page.route(/\/manga\/[^/]+\/$/, (route) => route.fulfill({ status: 404, body: "" }));
    await page.goto(kinds[0]?.path() ?? "/");
    await expect(topPage(page).getByRole("region", { name: "Title info" })).toHaveText(
      "Exception: Failed to load Manga",
    );
    await expect(topTitle(page)).toHaveText(`${demo.title.slug} Chapter List`);
  });
});

test.describe("slugs with reserved characters survive the round trip", () => {
  // Each of these characters means something in an address: "/" splits the path, "?" and "#" end
  // it, "%" starts an escape. Encoded, "day/night?" becomes "day%2Fnight%3F" and stays one
  // segment.
  const titleSlug = "day/night? #1 & 100% 月影の剣士";
  // Encodes to "10.5%2F2%20%3F%20%26%20%23%25", so the address still has a single segment after
  // "chapter".
  const chapterSlug = "10.5/2 ? & #%";
  const encoded = (text: string) => encodeURIComponent(text);

  test("through the catalogue's own unusual slugs", async ({ page, request }) => {
    for (const slug of ["ranking-#1-alchemist", "100%-pure-luck", "question?-answer!-repeat", "月影の剣士"]) {
      const info = await (await request.get(`/manga/${encoded(slug)}/`)).json();
      await page.goto(`/title/${encoded(slug)}`);
      await expect(topTitle(page), slug).toHaveText(`${info.name} Chapter List`);
      await page.reload();
      await expect(topTitle(page), slug).toHaveText(`${info.name} Chapter List`);
      // "100%-pure-luck" must stand in the path as "100%25-pure-luck". A bare "%-p" is no valid
      // escape, and decoding it would throw.
      expect(pathname(page)).toBe(`/title/${slug}`);
    }
  });

  test("through a title and a chapter with every reserved character, opened, reloaded and reopened", async ({
    page,
  }) => {
    const asked: string[] = [];
    // Matches on the path's start, so "/manga/…" requests are answered here while "/mangalist" and
    // the app's own "/title/…" addresses pass through.
    await page.route(
      (url) => url.pathname.startsWith("/manga/"),
      (route) => {
        const url = new URL(route.request().url());
        asked.push(url.pathname);
        // `pathname` keeps its escapes, so these comparisons also check how the app encoded the
        // slug; a request with a raw "/" or "?" would fall through to the 404.
        if (url.pathname === `/manga/${encoded(titleSlug)}/`)
          return route.fulfill({
            json: { name: "Odd Title", slug: titleSlug, author: "A", summary: "S", category: "C", cover: "" },
          });
        if (url.pathname === `/manga/${encoded(titleSlug)}/chapters`)
          return route.fulfill({
            json: [{ id: 1, name: "One", slug: chapterSlug, number: "1", mangaslug: titleSlug }],
          });
        // An empty page list is enough, since this test looks at headings, addresses and requests,
        // not at images.
        if (url.pathname === `/manga/${encoded(titleSlug)}/chapters/${encoded(chapterSlug)}`)
          return route.fulfill({ json: [] });
        return route.fulfill({ status: 404, body: "" });
      },
    );
    await serveHomeTitles(page, [{ manganame: "Odd Title", mangaslug: titleSlug, slug: 1, cover: "" }]);
    await page.goto("/");
    await topPage(page).getByRole("button", { name: "Odd Title", exact: true }).click();
    await expect(topTitle(page)).toHaveText("Odd Title Chapter List");
    // Compared in escaped form, because decoding would hide a slash that was left unescaped.
    expect(new URL(page.url()).pathname).toBe(`/title/${encoded(titleSlug)}`);
    await topPage(page)
      .getByRole("button", { name: `Chapter ${chapterSlug}` })
      .click();
    await expect(topTitle(page)).toHaveText(`Chapter ${chapterSlug}`);
    expect(new URL(page.url()).pathname).toBe(`/title/${encoded(titleSlug)}/chapter/${encoded(chapterSlug)}`);

    // The route handler runs a little after the request leaves, so the reader's own request can
    // still be on its way here; counting after a reload needs it seen first.
    const expected = [
      `/manga/${encoded(titleSlug)}/`,
      `/manga/${encoded(titleSlug)}/chapters`,
      `/manga/${encoded(titleSlug)}/chapters/${encoded(chapterSlug)}`,
    ].sort();
    // Sorted on both sides, as the order in which the requests reach the handler doesn't matter.
    await expect.poll(() => [...asked].sort()).toEqual(expected);
    // Empties the array in place, since the route handler goes on pushing to this same one.
    asked.length = 0;
    await page.reload();
    await expect(topTitle(page)).toHaveText(`Chapter ${chapterSlug}`);
    await expect(depths(page)).toHaveCount(3);
    // The same three again: the reader asks for its pages, and the covered title for its info and
    // chapters.
    await expect.poll(() => [...asked].sort()).toEqual(expected);

    // The same address in a fresh tab.
    const tab = await page.context().newPage();
    // `page.route` covers the page it was set on and not this tab, whose requests go to the
    // server. That is why just the headings are checked here.
    await tab.goto(page.url());
    await expect(topTitle(tab)).toHaveText(`Chapter ${chapterSlug}`);
    await tab.goBack();
    await expect(topTitle(tab)).toHaveText("Zorvane");
  });
});

test.describe("back closes what is open over the page first", () => {
  test("the drawer: back closes it, the next back leaves the app", async ({ page }) => {
    await page.goto("/");
    await topPage(page).getByRole("button", { name: "Open navigation menu" }).click();
    const drawer = page.locator(".MuiDrawer-paper");
    await expect(drawer).toBeVisible();
    // The open drawer has a history entry of its own at the same address, and this step uses it
    // up. The next back then starts from home's entry.
    await page.goBack();
    await expect(drawer).toBeHidden();
    await expect(topTitle(page)).toHaveText("Zorvane");
    expect(new URL(page.url()).pathname).toBe("/");
    await page.goBack();
    expect(page.url()).toBe("about:blank");
  });

  test("the drawer closed by a tap outside takes its history entry with it", async ({ page }) => {
    await page.goto("/");
    await topPage(page).getByRole("button", { name: "Open navigation menu" }).click();
    await expect(page.locator(".MuiDrawer-paper")).toBeVisible();
    // Closes the drawer without the browser's back, so the app has to remove the drawer's entry
    // itself.
    await page.keyboard.press("Escape");
    await expect(page.locator(".MuiDrawer-paper")).toBeHidden();
    // Removing a history entry finishes some time after the drawer is gone. Going back before the
    // mark has left `history.state` could use up the drawer's entry and stay in the app.
    await expect.poll(() => page.evaluate(() => history.state?.layer === true)).toBe(false);
    await page.goBack();
    expect(page.url()).toBe("about:blank");
  });

  test("the bookmark message: back closes it, then pops the page", async ({ page }) => {
    await page.goto(kinds[0]?.path() ?? "/");
    await expect(topTitle(page)).toHaveText(`${demo.title.name} Chapter List`);
    await topPage(page).getByRole("button", { name: "Bookmark", exact: true }).click();
    const message = page.getByText(`Manga ${demo.title.name} is Bookmarked`);
    await expect(message).toBeVisible();
    // Used up by the message: the title stays in front, and it takes a second back to reach home.
    await page.goBack();
    await expect(message).toBeHidden();
    await expect(topTitle(page)).toHaveText(`${demo.title.name} Chapter List`);
    await page.goBack();
    await expect(topTitle(page)).toHaveText("Zorvane");
  });

  test("the interstitial: back closes the ad, then pops the reader", async ({ page }) => {
    // Installed before the page loads, so the timers the page sets run on the controlled clock
    // from the start.
    await page.clock.install();
    await page.goto(`/title/${demo.reader.slug}/chapter/2`);
    const pager = topPage(page).locator(".reader-pager");
    await expect(pager.getByRole("img").first()).toBeVisible();
    await settled(page);
    // The End key goes to the focused element, so the pager must have focus first.
    await pager.focus();
    await page.keyboard.press("End");
    // Time is moved on only once the pager reports its new page.
    await expect(pager).toHaveAttribute("data-current-page", "1");
    // Runs the timers due within the next 6.1 seconds at once, so the ad comes up without a real
    // wait.
    await page.clock.runFor(6100);
    const ad = page.getByRole("dialog");
    await expect(ad).toBeVisible();
    await page.goBack();
    await expect(ad).toBeHidden();
    await expect(topTitle(page)).toHaveText("Chapter 2");
    await page.goBack();
    await expect(topTitle(page)).toHaveText("Zorvane");
  });
});

test.describe("the drawer's edge swipe", () => {
  // Matches both wordings a browser may use when `preventDefault` is called in a passive listener,
  // and leaves other console output out of the check.
  const passiveErrors = (messages: ConsoleMessage[]) =>
    messages.filter((message) => /preventDefault|passive event listener/i.test(message.text()));

  test("opens the drawer with no passive-listener error in the console, and back closes it", async ({ page }) => {
    const messages: ConsoleMessage[] = [];
    // Attached before the page opens, so that messages logged during loading are kept too.
    page.on("console", (message) => messages.push(message));
    await page.goto("/");
    await expect(topPage(page).locator(".latest-row").first()).toBeVisible();
    await drag(page, [
      { x: 4, y: 400 },
      { x: 260, y: 400 },
    ]);
    const drawer = page.locator(".MuiDrawer-paper");
    await expect(drawer).toBeVisible();
    // Swiped closed again from the drawer itself.
    await drag(page, [
      { x: 250, y: 400 },
      { x: 10, y: 400 },
    ]);
    await expect(drawer).toBeHidden();
    // Drifts 10 pixels down over 196 across, so a swipe that isn't perfectly level must still open
    // the drawer.
    await drag(page, [
      { x: 4, y: 300 },
      { x: 200, y: 310 },
    ]);
    await expect(drawer).toBeVisible();
    await page.goBack();
    await expect(drawer).toBeHidden();
    expect(passiveErrors(messages).map((message) => message.text())).toEqual([]);
  });

  test("a swipe down the edge or from further in leaves the drawer shut", async ({ page }) => {
    await page.goto("/");
    await expect(topPage(page).locator(".latest-row").first()).toBeVisible();
    // Starts at the edge but moves 14 pixels across and 300 down, so it counts as a scroll. The
    // next drag runs 240 pixels across but starts at x = 60, too far from the edge.
    await drag(page, [
      { x: 6, y: 300 },
      { x: 20, y: 600 },
    ]);
    await drag(page, [
      { x: 60, y: 700 },
      { x: 300, y: 700 },
    ]);
    await expect(page.locator(".MuiDrawer-paper")).toBeHidden();
  });
});
