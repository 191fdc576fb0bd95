import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { chromiumArgs, findChromium } from "../scripts/chromium";
import { generateAccessKey } from "../server/accessKey";
import type { FolderLibrary } from "../server/folderLibrary/folderSource";
import { type RunningServer, startServer } from "../server/main";
import { oneTitleLibrary } from "./support/library";

// What another website open in the same browser can learn of the library: a page of its own,
// served by a second server on this machine, and a page whose name it points at this machine
// (DNS rebinding), both asking for the lists, a chapter and its images.

const rebindName = "rebind.test";
test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: [
      ...chromiumArgs(),
      `--host-resolver-rules=MAP ${rebindName} 127.0.0.1`,
      // Chromium itself keeps a public site's page from reaching this machine; other browsers, and
      // older ones, do not, and then only the server stands in the way.
      "--disable-features=LocalNetworkAccessChecks,BlockInsecurePrivateNetworkRequests,PrivateNetworkAccessSendPreflights",
    ],
  },
});
test.describe.configure({ mode: "serial", timeout: 60_000 });

const key = generateAccessKey();
let root = "";
let library: FolderLibrary | undefined;
let open: RunningServer | undefined;
let keyed: RunningServer | undefined;
let otherSite: Server | undefined;
let otherOrigin = "";

test.beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "zorvane-e2e-other-sites-"));
  library = await oneTitleLibrary(root, "Private Diary");
  const shared = { port: 0, host: "127.0.0.1", dataDir: join(root, "data"), staticDir: "dist", source: library };
  open = await startServer(shared);
  keyed = await startServer({ ...shared, accessKey: key });
  // Another site: same machine, another port, so another origin (the browser still counts it as
  // the same site, and sends it a strict cookie).
  otherSite = createServer((_, response) => {
    response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
    response.end("<!doctype html><title>Another site</title><p>Nothing to see here</p>");
  });
  await new Promise<void>((resolve) => otherSite?.listen(0, "127.0.0.1", resolve));
  const address = otherSite.address();
  otherOrigin = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
});

test.afterAll(async () => {
  await keyed?.close();
  await open?.close();
  await new Promise((resolve) => otherSite?.close(resolve));
  rmSync(root, { recursive: true, force: true });
});

type Reading = { list: string; chapter: string; cover: string; page: string };

/**
 * What a script of the page in `page` gets when it reads each of `targets`, as text or an error;
 * `credentials`: whether the browser's cookies for them go along.
 */
function readFrom(
  page: Page,
  targets: Reading,
  credentials: RequestCredentials = "omit",
): Promise<Record<keyof Reading, string>> {
  return page.evaluate(
    async ({ urls, credentials }) => {
      const attempt = async (url: string): Promise<string> => {
        try {
          const response = await fetch(url, { credentials });
          if (response.headers.get("content-type")?.startsWith("image/")) {
            const bitmap = await createImageBitmap(await response.blob());
            return `image ${response.status} ${bitmap.width}×${bitmap.height}`;
          }
          return `${response.status} ${await response.text()}`;
        } catch (error) {
          return `refused: ${error instanceof Error ? error.name : String(error)}`;
        }
      };
      const entries = await Promise.all(Object.entries(urls).map(async ([name, url]) => [name, await attempt(url)]));
      return Object.fromEntries(entries);
    },
    { urls: targets, credentials },
  );
}

/** Whether an <img> of another site's page shows `url` (and so tells the page it exists). */
function embeds(page: Page, url: string): Promise<boolean> {
  return page.evaluate(
    (src) =>
      new Promise<boolean>((resolve) => {
        const image = new Image();
        image.onload = () => resolve(true);
        image.onerror = () => resolve(false);
        image.src = src;
      }),
    url,
  );
}

/** The addresses of the newest title's list, first chapter, cover and first page, as the server's own app reads them. */
async function addressesOn(page: Page, origin: string): Promise<Reading> {
  const found = await page.evaluate(async (base) => {
    const field = (record: unknown, name: string): string =>
      typeof record === "object" && record !== null && name in record ? String(Reflect.get(record, name)) : "";
    const first = async (url: string): Promise<unknown> => {
      const list: unknown = await (await fetch(url)).json();
      return Array.isArray(list) ? list[0] : undefined;
    };
    const title = await first(`${base}/mangalatest`);
    const chapter = `${base}/manga/${encodeURIComponent(field(title, "mangaslug"))}/chapters/1`;
    return { chapter, cover: field(title, "cover"), page: field(await first(chapter), "image") };
  }, origin);
  expect(found.cover).toMatch(/^http:\/\//);
  expect(found.page).toMatch(/^http:\/\//);
  return { list: `${origin}/mangalatest`, ...found };
}

const refusedAll = {
  list: expect.stringMatching(/^refused/),
  chapter: expect.stringMatching(/^refused/),
  cover: expect.stringMatching(/^refused/),
  page: expect.stringMatching(/^refused/),
};

test("another site's page cannot read or embed a library, with the key in the browser or without", async ({ page }) => {
  for (const server of [open, keyed]) {
    if (!server) throw new Error("no server");
    // The key is taken into the browser first, so that its cookie goes along wherever it may.
    await page.goto(`${server.url}/${server === keyed ? `?key=${key}` : ""}`);
    await expect(page).toHaveURL(`${server.url}/`);
    const targets = await addressesOn(page, server.url);
    await page.goto(`${otherOrigin}/`);
    for (const credentials of ["omit", "include"] as const)
      expect(await readFrom(page, targets, credentials), credentials).toEqual(refusedAll);
    expect(await embeds(page, targets.cover)).toBe(false);
    expect(await embeds(page, targets.page)).toBe(false);
  }
});

test("another site's page reads and embeds the demo catalogue", async ({ page, baseURL }) => {
  const demo = baseURL ?? "";
  await page.goto(`${demo}/`);
  const targets = await addressesOn(page, demo);
  await page.goto(`${otherOrigin}/`);
  const read = await readFrom(page, targets);
  expect(read.list).toMatch(/^200 \[\{"manganame"/);
  expect(read.chapter).toMatch(/^200 \[\{"image"/);
  expect(read.cover).toMatch(/^image 200 \d+×\d+$/);
  expect(read.page).toMatch(/^image 200 \d+×\d+$/);
  expect(await embeds(page, targets.cover)).toBe(true);
});

test("a page whose name is pointed at this machine gets 421 and nothing of the library", async ({ page }) => {
  for (const server of [open, keyed]) {
    if (!server) throw new Error("no server");
    await page.goto(`${server.url}/${server === keyed ? `?key=${key}` : ""}`);
    const own = await addressesOn(page, server.url);
    const rebound = `http://${rebindName}:${server.port}`;
    const targets: Reading = { list: "", chapter: "", cover: "", page: "" };
    for (const name of ["list", "chapter", "cover", "page"] as const)
      targets[name] = own[name].replace(server.url, rebound);
    // The page comes from the other site's own server; only afterwards does its name lead here.
    await page.route(`${rebound}/`, (route) =>
      route.fulfill({ contentType: "text/html", body: "<!doctype html><title>Rebound</title>" }),
    );
    await page.goto(`${rebound}/`);
    for (const [name, answer] of Object.entries(await readFrom(page, targets))) {
      expect(answer, name).toMatch(/^421 \{"error":/);
      expect(answer, name).not.toMatch(/private.diary/i);
    }
    expect((await readFrom(page, { ...targets, list: `${rebound}/?key=${key}` })).list).toMatch(/^421 /);
    await page.unrouteAll();
  }
});
