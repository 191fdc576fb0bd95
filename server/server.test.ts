/*
 * Starts the real server on temporary directories and checks what it answers over HTTP. The first
 * two suites each start one server before their tests and share it, once with a built app in place
 * and once without. The last suite runs the entry point with settings from the environment and
 * looks at what it prints or how it exits. App files are written before the start, and directories
 * are deleted after the tests that use them.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  expectRecords,
  expectShape,
  field,
  mainUntilExit,
  rawRequest,
  shapes,
  temporaryDirectory,
} from "../test/serverSupport";
import { demoFacts } from "./demoLibrary";
import { type RunningServer, startServer } from "./main";

/**
 * Written to a file beside `dist`, so finding this text in an answer proves that something outside
 * the static folder was read.
 */
const secret = "TOP-SECRET-OUTSIDE-DIST";
const indexHtml = "<!doctype html><title>Zorvane</title><div id=root></div>";

describe("server with the built app", () => {
  const root = temporaryDirectory("zorvane-server-");
  const dist = join(root.path, "dist");
  let server: RunningServer;

  // The files have to be in place before `startServer`, because `servesApp` is expected to be true
  // from the start.
  beforeAll(async () => {
    mkdirSync(join(dist, "assets"), { recursive: true });
    writeFileSync(join(dist, "index.html"), indexHtml);
    writeFileSync(join(dist, "sw.js"), "self.addEventListener('fetch', () => {});");
    writeFileSync(join(dist, "manifest.webmanifest"), "{}");
    writeFileSync(join(dist, "assets", "index-Ab12Cd34.js"), "console.log('app');");
    // One level above `dist`, which is exactly where `/../secret.txt` would lead if the path were
    // simply joined to the static folder.
    writeFileSync(join(root.path, "secret.txt"), secret);
    // Port 0 lets the system pick a free port, so tests must take the real one from `server.port`.
    server = await startServer({ port: 0, host: "127.0.0.1", dataDir: join(root.path, "data"), staticDir: dist });
  });
  // Closing comes first, since the server's data directory lies inside the root that is removed.
  afterAll(async () => {
    await server.close();
    root.remove();
  });

  it("listens on the port it reports", () => {
    expect(server.port).toBeGreaterThan(0);
    expect(server.url).toBe(`http://127.0.0.1:${server.port}`);
    expect(server.servesApp).toBe(true);
  });

  // App routes get the index page with `no-cache`, so a browser asks again and sees a new build;
  // the hashed asset may be kept for 31536000 seconds, which is 365 days. A dot in the path does
  // not by itself make a file request: `/title/vol.2` is still an app route. Rows with `undefined`
  // skip the body comparison.
  it.each([
    ["/", "text/html", "no-cache", indexHtml],
    ["/index.html", "text/html", "no-cache", indexHtml],
    ["/searchmanga", "text/html", "no-cache", indexHtml],
    ["/topmanga", "text/html", "no-cache", indexHtml],
    ["/listmanga", "text/html", "no-cache", indexHtml],
    ["/listmanga?x=1", "text/html", "no-cache", indexHtml],
    ["/bookmarks", "text/html", "no-cache", indexHtml],
    ["/categories/Mecha%20%26%20Robots", "text/html", "no-cache", indexHtml],
    ["/title/blade%20%26%20bloom", "text/html", "no-cache", indexHtml],
    ["/title/%E6%9C%88%E5%BD%B1/chapter/10.5", "text/html", "no-cache", indexHtml],
    ["/title/vol.2", "text/html", "no-cache", indexHtml],
    ["/title/a%2Fb%3F%23/chapter/1%2F2", "text/html", "no-cache", indexHtml],
    ["/sw.js", "text/javascript", "no-cache", undefined],
    ["/manifest.webmanifest", "application/manifest+json", "no-cache", undefined],
    ["/assets/index-Ab12Cd34.js", "text/javascript", "public, max-age=31536000, immutable", undefined],
  ])("%s is served as %s with Cache-Control %s", async (path, type, cache, body) => {
    const response = await rawRequest(server.port, path);
    expect(response.status).toBe(200);
    expect(String(response.headers["content-type"])).toContain(type);
    expect(response.headers["cache-control"]).toBe(cache);
    if (body !== undefined) expect(response.body.toString()).toBe(body);
  });

  // A missing file must not fall back to the index page, or a script request would receive HTML
  // with status 200. `/title.png` and `/categories.json` start like app routes but are not below
  // them.
  it.each(["/assets/missing.js", "/favicon.ico", "/missing.png", "/title.png", "/categories.json"])(
    "%s → 404 JSON",
    async (path) => {
      const response = await rawRequest(server.port, path);
      expect(response.status).toBe(404);
      expectShape(JSON.parse(response.body.toString()), { error: "string" });
    },
  );

  // The spellings cover plain, percent-encoded and mixed dots, encoded slashes, backslashes, a NUL
  // byte and climbs that begin under a real route. `%252e` turns into `%2e` after one decoding, so
  // it would only climb if something decoded twice.
  it.each([
    "/../secret.txt",
    "/../../secret.txt",
    "/assets/../../secret.txt",
    "/..%2fsecret.txt",
    "/..%2Fsecret.txt",
    "/%2e%2e/secret.txt",
    "/%2e%2e%2fsecret.txt",
    "/assets/%2e%2e/%2e%2e/secret.txt",
    "/.%2e/secret.txt",
    "/%252e%252e/secret.txt",
    "/..\\secret.txt",
    "/assets/..%5c..%5csecret.txt",
    "/assets\\..\\..\\secret.txt",
    "//secret.txt",
    `/${"%2e%2e/".repeat(6)}etc/passwd`,
    "/../../../../../../etc/passwd",
    "/images/g1/covers/..%2f..%2fcatalogue.sqlite",
    "/images/g1/../../catalogue.sqlite",
    "/secret.txt%00.html",
    "/data/catalogue.sqlite",
    "/title/../../secret.txt",
    "/title/..%2f..%2fsecret.txt",
    "/title/x/chapter/%2e%2e%2f%2e%2e%2f%2e%2e%2fsecret.txt",
    "/categories/../../../etc/passwd",
  ])("traversal probe %s reaches no file outside the app", async (path) => {
    const response = await rawRequest(server.port, path);
    // Latin-1 maps each byte to one character, so binary content such as a database file can be
    // searched without decoding losses.
    const text = response.body.toString("latin1");
    expect(text).not.toContain(secret);
    expect(text).not.toContain("root:x:0:0");
    expect(text).not.toContain("SQLite format 3");
    // A 200 is acceptable because some of these paths can count as app routes, but then the body
    // must be the index page and nothing else.
    expect([200, 400, 404]).toContain(response.status);
    if (response.status === 200) expect(text).toBe(indexHtml);
    else expectShape(JSON.parse(text), { error: "string" });
  });

  it("answers the API next to the app, with URLs on the request's host", async () => {
    const response = await rawRequest(server.port, "/mangahot");
    const records = expectRecords(JSON.parse(response.body.toString()), shapes.hot);
    expect(field(records[0] ?? {}, "cover").startsWith(`http://localhost:${server.port}/images/`)).toBe(true);
  });

  it("serves page images over HTTP, from disk after the first render", async () => {
    const pages = expectRecords(
      await (
        await fetch(`${server.url}/manga/${demoFacts.readerTitleSlug}/chapters/${demoFacts.mixedSizesChapter}`)
      ).json(),
      shapes.page,
    );
    const spread = new URL(field(pages[1] ?? {}, "image")).pathname;
    const tall = new URL(field(pages[3] ?? {}, "image")).pathname;
    // The awaits inside the array run one after the other, so the second request begins only when
    // the first has its answer. Sent in parallel, both could arrive before anything was stored.
    const [first, again] = [await rawRequest(server.port, spread), await rawRequest(server.port, spread)];
    expect(first.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    expect(again.body.equals(first.body)).toBe(true);
    expect(await sharp(first.body).metadata()).toMatchObject({ width: 1600, height: 1200 });
    expect(await sharp((await rawRequest(server.port, tall)).body).metadata()).toMatchObject({
      width: 800,
      height: 2400,
    });
    // HEAD must report the image type as GET does, yet send no body.
    const head = await rawRequest(server.port, spread, "HEAD");
    expect(head.status).toBe(200);
    expect(head.headers["content-type"]).toBe("image/jpeg");
    expect(head.body.length).toBe(0);
  });

  it("rejects other methods on static paths too", async () => {
    const response = await rawRequest(server.port, "/index.html", "DELETE");
    expect(response.status).toBe(405);
    expect(response.headers.allow).toBe("GET, HEAD");
  });
});

describe("server without a built app", () => {
  const root = temporaryDirectory("zorvane-api-only-");
  let server: RunningServer;
  beforeAll(async () => {
    // `no-dist` is never created; a missing static folder has to lead to a running server without
    // the app, not to a failed start.
    server = await startServer({
      port: 0,
      host: "127.0.0.1",
      dataDir: join(root.path, "data"),
      staticDir: join(root.path, "no-dist"),
    });
  });
  afterAll(async () => {
    await server.close();
    root.remove();
  });

  it("serves the API only", async () => {
    expect(server.servesApp).toBe(false);
    expect((await rawRequest(server.port, "/mangatop")).status).toBe(200);
    const home = await rawRequest(server.port, "/");
    expect(home.status).toBe(404);
    expectShape(JSON.parse(home.body.toString()), { error: "string" });
  });
});

describe("main entry", () => {
  const root = temporaryDirectory("zorvane-main-");
  afterAll(() => root.remove());

  it("reads its settings from the environment and prints one address line", async () => {
    // The `tsx` loader lets Node run the TypeScript entry directly, and its relative path requires
    // the tests to run from the project root. The inherited environment is spread first so that
    // the settings below it win.
    const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
      env: {
        ...process.env,
        PORT: "0",
        HOST: "127.0.0.1",
        ZORVANE_DATA_DIR: join(root.path, "data"),
        ZORVANE_STATIC_DIR: join(root.path, "none"),
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    try {
      // A line may arrive split over several chunks, so output is collected and matched as a
      // whole. The newline in the pattern keeps a cut-off port from matching: `:43` followed by
      // `12` in the next chunk resolves only once `:4312` is complete.
      let output = "";
      const address = await new Promise<string>((resolve, reject) => {
        child.stdout.on("data", (chunk: Buffer) => {
          output += chunk.toString();
          const match = /Zorvane is running at (http:\/\/\S+)\n/.exec(output);
          if (match?.[1]) resolve(match[1]);
        });
        // An early exit fails the test with the output so far instead of a timeout. Once the
        // address has resolved the promise, this rejection has no effect, so the later kill does
        // no harm.
        child.once("exit", (code) => reject(new Error(`exited with ${code}: ${output}`)));
      });
      expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(output.match(/Zorvane is running at/g)).toHaveLength(1);
      expect(output).toContain("API only");
      const response = await fetch(`${address}/manga/${encodeURIComponent("月影の剣士")}/`);
      expect(response.status).toBe(200);
    } finally {
      // In `finally`, so a failed expectation leaves no server process behind.
      child.kill("SIGTERM");
    }
  });

  // Not a number, above the highest port 65535, and an origin that carries a path.
  it.each([
    ["PORT", "eighty"],
    ["PORT", "70000"],
    ["ZORVANE_PUBLIC_ORIGIN", "https://x.test/sub"],
  ])("refuses %s=%s with a message", async (name, value) => {
    // The computed key comes last, so a bad `PORT` replaces the valid "0" above it.
    const { code, errors } = await mainUntilExit({
      PORT: "0",
      HOST: "127.0.0.1",
      ZORVANE_DATA_DIR: join(root.path, "data"),
      [name]: value,
    });
    expect(code).toBe(1);
    expect(errors).toContain(name);
    // A line break followed by an indented "at" would be a stack trace; the user should see just
    // the message.
    expect(errors).not.toMatch(/\n\s+at /);
  });

  // `Number()` would accept several of these, for example "12.0" as 12, "1e3" as 1000 and " 5" as
  // 5, so a plain conversion is not a sufficient check. The `%j` in the title keeps the leading
  // space visible.
  it.each(["2GB", "12.0", "1e3", "-1", " 5", "1234567890"])(
    "refuses a page cache cap of %j for a library before writing anything",
    async (value) => {
      const library = join(root.path, "library");
      // The library folder really exists, so the refusal cannot be blamed on a missing directory.
      mkdirSync(library, { recursive: true });
      const { code, errors } = await mainUntilExit({
        PORT: "0",
        HOST: "127.0.0.1",
        LIBRARY_DIR: library,
        ZORVANE_DATA_DIR: join(root.path, "cache-data"),
        ZORVANE_PAGE_CACHE_MB: value,
      });
      expect(code).toBe(1);
      expect(errors).toContain("ZORVANE_PAGE_CACHE_MB");
      // `cache-data` is used by no other test here, so its absence shows that the setting was
      // refused before the data directory was created.
      expect(existsSync(join(root.path, "cache-data"))).toBe(false);
    },
  );
});
