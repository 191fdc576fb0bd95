import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium, expect, type Page, test } from "@playwright/test";
import { chromiumArgs, findChromium } from "../scripts/chromium";
import { generateAccessKey, keyCookie } from "../server/accessKey";
import type { FolderLibrary } from "../server/folderLibrary/folderSource";
import { type RunningServer, startServer } from "../server/main";
import { makeNamespace, type Namespace, namespacesRefused } from "../test/networkNamespace";
import { oneTitleLibrary } from "./support/library";

// The phone's first visit to a library shared on the network: the browser runs in a network
// namespace of its own, another machine as far as it knows, and opens the printed address over
// plain http to a network address, where browsers say nothing of where a visit comes from.

const namespacePrefix = "zorvane-phone-";
const refused = namespacesRefused(namespacePrefix);
test.skip(refused !== undefined, `network namespaces: ${refused}`);
test.describe.configure({ mode: "serial", timeout: 60_000 });

const key = generateAccessKey();
let root = "";
let namespace: Namespace | undefined;
let library: FolderLibrary | undefined;
let server: RunningServer | undefined;
let browser: Browser | undefined;
let origin = "";

test.beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "zorvane-e2e-phone-"));
  namespace = makeNamespace(namespacePrefix);
  library = await oneTitleLibrary(root, "Harbor Lights");
  server = await startServer({
    port: 0,
    host: namespace.hostAddress,
    dataDir: join(root, "data"),
    staticDir: "dist",
    source: library,
    accessKey: key,
  });
  origin = `http://${namespace.hostAddress}:${server.port}`;
  // The browser, started inside the namespace.
  const launcher = join(root, "chromium-in-namespace");
  writeFileSync(launcher, `#!/bin/sh\nexec ip netns exec '${namespace.name}' '${findChromium() ?? "chromium"}' "$@"\n`);
  chmodSync(launcher, 0o755);
  browser = await chromium.launch({ executablePath: launcher, args: chromiumArgs() });
});

test.afterAll(async () => {
  await browser?.close();
  await server?.close();
  namespace?.remove();
  rmSync(root, { recursive: true, force: true });
});

/** A new page of the browser in the namespace, as the phone the other tests play. */
async function phone(): Promise<Page> {
  if (!browser) throw new Error("no browser");
  const { viewport, deviceScaleFactor, isMobile, hasTouch, serviceWorkers } = test.info().project.use;
  const context = await browser.newContext({ viewport, deviceScaleFactor, isMobile, hasTouch, serviceWorkers });
  return context.newPage();
}

/** The library's home screen, with its title listed: the key was accepted. */
async function expectLibraryOpen(page: Page): Promise<void> {
  await expect(page).toHaveURL(`${origin}/`);
  const row = page.locator("[data-page-depth='0'] .latest-row").getByText("Harbor Lights", { exact: true });
  await expect(row).toBeVisible();
}

test("the printed address typed into the phone's browser opens the library, also after a reload", async () => {
  const page = await phone();
  const visit = page.waitForRequest((request) => request.url().includes("key="));
  await page.goto(`${origin}/?key=${key}`);
  // What makes this address different from localhost: the browser does not say where the visit came from.
  expect(Object.keys(await (await visit).allHeaders())).not.toContain("sec-fetch-site");
  await expectLibraryOpen(page);
  await page.reload();
  await expectLibraryOpen(page);
  const [cookie] = await page.context().cookies(origin);
  expect(cookie).toMatchObject({ name: keyCookie, value: key, httpOnly: true, sameSite: "Strict" });
  await page.context().close();
});

test("the printed address tapped in a message on another site opens the library, also after a reload", async () => {
  const page = await phone();
  await page.route("http://chat.example/", (route) =>
    route.fulfill({ contentType: "text/html", body: `<p>My library: <a href="${origin}/?key=${key}">open</a></p>` }),
  );
  await page.goto("http://chat.example/");
  await page.getByRole("link", { name: "open" }).click();
  await expectLibraryOpen(page);
  await page.reload();
  await expectLibraryOpen(page);
  // The address with the key is not kept in the history.
  await page.goBack();
  await expect(page).toHaveURL("http://chat.example/");
  await page.context().close();
});

test("without the key the phone gets nothing, and keeps no cookie", async () => {
  const page = await phone();
  for (const target of ["/", `/?key=${key.slice(0, -1)}`]) {
    const response = await page.goto(`${origin}${target}`);
    expect(response?.status()).toBe(401);
  }
  expect(await page.context().cookies(origin)).toEqual([]);
  await page.context().close();
});
