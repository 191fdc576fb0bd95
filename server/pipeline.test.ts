/*
 * Starts one real server with a `check` guard over a mocked source and sends it raw HTTP requests,
 * comparing a repeated answer with the one before it. The guard notes each URL it is asked about,
 * and the call counts of the mocks tell whether the routes read the source again. Server, mocks,
 * `seen` and `state` are shared by the tests, so those that count calls or URLs clear them first.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { rawRequest, temporaryDirectory, titleListSource } from "../test/serverSupport";
import type { CatalogueSource, TitleEntry } from "./catalogueSource";
import { type RunningServer, startServer } from "./main";
import type { GuardRequest } from "./pipeline";

// A guard that decides from the request alone lets a stored answer go out before the adapter
// makes a Request: it must still be asked first, see what the routes would see, and send the very
// answer the routes gave.

const titles: TitleEntry[] = [{ id: 1, slug: "first", name: "First", newestChapter: 1 }];
const listed = vi.fn(() => titles);
const page = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 7, 7]);
const state = { held: true };
const readPage = vi.fn(async () => ({ body: page, contentType: "image/png" }));
const source: CatalogueSource = {
  ...titleListSource(titles),
  latest: listed,
  pageImage: readPage,
  // Undefined means the bytes are not held, which sends the request on to `readPage`.
  heldPageImage: async () => (state.held ? page : undefined),
};

const seen: string[] = [];
/**
 * Notes the URL before it can throw or refuse, so `seen` counts askings, not requests: one that
 * `sendStored` leaves to `app` after asking the guard is noted twice.
 */
const check = (request: GuardRequest): Response | undefined => {
  seen.push(request.url);
  if (request.header("x-fail") !== undefined) throw new Error("guard broke on\nforged: line \u001b[2J");
  return request.header("x-key") === "open" ? undefined : Response.json({ error: "Key required" }, { status: 401 });
};

const data = temporaryDirectory("zorvane-pipeline-");
let server: RunningServer;
beforeAll(async () => {
  server = await startServer({
    port: 0,
    host: "127.0.0.1",
    dataDir: data.path,
    staticDir: null,
    source,
    guards: [{ check }],
  });
});
afterAll(async () => {
  await server.close();
  data.remove();
});

const withKey = { "x-key": "open" };
/**
 * The date may differ between two otherwise equal answers when the clock passes a second.
 */
const withoutDate = ({ date: _date, ...headers }: Record<string, unknown>) => headers;

describe("a stored answer sent at once", () => {
  it("is the answer the routes gave, headers and bytes, without asking the routes again", async () => {
    listed.mockClear();
    const first = await rawRequest(server.port, "/mangalatest", "GET", withKey);
    const again = await rawRequest(server.port, "/mangalatest", "GET", withKey);
    expect(first.status).toBe(200);
    expect([again.status, withoutDate(again.headers), again.body]).toEqual([
      200,
      withoutDate(first.headers),
      first.body,
    ]);
    expect(listed).toHaveBeenCalledTimes(1);
  });

  it("is a held page's bytes while they are held, and the routes' answer once they are not", async () => {
    readPage.mockClear();
    state.held = true;
    const first = await rawRequest(server.port, "/images/v1/pages/3.jpg", "GET", withKey);
    const again = await rawRequest(server.port, "/images/v1/pages/3.jpg", "GET", withKey);
    expect([again.status, withoutDate(again.headers), again.body]).toEqual([
      200,
      withoutDate(first.headers),
      first.body,
    ]);
    expect(readPage).toHaveBeenCalledTimes(1);
    state.held = false;
    expect((await rawRequest(server.port, "/images/v1/pages/3.jpg", "GET", withKey)).body).toEqual(Buffer.from(page));
    expect(readPage).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["no key, a page", "/images/v1/pages/4.jpg", {}, 401],
    ["no key", "/mangalatest", {}, 401],
    ["another name", "/mangalatest", { ...withKey, host: "rebound.example" }, 421],
    ["no key, dot segments", "/x/../mangalatest", {}, 401],
    ["no key, encoded dot segments", "/%2e%2e/mangalatest", {}, 401],
  ])("is not sent past a guard: %s", async (_case, path, headers, status) => {
    // Requests with the key come first, so an answer can already be stored when the refused one
    // arrives; they also show that the status comes from the changed headers, not from the path.
    for (let i = 0; i < 2; i++) expect((await rawRequest(server.port, path, "GET", withKey)).status).not.toBe(status);
    const refused = await rawRequest(server.port, path, "GET", headers);
    expect(refused.status).toBe(status);
    expect(refused.headers["x-content-type-options"]).toBe("nosniff");
    expect(refused.body.toString()).not.toContain("First");
    expect(refused.body.includes(Buffer.from(page))).toBe(false);
  });

  it("leaves the guards the target as sent, or the URL the routes see", async () => {
    for (let i = 0; i < 2; i++) await rawRequest(server.port, "/mangahot?x=1", "GET", withKey);
    seen.length = 0;
    await rawRequest(server.port, "/mangahot?x=1", "GET", withKey);
    // The dot segment keeps this target out of `sendStored`, so `app` alone asks the guard, with
    // the URL already resolved. The stored answer before it also asks once; had that request
    // fallen through to `app`, `seen` would hold three URLs.
    await rawRequest(server.port, "/a/../mangahot?x=1", "GET", withKey);
    expect(
      seen.map((url) => new URL(url, "http://localhost").pathname + new URL(url, "http://localhost").search),
    ).toEqual(["/mangahot?x=1", "/mangahot?x=1"]);
  });
});

describe("an error raised in a guard", () => {
  it("is answered 500 and logged with its text made printable", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      const answer = await rawRequest(server.port, "/mangalatest", "GET", { ...withKey, "x-fail": "1" });
      expect(answer.status).toBe(500);
      const lines = logged.mock.calls.map((call) => String(call[0]));
      // The guard throws twice for this request, first in `sendStored`, which swallows the error,
      // then in `app`, which logs it: hence one call.
      expect(lines).toHaveLength(1);
      const [head, ...frames] = (lines[0] ?? "").split("\n");
      // The message's own newline is escaped, so splitting at real ones leaves it whole in `head`,
      // with just the stack frames after it.
      expect(head).toBe("Error: guard broke on\\nforged: line \\u001b[2J");
      for (const frame of frames) expect(frame).toMatch(/^\s+at /);
    } finally {
      logged.mockRestore();
    }
  });
});
