/*
 * Runs the bookmarks screen in a browser and compares the slugs kept in localStorage, the query
 * sent for them and the rows drawn from the answer. Bookmarks are made by walking from the home
 * screen to a title and back, or by writing the stored entry directly; the drawer then opens the
 * screen. Intercepted routes and request recorders have to be in place before the tap that
 * triggers the request. The cover fetched once before the tests is shared by the title builders,
 * which read it when they are called.
 */
import { expect, type Page, test } from "@playwright/test";
import { spinner } from "./support/browse";
import { settledBox } from "./support/geometry";
import { recordRequests } from "./support/requests";
import { goBackTo, openFromDrawer, topPage, topTitle } from "./support/stack";
import { bookmarkButton, openTitleFromHome, serveHomeTitles, storedBookmarks, type TitleEntry } from "./support/titles";

// The bookmark store as the detail screens write it and the bookmarks screen reads it.

const bookmarkUrl = /\/mangabookmark\?/;
/**
 * A locator is looked up again at each use, so this works before the list exists and after the top
 * page has changed.
 */
const rows = (page: Page) => topPage(page).getByTestId("bookmark-list").getByRole("button");

/**
 * Filled in by the hook below, so titleA and titleB must be called inside a test body; at load
 * time it is still unset.
 */
let cover: string;

// Takes a real cover address from the service for the made-up titles. An answer without titles
// fails here, before a test runs with no image.
test.beforeAll(async ({ request }) => {
  const latest: TitleEntry[] = await (await request.get("/mangalatest")).json();
  cover = latest[0]?.cover ?? "";
  expect(cover).not.toBe("");
});

// Slugs unknown to the reference server, so only intercepted answers know them.
const titleA = () => ({ manganame: "Alpha, Beta & Co", mangaslug: "a,b c", slug: 3, cover });
/**
 * The slash, question mark and accented letters would change a URL if sent raw. The other slug
 * holds a comma, which is also the separator of the bookmark query.
 */
const titleB = () => ({ manganame: "Café Über", mangaslug: "café-über/été?", slug: 57, cover });

/**
 * Starts and ends on the home screen, so calls can follow one another. Waiting for the message
 * makes sure the tap was handled before leaving. The same message is expected when the title is
 * already bookmarked.
 */
async function bookmarkFromHome(page: Page, manganame: string) {
  await openTitleFromHome(page, manganame);
  await bookmarkButton(page).click();
  await expect(page.getByText(`Manga ${manganame} is Bookmarked`)).toBeVisible();
  await goBackTo(page, "Zorvane");
}

test("fresh install: the screen sends no request and keeps its progress indicator under the banner", async ({
  page,
}) => {
  // The fake clock must be installed before the page loads so that the page's own timers run on
  // it.
  await page.clock.install();
  const sent = recordRequests(page, bookmarkUrl);
  const logged: string[] = [];
  page.on("console", (line) => logged.push(line.text()));
  await page.goto("/");
  // Drops what the home screen logged, so the ad line looked for below must come after this point.
  // Emptying in place keeps the listener's array.
  logged.length = 0;
  await openFromDrawer(page, "BOOKMARK");
  await expect(topTitle(page)).toHaveText("Bookmark Manga");
  await expect(spinner(topPage(page))).toBeVisible();
  // Plays a minute of timers at once: a delayed request or a timeout that removes the indicator
  // would show up in the next checks.
  await page.clock.runFor(60_000);
  await expect(spinner(topPage(page))).toBeVisible();
  expect(sent).toEqual([]);
  // Null rather than an empty array: opening the screen must not create the entry.
  expect(await storedBookmarks(page)).toBeNull();
  // The screen initialises the ad network when it opens.
  expect(logged.some((line) => line.startsWith("Init Listener: "))).toBe(true);

  const body = await settledBox(topPage(page).locator("main"));
  const strip = await settledBox(topPage(page).locator("main > div").first());
  expect(body && strip).toBeTruthy();
  // Narrows both boxes for the compiler, which the expectation above does not do.
  if (!body || !strip) return;
  expect([strip.width, strip.height, strip.y - body.y]).toEqual([320, 50, 10]);
  // Centred means half the spare width on the left: a body 412 wide gives (412 - 320) / 2 = 46,
  // with under half a pixel of tolerance.
  expect(strip.x - body.x).toBeCloseTo((body.width - 320) / 2, 0);
});

test("A, B, A stores A, B; the request carries them encoded in that order; rows follow the answer", async ({
  page,
}) => {
  const a = titleA();
  const b = titleB();
  await serveHomeTitles(page, [a, b]);
  await page.goto("/");
  for (const title of [a, b, a]) await bookmarkFromHome(page, title.manganame);
  // The second tap on A neither adds a duplicate nor moves it behind B.
  expect(JSON.parse((await storedBookmarks(page)) ?? "null")).toEqual([a.mangaslug, b.mangaslug]);

  const sent = recordRequests(page, bookmarkUrl);
  // The service may answer in any order: the rows follow the answer, not the store.
  await page.route(bookmarkUrl, (route) => route.fulfill({ json: [b, a] }));
  await openFromDrawer(page, "BOOKMARK");
  await expect(rows(page)).toHaveCount(2);
  // The comma inside the first slug becomes %2C while the separator stays bare, so "a,b c" still
  // reads as one entry.
  expect(sent.map((url) => new URL(url).search)).toEqual([
    "?bookmark=a%2Cb%20c,caf%C3%A9-%C3%BCber%2F%C3%A9t%C3%A9%3F",
  ]);
  await expect(rows(page).nth(0)).toContainText(b.manganame);
  await expect(rows(page).nth(0)).toContainText("Chapter: 57");
  await expect(rows(page).nth(1)).toContainText(a.manganame);
  await expect(rows(page).nth(1)).toContainText("Chapter: 3");
  const image = rows(page).nth(0).locator("img");
  await expect(image).toHaveAttribute("src", cover);
  expect(await settledBox(image)).toMatchObject({ width: 60, height: 60 });
  const arrow = rows(page).nth(0).locator("svg").last();
  expect(await arrow.evaluate((el) => getComputedStyle(el).color)).toBe("rgb(244, 67, 54)");

  // The wait starts before the tap, or the request could pass unseen. The encoded slash keeps the
  // slug a single path segment.
  const infoRequest = page.waitForRequest((request) =>
    request.url().endsWith("/manga/caf%C3%A9-%C3%BCber%2F%C3%A9t%C3%A9%3F/"),
  );
  await rows(page).nth(0).click();
  await expect(topTitle(page)).toHaveText(`${b.manganame} Chapter List`);
  await infoRequest;
});

test("bookmarks survive a reload and the real service lists them", async ({ page, request }) => {
  const latest: TitleEntry[] = await (await request.get("/mangalatest")).json();
  const [first, second] = latest;
  if (!first || !second) throw new Error("the demo library needs two latest titles");
  await serveHomeTitles(page, [first, second]);
  await page.goto("/");
  // Bookmarked in the reverse of the catalogue's order, so rows in stored order cannot be mistaken
  // for rows in catalogue order.
  await bookmarkFromHome(page, second.manganame);
  await bookmarkFromHome(page, first.manganame);
  await page.reload();
  expect(JSON.parse((await storedBookmarks(page)) ?? "null")).toEqual([second.mangaslug, first.mangaslug]);
  await openFromDrawer(page, "BOOKMARK");
  await expect(rows(page)).toHaveCount(2);
  await expect(rows(page).nth(0)).toContainText(second.manganame);
  await expect(rows(page).nth(1)).toContainText(first.manganame);
  await rows(page).nth(1).click();
  await expect(topTitle(page)).toHaveText(`${first.manganame} Chapter List`);
});

test("a damaged stored entry is kept aside, never lost, and bookmarking goes on with what it held", async ({
  page,
}) => {
  const a = titleA();
  // The closing bracket is missing, so the text as a whole does not parse although its items look
  // sound.
  const damaged = '["kept-1",7,null,"kept-2"';
  const logged: string[] = [];
  page.on("console", (line) => logged.push(line.text()));
  await serveHomeTitles(page, [a]);
  await page.goto("/");
  // Storage belongs to the loaded origin, so the entry can be planted only after the page has
  // opened.
  await page.evaluate((raw) => localStorage.setItem("zorvane.bookmark", raw), damaged);
  await bookmarkFromHome(page, a.manganame);
  const storage = await page.evaluate(() => Object.fromEntries(Object.entries(localStorage)));
  const sideKeys = Object.keys(storage).filter((key) => key.startsWith("zorvane.bookmark.damaged."));
  expect(sideKeys).toHaveLength(1);
  expect(storage[sideKeys[0] ?? ""]).toBe(damaged);
  // Unreadable JSON yields nothing to recover; the new bookmark starts a clean list.
  expect(storage["zorvane.bookmark"]).toBe(JSON.stringify([a.mangaslug]));
  expect(logged.some((line) => line.includes(sideKeys[0] ?? "?"))).toBe(true);

  // This text parses but holds a number: the two strings must survive in order, the 7 is dropped
  // and the new slug goes last.
  await page.evaluate(() => localStorage.setItem("zorvane.bookmark", '["kept-1",7,"kept-2"]'));
  await bookmarkFromHome(page, a.manganame);
  expect(JSON.parse((await storedBookmarks(page)) ?? "null")).toEqual(["kept-1", "kept-2", a.mangaslug]);
  const kept = await page.evaluate(() =>
    Object.entries(localStorage)
      .filter(([key]) => key.startsWith("zorvane.bookmark.damaged."))
      .map(([, value]) => value)
      .sort(),
  );
  // Both damaged texts are still there, so the second rescue did not overwrite the first. Sorting
  // removes any dependence on key order.
  expect(kept).toEqual(['["kept-1",7,"kept-2"]', damaged].sort());
});

/**
 * The body decides the outcome, not the status. An empty json here is a placeholder; the test
 * builds the real one, since the cover is not known yet.
 */
const answers = [
  { name: "status 500 with a valid array shows its rows", answer: { status: 500, json: [] as object[] }, shows: true },
  {
    name: "status 500 with a body that is not JSON keeps the progress indicator",
    answer: { status: 500, body: "oops" },
    shows: false,
  },
  {
    name: "a record whose slug is text keeps the progress indicator",
    answer: { status: 200, json: [] as object[] },
    shows: false,
    textSlug: true,
  },
  {
    name: "an empty array shows an empty list",
    answer: { status: 200, json: [] as object[] },
    shows: true,
    empty: true,
  },
];
for (const { name, answer, shows, textSlug, empty } of answers) {
  test(`answer: ${name}`, async ({ page }) => {
    const a = titleA();
    // Listens before the screen opens. Cases that show rows get no wait, as they expect no such
    // line.
    const failed = shows
      ? undefined
      : page.waitForEvent("console", (line) => line.text().startsWith("Bookmark list not shown: "));
    // With textSlug the number 3 turns into the text "3", and the other fields stay valid.
    const json = empty ? [] : [textSlug ? { ...a, slug: "3" } : a];
    await page.route(bookmarkUrl, (route) =>
      route.fulfill("json" in answer ? { status: answer.status, json } : answer),
    );
    await page.goto("/");
    // Without a stored slug the screen would send no request and there would be nothing to answer.
    await page.evaluate((slug) => localStorage.setItem("zorvane.bookmark", JSON.stringify([slug])), a.mangaslug);
    const answered = page.waitForResponse(bookmarkUrl);
    await openFromDrawer(page, "BOOKMARK");
    await answered;
    if (shows) {
      await expect(spinner(topPage(page))).toHaveCount(0);
      await expect(rows(page)).toHaveCount(empty ? 0 : 1);
      await expect(topPage(page).getByTestId("bookmark-list")).toHaveText(empty ? "" : /Alpha, Beta & Co/);
    } else {
      // The indicator is also visible before the answer is handled, so the logged rejection must
      // come first for the next check to mean anything.
      await failed;
      await expect(spinner(topPage(page))).toBeVisible();
      await expect(topPage(page).getByTestId("bookmark-list")).toHaveCount(0);
    }
  });
}

test("two open tabs each see the other's bookmarks on their next write and read", async ({ page, context }) => {
  const a = titleA();
  const b = titleB();
  // Pages of one context share localStorage, as tabs of one browser do.
  const other = await context.newPage();
  // Both tabs load before anything is bookmarked. If a tab wrote back a list remembered from then,
  // the last tap on A would erase B.
  for (const tab of [page, other]) {
    await serveHomeTitles(tab, [a, b]);
    await tab.goto("/");
  }
  // The tab in front is the one the user taps in.
  for (const [tab, title] of [
    [page, a],
    [other, b],
    [page, a],
  ] as const) {
    await tab.bringToFront();
    await bookmarkFromHome(tab, title.manganame);
  }
  expect(JSON.parse((await storedBookmarks(page)) ?? "null")).toEqual([a.mangaslug, b.mangaslug]);

  const sent = recordRequests(page, bookmarkUrl);
  await page.route(bookmarkUrl, (route) => route.fulfill({ json: [a, b] }));
  await openFromDrawer(page, "BOOKMARK");
  await expect(rows(page)).toHaveCount(2);
  // searchParams decodes the value, so it is compared with the plain slugs.
  expect(sent.map((url) => new URL(url).searchParams.get("bookmark"))).toEqual([`${a.mangaslug},${b.mangaslug}`]);
});
