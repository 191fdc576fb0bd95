import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { generateAccessKey, keyCookie } from "../server/accessKey";
import { type RunningServer, startServer } from "../server/main";
import { topTitle } from "./support/stack";

// A library shared on the network: the phone opens the printed address once, and from then on
// the app works as it always does, with nothing to set.

const key = generateAccessKey();
let server: RunningServer;
let dataDir = "";

test.beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "zorvane-e2e-key-"));
  server = await startServer({ port: 0, host: "127.0.0.1", dataDir, staticDir: "dist", accessKey: key });
});

test.afterAll(async () => {
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

test("the printed address opens the app, which then needs no key in its address", async ({ page, context }) => {
  await page.goto(`${server.url}/?key=${key}`);
  await expect(page).toHaveURL(`${server.url}/`);
  const home = page.locator("[data-page-depth='0']");
  const firstCover = home.locator(".hot-section .hot-card img").first();
  await expect(firstCover).toBeVisible();
  await expect.poll(() => firstCover.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBeGreaterThan(0);
  await expect(home.locator(".latest-section .latest-row").first()).toBeVisible();

  const [cookie] = await context.cookies(server.url);
  expect(cookie).toMatchObject({ name: keyCookie, value: key, httpOnly: true, sameSite: "Strict", path: "/" });
  expect(cookie?.expires).toBeGreaterThan(Date.now() / 1000 + 300 * 24 * 3600);

  // The installable app's manifest is fetched with the cookie too.
  const session = await context.newCDPSession(page);
  const manifest = await session.send("Page.getAppManifest");
  expect(manifest.errors).toEqual([]);
  expect(manifest.data).toContain('"Zorvane"');

  // Back later, from the home screen or a bookmark: the address alone is enough.
  await page.goto(`${server.url}/topmanga`);
  await expect(topTitle(page)).toHaveText("Top Manga");
});

test("the printed address followed from a link on another site opens the app too", async ({ page }) => {
  await page.route("http://chat.example/", (route) =>
    route.fulfill({ contentType: "text/html", body: `<a href="${server.url}/?key=${key}">my library</a>` }),
  );
  await page.goto("http://chat.example/");
  await page.getByRole("link", { name: "my library" }).click();
  await expect(page).toHaveURL(`${server.url}/`);
  await expect(page.locator("[data-page-depth='0'] .hot-section .hot-card").first()).toBeVisible();
  await page.reload();
  await expect(page.locator("[data-page-depth='0'] .hot-section .hot-card").first()).toBeVisible();
  // The address with the key is not kept in the history.
  await page.goBack();
  await expect(page).toHaveURL("http://chat.example/");
});

test("without the key the app does not open", async ({ page }) => {
  for (const target of ["/", "/topmanga", `/?key=${key.slice(0, -1)}`]) {
    const response = await page.goto(`${server.url}${target}`);
    expect(response?.status()).toBe(401);
    await expect(page.locator("body")).toContainText("access key");
  }
  expect(await page.context().cookies(server.url)).toEqual([]);
});
