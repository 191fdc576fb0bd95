/*
 * Drives the built app in a browser and checks response headers and the policy, clean browsing,
 * and hostile catalogue data. The browsing tests share one order of calls: watchViolations before
 * the first navigation, then the screens, then the function it returned, which hands back what was
 * collected. screenSettled goes just before final checks, because a late picture or font could
 * still cause a violation. Faked answers come from page.route handlers, which have to be in place
 * before the navigation or click that sends the request.
 */
import { expect, type Page, test } from "@playwright/test";
import { recordRequests, settleRequests } from "./support/requests";
import { homePage, openFromDrawer, topPage, topTitle } from "./support/stack";

// The built app under its content security policy, served by the catalogue server: the headers,
// no violations while browsing, service text shown only as text, and image addresses that are not
// http(s) never loaded.

type Entry = { manganame: string; mangaslug: string; slug: number; cover: string };

/** Records policy violations and console errors from the first script of every document on. */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  // An init script runs in each new document before the document's own scripts, so call this
  // before page.goto. A reload runs it again and starts a fresh list: the in-page part covers the
  // current document only, while consoleErrors lives in the test process and survives.
  await page.addInitScript(() => {
    const seen: string[] = [];
    // Reflect.set here and Reflect.get below reach the property without a type declaration on
    // Window.
    Reflect.set(window, "__violations", seen);
    document.addEventListener("securitypolicyviolation", (event) => {
      seen.push(
        `${event.effectiveDirective} blocked ${event.blockedURI || "(inline)"} at ${event.sourceFile}:${event.lineNumber}`,
      );
    });
  });
  const consoleErrors: string[] = [];
  page.on("console", (message) => {
    // A second channel beside the event. One violation may be reported by both, which does no harm
    // because callers compare the result with an empty list.
    if (message.type() === "error" && /Content Security Policy|Refused to/i.test(message.text()))
      consoleErrors.push(message.text());
  });
  return async () => {
    const inPage = await page.evaluate(() => {
      const list: unknown = Reflect.get(window, "__violations");
      // If the init script did not run, there is no list. Returning an entry then makes the
      // caller's comparison with [] fail instead of passing with nothing watched.
      return Array.isArray(list) ? list.map(String) : ["violation list missing"];
    });
    return [...inPage, ...consoleErrors];
  };
}

/**
 * Waits until the top page has sent every request it would send now, every picture in view has
 * loaded (or failed) and the fonts are in: what a policy violation could come from has happened.
 */
async function screenSettled(page: Page): Promise<void> {
  // Requests settle first, since an answer can still add pictures that the check below would
  // otherwise miss.
  await settleRequests(page);
  await expect
    .poll(() =>
      topPage(page)
        .locator("img")
        .evaluateAll((imgs) =>
          imgs
            .filter((img) => {
              // In view means any overlap with the viewport: in a window 800 high, a picture whose
              // top is at 900 is skipped, as it may not load until scrolled to. `complete` is also
              // true for a failed picture, so a broken cover cannot hang the wait, and a screen
              // without pictures passes at once.
              const box = img.getBoundingClientRect();
              return box.width > 0 && box.bottom > 0 && box.top < innerHeight && box.right > 0 && box.left < innerWidth;
            })
            .every((img) => img instanceof HTMLImageElement && img.complete),
        ),
    )
    .toBe(true);
  // `ready` resolves to a font set; mapping it to undefined leaves nothing to serialise back to
  // the test.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

test.describe("headers and policy", () => {
  test("the app and the API carry the policy of the built index.html, with frame-ancestors, nosniff and a referrer policy", async ({
    page,
    request,
  }) => {
    // Within this test `document` is the navigation's response, not the DOM object. It can be
    // null, in which case the empty headers below fail the first comparison.
    const document = await page.goto("/");
    const meta = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute("content");
    expect(meta).toContain("script-src 'self'");
    // Browsers ignore frame-ancestors in a meta element, so that directive can work only from the
    // response header.
    expect(meta).not.toContain("frame-ancestors");
    for (const response of [
      document,
      await request.get("/mangahot"),
      await request.get("/manga/no-such-title/"),
      await request.get("/sw.js"),
    ]) {
      const headers = response?.headers() ?? {};
      // The expected header is built from the meta text, so the two must match character for
      // character. Statuses are not compared: the answer for the unknown title needs the headers
      // whatever its status.
      expect(headers["content-security-policy"]).toBe(`${meta}; frame-ancestors 'none'`);
      expect(headers["x-content-type-options"]).toBe("nosniff");
      expect(headers["referrer-policy"]).toBe("strict-origin-when-cross-origin");
    }
  });

  test("the policy allows only the app's origin for script, with no inline script in the page", async ({ page }) => {
    await page.goto("/");
    const policy = (await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute("content")) ?? "";
    // Returns a whole directive, or undefined when it is absent, which fails toBe. The space after
    // the name matters: "script-src" finds "script-src 'self'" but not a "script-src-elem" part.
    const directive = (name: string) =>
      policy
        .split(";")
        .map((part) => part.trim())
        .find((part) => part.startsWith(`${name} `));
    expect(directive("script-src")).toBe("script-src 'self'");
    expect(directive("default-src")).toBe("default-src 'self'");
    expect(directive("object-src")).toBe("object-src 'none'");
    // Tested against the whole policy, so these sources are refused for pictures, styles and
    // connections as well as scripts.
    expect(policy).not.toMatch(/unsafe-eval|data:|blob:|\*/);
    // The policy comes before every element it governs.
    const headOrder = await page.evaluate(() =>
      [...document.head.children].map((el) => el.getAttribute("http-equiv") ?? el.tagName),
    );
    // The list holds upper-case tag names, with http-equiv values in place of META where present.
    // A head without a script gives -1 on the right and fails.
    expect(headOrder.indexOf("Content-Security-Policy")).toBeLessThan(headOrder.indexOf("SCRIPT"));
    const scripts = await page
      .locator("script")
      .evaluateAll((elements) => elements.map((el) => ({ src: el.getAttribute("src"), text: el.textContent })));
    // Without this, a page with no script elements would skip the loop and pass.
    expect(scripts.length).toBeGreaterThan(0);
    for (const script of scripts) {
      expect(script.src).toMatch(/^\/assets\//);
      expect(script.text).toBe("");
    }
  });

  test("no page can frame the app", async ({ page }) => {
    await page.goto("/");
    const origin = new URL(page.url()).origin;
    // The listener is attached before the frame exists so the refusal message cannot be missed.
    // The promise has no rejection: if no message comes, the test ends by its timeout.
    const blocked = new Promise<string>((resolve) => {
      page.on("console", (message) => {
        if (/frame-ancestors/.test(message.text())) resolve(message.text());
      });
    });
    await page.setContent(`<iframe src="${origin}/" style="width:300px;height:300px"></iframe>`);
    expect(await blocked).toContain("frame-ancestors 'none'");
  });
});

test.describe("no policy violations", () => {
  test("home, then every drawer screen, a title's chapter list and the reader", async ({ page }) => {
    // Seven screens, each waited on until what it shows has arrived.
    test.setTimeout(60_000);
    const violations = await watchViolations(page);
    await page.goto("/");
    await expect(homePage(page).locator(".latest-row").first()).toBeVisible();
    // naturalWidth is above 0 only once a picture has decoded, so unlike `complete` this does not
    // accept a failed load.
    await expect
      .poll(() =>
        homePage(page)
          .locator("img[data-cached-image]")
          .evaluateAll((imgs) => imgs.some((img) => img instanceof HTMLImageElement && img.naturalWidth > 0)),
      )
      .toBe(true);
    // Each round ends back on the home screen, because the next one opens the drawer from there.
    for (const [label, title] of [
      ["BOOKMARK", "Bookmark Manga"],
      ["SEARCH MANGA", "Search Manga"],
      ["LIST A-Z", "Manga List"],
      ["CATEGORY", "Category List"],
      ["TOP MANGA", "Top Manga"],
    ] as const) {
      await openFromDrawer(page, label);
      await expect(topTitle(page)).toHaveText(title);
      // Let the screen's requests, pictures and fonts arrive.
      await screenSettled(page);
      await page.goBack();
      await expect(topTitle(page)).toHaveText("Zorvane");
    }
    const firstRow = homePage(page).locator(".latest-row").first().getByRole("button");
    // Read before the click, since the next screen's title is expected to be this name followed by
    // "Chapter List".
    const name = (await firstRow.getAttribute("aria-label")) ?? "";
    await firstRow.click();
    await expect(topTitle(page)).toHaveText(`${name} Chapter List`);
    const firstChapter = topPage(page).getByRole("region", { name: "Chapters" }).getByRole("listitem").first();
    await firstChapter.getByRole("button").click({ timeout: 15_000 });
    const pager = topPage(page).locator(".reader-pager");
    await expect(pager).toBeVisible();
    await expect
      .poll(
        () =>
          pager
            .locator("img")
            .evaluateAll((imgs) => imgs.some((img) => img instanceof HTMLImageElement && img.naturalWidth > 0)),
        { timeout: 15_000 },
      )
      .toBe(true);
    await screenSettled(page);
    // Read last: a violation raised after this call would not be seen.
    expect(await violations()).toEqual([]);
  });

  test.describe("with the service worker", () => {
    test.use({ serviceWorkers: "allow" });

    test("it installs, takes control and serves covers under the policy", async ({ page, context }) => {
      const violations = await watchViolations(page);
      await page.goto("/");
      // `ready` means a worker is active, not that it controls this page, so the controller is
      // polled separately.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      expect(context.serviceWorkers().length).toBeGreaterThan(0);
      // sw.js carries the same policy, so the worker's own fetches of covers are held to it too.
      const fromWorker: string[] = [];
      // Attached after the first load and before the reload, so only covers the worker answers
      // from here on are counted.
      page.on("response", (response) => {
        if (response.fromServiceWorker() && /\/covers\//.test(response.url()) && response.ok())
          fromWorker.push(response.url());
      });
      await page.reload();
      const covers = homePage(page).locator("img[data-cached-image]");
      await expect(covers.first()).toBeVisible();
      await expect
        .poll(() =>
          covers.evaluateAll(
            (imgs) => imgs.filter((img) => img instanceof HTMLImageElement && img.naturalWidth > 0).length,
          ),
        )
        .toBeGreaterThan(3);
      expect(fromWorker.length).toBeGreaterThan(3);
      expect(await violations()).toEqual([]);
    });
  });
});

test.describe("service text and addresses", () => {
  // Most entries would set window.__xss or add an element if parsed as markup; the last would
  // change its visible text if its entities were decoded. Positions matter: index 1 is the name
  // used for the detail screen below.
  const hostileNames = [
    "<img src=x onerror=\"window.__xss='img'\">",
    "<b>bold</b>",
    "<script>window.__xss='script'</script>",
    "<svg onload=\"window.__xss='svg'\"></svg>",
    "&lt;b&gt;entity&lt;/b&gt;",
  ];

  test("names from the service show as literal text and add no elements", async ({ page, request }) => {
    const violations = await watchViolations(page);
    const real: Entry[] = await (await request.get("/mangalatest")).json();
    // A real cover keeps the pictures ordinary, so the names are the only hostile part of the
    // lists.
    const cover = real[0]?.cover ?? "";
    // The index ties name to address: "<b>bold</b>" at index 1 gets "hostile-1", the slug the
    // detail routes answer for.
    const entries = hostileNames.map(
      (manganame, i): Entry => ({ manganame, mangaslug: `hostile-${i}`, slug: i + 1, cover }),
    );
    let dialogs = 0;
    // Once a dialog listener is set, the page stays blocked until the dialog is handled, hence the
    // dismiss.
    page.on("dialog", (dialog) => {
      dialogs++;
      void dialog.dismiss();
    });
    await page.route(/\/mangahot$/, (route) => route.fulfill({ json: entries }));
    await page.route(/\/mangalatest$/, (route) => route.fulfill({ json: entries }));
    await page.goto("/");
    const rows = homePage(page).locator(".latest-row");
    await expect(rows).toHaveCount(entries.length);
    for (const name of hostileNames) {
      await expect(rows.getByText(name, { exact: true })).toHaveCount(1);
      await expect(homePage(page).locator(".hot-section").getByText(name, { exact: true })).toHaveCount(1);
    }
    const root = page.locator("#root");
    // These are the elements the names would create if parsed. Searching under #root leaves out
    // the scripts in the document's head.
    await expect(root.locator("b, script, svg[onload], img[src='x'], img[onerror]")).toHaveCount(0);
    expect(await page.evaluate(() => Reflect.get(window, "__xss"))).toBeUndefined();
    // The detail screen's title bar repeats the name; still text.
    await page.route(/\/manga\/hostile-1\/chapters$/, (route) => route.fulfill({ json: [] }));
    // The pattern ends at the slash, so it does not take the chapters request. Each text field
    // gets a different hostile string.
    await page.route(/\/manga\/hostile-1\/$/, (route) =>
      route.fulfill({
        json: {
          name: hostileNames[1],
          slug: "hostile-1",
          author: hostileNames[0],
          summary: hostileNames[2],
          category: hostileNames[3],
          cover,
        },
      }),
    );
    await rows.getByRole("button", { name: hostileNames[1] }).click();
    await expect(topTitle(page)).toHaveText(`${hostileNames[1]} Chapter List`);
    await expect(topPage(page).getByRole("region", { name: "Title info" }).getByRole("heading")).toHaveText(
      hostileNames[1] ?? "",
    );
    // Handlers such as onerror run only after a load attempt, so the checks are repeated once the
    // screen is quiet.
    await screenSettled(page);
    await expect(root.locator("b, script, svg[onload], img[src='x'], img[onerror]")).toHaveCount(0);
    expect(await page.evaluate(() => Reflect.get(window, "__xss"))).toBeUndefined();
    expect(dialogs).toBe(0);
    expect(await violations()).toEqual([]);
  });

  test("cover addresses that are not http(s) are neither set nor requested", async ({ page, request }) => {
    const real: Entry[] = await (await request.get("/mangalatest")).json();
    const goodCover = real[0]?.cover ?? "";
    // Other schemes, a relative path, and a script address with a leading space, which URL parsers
    // strip and so would still read as javascript:.
    const badCovers = [
      "javascript:alert(1)",
      "data:image/svg+xml,<svg xmlns='http://www.w3.org/2000/svg' onload='alert(1)'/>",
      "data:image/png;base64,iVBORw0KGgo=",
      "file:///etc/passwd",
      "blob:http://localhost/0000",
      "ftp://example.test/cover.jpg",
      "/images/relative.jpg",
      " javascript:alert(1)",
    ];
    // Nine entries, "Cover 0" to "Cover 8", with the good cover last.
    const entries = [...badCovers, goodCover].map(
      (cover, i): Entry => ({ manganame: `Cover ${i}`, mangaslug: `cover-${i}`, slug: 1, cover }),
    );
    // The pattern matches any address; recording has to start before the navigation.
    const requested = recordRequests(page, /./);
    await page.route(/\/mangahot$/, (route) => route.fulfill({ json: entries }));
    await page.route(/\/mangalatest$/, (route) => route.fulfill({ json: entries }));
    await page.goto("/");
    // A refused cover still has its image element, so the count is nine and not one.
    await expect(homePage(page).locator(".latest-section img[data-cached-image]")).toHaveCount(entries.length);
    const images = homePage(page).locator("img[data-cached-image]");
    // The control: the one real cover loads.
    await expect
      .poll(() =>
        images.evaluateAll(
          (imgs, src) => imgs.some((img) => img instanceof HTMLImageElement && img.src === src && img.naturalWidth > 0),
          goodCover,
        ),
      )
      .toBe(true);
    await screenSettled(page);
    // getAttribute gives the raw value, with null when src was not set; the src property would
    // give a resolved address instead.
    const sources = await images.evaluateAll((imgs) => imgs.map((img) => img.getAttribute("src")));
    for (const source of sources) {
      if (source !== null) expect(source).toBe(goodCover);
    }
    for (const url of requested) expect(url).toMatch(/^http:\/\/localhost:\d+\//);
    // The relative path needs this separate check: resolved against the app it becomes a localhost
    // address and would satisfy the pattern above.
    expect(requested.some((url) => /relative\.jpg|passwd|example\.test/.test(url))).toBe(false);
  });
});
