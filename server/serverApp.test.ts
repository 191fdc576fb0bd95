/*
 * Runs one server on a small in-memory catalogue behind a key check and tests lists, images,
 * change notices and the guard. All tests share that server, the title array and the registered
 * listeners. Their order matters: the change test adds a title for good, so the test expecting a
 * single title has to run before it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rawRequest, temporaryDirectory, titleListSource } from "../test/serverSupport";
import type { CatalogueSource, TitleEntry } from "./catalogueSource";
import { type RunningServer, startServer } from "./main";
import { apiOnlyPolicy } from "./middleware/securityHeaders";

// Another catalogue than the demo, plugged in with a guard in front: what a library of one's own
// relies on when it changes under a running server and is shared beyond this machine.

const key = "let-me-in";
const titles: TitleEntry[] = [{ id: 1, slug: "first", name: "First", newestChapter: 1 }];
/**
 * Filled by `onChange` below; calling these entries is how a test announces that the catalogue
 * changed.
 */
const listeners: (() => void)[] = [];
const pageBytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

/**
 * The spread supplies the rest of the source, and the keys after it take precedence. `titles` is
 * passed as the array itself and later grows in place.
 */
const source: CatalogueSource = {
  ...titleListSource(titles),
  imageVersion: "v7",
  // Only page 5 exists. Each call builds a new stream because a stream can be read just once.
  pageImage: async (id) =>
    id === 5
      ? {
          body: new ReadableStream({
            start(controller) {
              controller.enqueue(pageBytes);
              controller.close();
            },
          }),
          length: pageBytes.byteLength,
          contentType: "image/png",
        }
      : undefined,
  onChange: (listener) => {
    listeners.push(listener);
  },
};

const data = temporaryDirectory("zorvane-source-");
let server: RunningServer;
beforeAll(async () => {
  server = await startServer({
    port: 0,
    host: "127.0.0.1",
    dataDir: data.path,
    staticDir: null,
    source,
    guards: [
      {
        // Returning without `next()` ends the request here, so no handler behind the guard runs
        // for a missing or wrong key.
        middleware: async (c, next) => {
          if (c.req.header("x-key") !== key) return c.json({ error: "Key required" }, 401);
          await next();
        },
      },
    ],
  });
});
afterAll(async () => {
  await server.close();
  data.remove();
});

const withKey = { "x-key": key };
/**
 * A body that is not a list, such as an error object, is returned unchanged, so a failing
 * comparison shows the actual answer.
 */
const names = (body: Buffer): unknown => {
  const value: unknown = JSON.parse(body.toString());
  if (!Array.isArray(value)) return value;
  return value.map((entry: unknown) =>
    typeof entry === "object" && entry !== null && "manganame" in entry ? entry.manganame : entry,
  );
};

describe("a catalogue source other than the demo", () => {
  it("answers the lists from the source, with image URLs under its version", async () => {
    const answer = await rawRequest(server.port, "/mangahot", "GET", withKey);
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body.toString())).toEqual([
      {
        manganame: "First",
        mangaslug: "first",
        slug: 1,
        cover: `http://localhost:${server.port}/images/v7/covers/1.jpg`,
      },
    ]);
  });

  it("streams an image of the source's type and length", async () => {
    // The path ends in `.jpg` but the answer is `image/png`: the type comes from the source, not
    // from the extension.
    const answer = await rawRequest(server.port, "/images/v7/pages/5.jpg", "GET", withKey);
    expect([answer.status, answer.headers["content-type"], answer.headers["content-length"]]).toEqual([
      200,
      "image/png",
      String(pageBytes.byteLength),
    ]);
    expect([...answer.body]).toEqual([...pageBytes]);
    // Page 5 exists, yet a version other than the source's `v7` must give 404.
    expect((await rawRequest(server.port, "/images/g1/pages/5.jpg", "GET", withKey)).status).toBe(404);
  });

  it("drops every stored list answer when the source says it changed", async () => {
    expect(names((await rawRequest(server.port, "/mangalatest", "GET", withKey)).body)).toEqual(["First"]);
    // Asked twice so that an answer can be stored and reused before the change.
    expect(names((await rawRequest(server.port, "/mangalatest", "GET", withKey)).body)).toEqual(["First"]);
    titles.push({ id: 2, slug: "second", name: "Second", newestChapter: 3 });
    // Pushing to the array tells the server nothing; the listeners do, and without them a stored
    // list with only "First" could still be sent.
    for (const listener of listeners) listener();
    expect(names((await rawRequest(server.port, "/mangalatest", "GET", withKey)).body)).toEqual(["First", "Second"]);
  });
});

describe("a guard", () => {
  // OPTIONS is included because a preflight answered ahead of the guard would get past it, and `/`
  // because no app is served here.
  it.each([
    ["/mangahot", "GET"],
    ["/mangahot", "OPTIONS"],
    ["/", "GET"],
    ["/images/v7/pages/5.jpg", "GET"],
  ])("answers %s (%s) without its key, with the security headers", async (path, method) => {
    const answer = await rawRequest(server.port, path, method);
    expect(answer.status).toBe(401);
    expect(answer.headers["content-security-policy"]).toBe(`${apiOnlyPolicy}; frame-ancestors 'none'`);
    expect(answer.headers["x-content-type-options"]).toBe("nosniff");
  });

  // Without the key even an unreadable target gets 401; the 400 appears only to a caller the guard
  // lets through.
  it("decides on a target the adapter cannot read before it gets its 400", async () => {
    for (const path of ["/%2e%2e/x", "/a\\b"]) {
      expect((await rawRequest(server.port, path)).status, path).toBe(401);
      expect((await rawRequest(server.port, path, "GET", withKey)).status, path).toBe(400);
    }
  });

  it("is not bypassed by a list answer stored for a request that had the key", async () => {
    // Two requests with the key make sure a stored answer could exist before the one without it.
    for (let i = 0; i < 2; i++) expect((await rawRequest(server.port, "/mangatop", "GET", withKey)).status).toBe(200);
    expect((await rawRequest(server.port, "/mangatop")).status).toBe(401);
  });
});
