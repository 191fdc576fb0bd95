/*
 * Exercises the readers' endpoints and their SQLite store at three levels: requests handed
 * straight to an app, one listening server for the access key, and the store class alone for
 * queued progress. The endpoint tests run twice, with a public catalogue and a private one, and
 * expect the same answers. Apps built by `serve` are recorded and closed after the test, before
 * their folders are removed. Tests about lasting data open the same folder a second time, so that
 * what they read comes from the file and not from memory.
 */
import { statSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { reachedEvent } from "../../src/model/progressEvents.testing";
import { temporaryFolders } from "../../test/serverSupport";
import { generateAccessKey, keyCookie } from "../accessKey";
import { createServerApp, type ServerApp } from "../app";
import type { CatalogueSource } from "../catalogueSource";
import { startServer } from "../main";
import { ReaderStore, readersFileName } from "./store";

/** A catalogue with nothing in it: these endpoints do not depend on what the catalogue holds. */
const emptySource = (isPublic: boolean): CatalogueSource => ({
  public: isPublic,
  imageVersion: "1",
  hot: () => [],
  latest: () => [],
  top: () => [],
  categories: () => [],
  // Progress is posted below for titles such as "t" that this catalogue does not know, and is
  // stored all the same.
  title: () => undefined,
  titlesStartingWith: () => [],
  search: () => [],
  titlesInCategory: () => [],
  info: () => undefined,
  chapters: () => undefined,
  pages: () => undefined,
  coverImage: async () => undefined,
  pageImage: async () => undefined,
  close: () => {},
});

const folders = temporaryFolders();
const opened: ServerApp[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the apps over, so the next test does not close them
  // again. Closing comes before the folders go, because an open app holds the SQLite file in them.
  for (const app of opened.splice(0)) await app.close();
  folders.removeAll();
});

/**
 * Sent as the Host of the requests made by `call`; the origin test builds the app's own origin
 * from it, so both must stay equal.
 */
const host = "localhost:8080";
/**
 * The default is evaluated per call, so an app gets a fresh folder unless a test passes one to
 * reopen.
 */
function serve(isPublic: boolean, dataDir = folders.make("zorvane-readers-")): ServerApp {
  const app = createServerApp({ source: emptySource(isPublic), staticDir: null, dataDir });
  opened.push(app);
  return app;
}

type Call = { method?: string; body?: unknown; raw?: string; headers?: Record<string, string> };
async function call(app: ServerApp, path: string, { method = "GET", body, raw, headers = {} }: Call = {}) {
  // `raw` goes out as it stands and wins over `body`. An empty `raw` still counts as sent, so the
  // DELETE calls carry the JSON content type with an empty body. The caller's headers are spread
  // last and can replace that type.
  const sent = raw ?? (body === undefined ? undefined : JSON.stringify(body));
  const response = await app.app.request(path, {
    method,
    headers: { host, ...(sent === undefined ? {} : { "content-type": "application/json" }), ...headers },
    ...(sent === undefined ? {} : { body: sent }),
  });
  const text = await response.text();
  return { status: response.status, body: text === "" ? undefined : JSON.parse(text), response };
}

const post = (app: ServerApp, path: string, body: unknown) => call(app, path, { method: "POST", body });
const events = (...list: unknown[]) => ({ events: list });
const reached = reachedEvent;

describe.each([
  ["the demo", true],
  ["a library of one's own", false],
])("readers on %s", (_mode, isPublic) => {
  it("start with one reader called Reader, and are added, renamed and removed", async () => {
    const app = serve(isPublic);
    // The store adds this reader itself when it opens a file that has none.
    expect((await call(app, "/api/readers")).body).toEqual({ readers: [{ id: 1, name: "Reader" }] });
    const added = await post(app, "/api/readers", { name: "  Ann " });
    expect(added).toMatchObject({ status: 201, body: { id: 2, name: "Ann" } });
    expect((await call(app, "/api/readers/2", { method: "PATCH", body: { name: "Anna" } })).body).toEqual({
      id: 2,
      name: "Anna",
    });
    await post(app, "/api/readers/2/progress", events(reached("t", "1", 3, 10, 100)));
    expect((await call(app, "/api/readers/2", { method: "DELETE", raw: "" })).status).toBe(200);
    // Gone with everything they read: the next request of any device hears so.
    expect((await call(app, "/api/readers/2/progress")).status).toBe(404);
    // Only reader 1 is left now. The store's `remove` would delete it without asking, so the 409
    // has to come from the endpoint.
    expect((await call(app, "/api/readers/1", { method: "DELETE", raw: "" })).status).toBe(409);
    expect((await call(app, "/api/readers")).body).toEqual({ readers: [{ id: 1, name: "Reader" }] });
  });

  it("keep each reader's progress apart, the latest opened title first", async () => {
    const app = serve(isPublic);
    await post(app, "/api/readers", { name: "Ann" });
    // The times lie far in the past, so holding `at` to the present leaves them as sent and the
    // answer can be compared exactly.
    const written = await post(
      app,
      "/api/readers/1/progress",
      events(
        { kind: "opened", title: "a", chapter: "1", at: 100 },
        reached("a", "1", 9, 10, 110),
        { kind: "opened", title: "b", chapter: "2", at: 200 },
        reached("b", "2", 4, 12, 210),
      ),
    );
    expect(written.status).toBe(200);
    // Pages count from 0: page 9 of 10 is the last one, so "a" is read, while page 4 of 12 leaves
    // "b" unread. `openedAt` stays 200 although "b" was still being read at 210.
    expect((await call(app, "/api/readers/1/progress")).body).toEqual({
      titles: [
        {
          title: "b",
          lastChapter: "2",
          openedAt: 200,
          chapters: [{ chapter: "2", furthest: 4, lastPage: 4, pages: 12, read: false }],
        },
        {
          title: "a",
          lastChapter: "1",
          openedAt: 100,
          chapters: [{ chapter: "1", furthest: 9, lastPage: 9, pages: 10, read: true }],
        },
      ],
    });
    expect(
      (await call(app, "/api/readers/1/progress?title=a")).body.titles.map((t: { title: string }) => t.title),
    ).toEqual(["a"]);
    expect((await call(app, "/api/readers/2/progress")).body).toEqual({ titles: [] });
  });

  it("refuse bad input with a 4xx naming it, and store nothing of it", async () => {
    const app = serve(isPublic);
    // Path, request, expected status and words the error must hold. `01` is no plainly written id,
    // so it finds no reader. `2.0` and `1e3` need `raw`, as `JSON.stringify` would write 2 and
    // 1000. The "jumped" event is refused for its title, which is decoded before the kind. A name
    // of 41 characters is one too long, while 70,000 pass the 65,536 bytes allowed for a body and
    // give 413 instead of 400.
    const bad: [string, Call, number, string][] = [
      ["/api/readers/9/progress", { method: "POST", body: events() }, 404, "no reader"],
      ["/api/readers/01/progress", {}, 404, "no reader"],
      ["/api/readers/1/progress", { method: "POST", body: events(reached("t", "1", 10, 10, 1)) }, 400, "beyond"],
      ["/api/readers/1/progress", { method: "POST", raw: '{"events":[' }, 400, "not JSON"],
      [
        "/api/readers/1/progress",
        {
          method: "POST",
          raw: '{"events":[{"kind":"reached","title":"t","chapter":"1","page":2.0,"pages":5,"at":1}]}',
        },
        400,
        '"page" must be a whole number',
      ],
      [
        "/api/readers/1/progress",
        { method: "POST", raw: '{"events":[{"kind":"opened","title":"t","chapter":"1","at":1e3}]}' },
        400,
        '"at"',
      ],
      ["/api/readers/1/progress", { method: "POST", body: events({ kind: "jumped" }) }, 400, "title"],
      ["/api/readers/1/progress", { method: "POST", body: { events: "x" } }, 400, "list"],
      ["/api/readers", { method: "POST", body: { name: "" } }, 400, "name"],
      ["/api/readers", { method: "POST", body: { name: "x".repeat(41) } }, 400, "name"],
      ["/api/readers", { method: "POST", raw: JSON.stringify({ name: "x".repeat(70_000) }) }, 413, "larger"],
      ["/api/readers", { method: "PUT", body: { name: "x" } }, 405, "not allowed"],
    ];
    for (const [path, request, status, words] of bad) {
      const answer = await call(app, path, request);
      expect(answer.status, `${request.method} ${path} ${request.raw ?? ""}`).toBe(status);
      expect(answer.body.error.toLowerCase()).toContain(words.toLowerCase());
    }
    // One bad event refuses its whole batch.
    const batch = events(reached("t", "1", 2, 10, 1), reached("t", "1", 12, 10, 2));
    // The first event is valid, the second names page 12 of 10. The whole list is decoded before
    // the store sees any of it, so page 2 is not kept either.
    expect((await post(app, "/api/readers/1/progress", batch)).status).toBe(400);
    expect((await call(app, "/api/readers/1/progress")).body).toEqual({ titles: [] });
    expect((await call(app, "/api/readers")).body.readers).toHaveLength(1);
  });

  it("take writes from this origin's app alone, and keep every other path read-only", async () => {
    const app = serve(isPublic);
    const name = { name: "Eve" };
    // Origin `null` is what a browser sends for a sandboxed frame, so it must not pass for a
    // missing header. The preflight is refused for a public catalogue too.
    const refused: [Call, number][] = [
      [{ method: "POST", body: name, headers: { origin: "https://elsewhere.example" } }, 403],
      [{ method: "POST", body: name, headers: { origin: "null" } }, 403],
      // What a plain form can send.
      [{ method: "POST", raw: "name=Eve", headers: { "content-type": "application/x-www-form-urlencoded" } }, 415],
      [{ method: "POST", raw: JSON.stringify(name), headers: { "content-type": "text/plain" } }, 415],
      [{ method: "OPTIONS", headers: { origin: "https://elsewhere.example" } }, 403],
    ];
    for (const [request, status] of refused) expect((await call(app, "/api/readers", request)).status).toBe(status);
    expect((await call(app, "/api/readers")).body.readers).toHaveLength(1);
    const own = await call(app, "/api/readers", { method: "POST", body: name, headers: { origin: `http://${host}` } });
    expect(own.status).toBe(201);
    expect(own.response.headers.get("cache-control")).toBe("no-store");
    expect((await call(app, "/mangahot", { method: "POST", body: name })).status).toBe(405);
  });
});

describe("the readers' file", () => {
  it("lies in the data folder, owner-only, and keeps everything across a restart", async () => {
    const dataDir = folders.make("zorvane-readers-");
    const first = serve(false, dataDir);
    await post(first, "/api/readers", { name: "Ann" });
    await post(first, "/api/readers/2/progress", events(reached("t", "1", 5, 10, 100)));
    await first.close();
    // Closed by hand above, so it is taken off the list or the hook would close it a second time.
    opened.splice(opened.indexOf(first), 1);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(join(dataDir, readersFileName)).mode & 0o777).toBe(0o600);
    const second = serve(false, dataDir);
    expect((await call(second, "/api/readers")).body.readers).toEqual([
      { id: 1, name: "Reader" },
      { id: 2, name: "Ann" },
    ]);
    expect((await call(second, "/api/readers/2/progress")).body.titles[0].chapters[0].furthest).toBe(5);
  });

  it("is behind the access key like every other path", async () => {
    const key = generateAccessKey();
    const dataDir = folders.make("zorvane-readers-");
    const server = await startServer({ port: 0, host: "127.0.0.1", dataDir, accessKey: key, staticDir: null });
    try {
      const url = `http://127.0.0.1:${server.port}/api/readers`;
      expect((await fetch(url)).status).toBe(401);
      const write = {
        method: "POST",
        body: JSON.stringify({ name: "Eve" }),
        headers: { "content-type": "application/json" },
      };
      // The body and content type are valid, so the missing key alone explains the 401; the same
      // write with the cookie gives 201.
      expect((await fetch(url, write)).status).toBe(401);
      const withKey = await fetch(url, { ...write, headers: { ...write.headers, cookie: `${keyCookie}=${key}` } });
      expect(withKey.status).toBe(201);
    } finally {
      await server.close();
    }
  });
});

describe("progress given to apply at the end of the turn", () => {
  // Immediates run in the order they were set, so this one resolves after the store's own, which
  // was set earlier.
  const turnEnds = () => new Promise((resolve) => setImmediate(resolve));
  // Reading through `titles` applies the queue first, so this helper is itself one of the reads
  // under test.
  const furthest = (store: ReaderStore, reader: number) => store.titles(reader)[0]?.chapters.get("1")?.furthest;

  it("is seen at once by whatever reads or writes progress, merged with what came between", async () => {
    const dataDir = folders.make("zorvane-readers-");
    const store = new ReaderStore(dataDir);
    try {
      store.applySoon(1, [reachedEvent("t", "1", 3, 10, 100)]);
      store.applySoon(1, [reachedEvent("t", "1", 6, 10, 200)]);
      expect(furthest(store, 1)).toBe(6);
      store.applySoon(1, [reachedEvent("t", "1", 8, 10, 300)]);
      // A write in the same turn comes after the queued pages, as it would have without the wait.
      expect(store.apply(1, [reachedEvent("t", "1", 2, 10, 400)])[0]?.chapters.get("1")).toMatchObject({
        furthest: 8,
        lastPage: 2,
      });
      store.applySoon(1, [reachedEvent("u", "1", 4, 10, 500)]);
      await turnEnds();
      // Another connection to the file sees it without asking this one.
      const other = new ReaderStore(dataDir);
      // This store has an empty queue of its own, so "u" can reach it only through the file.
      // Sorting keeps the check free of the order by opening time.
      expect(
        other
          .titles(1)
          .map((title) => title.title)
          .sort(),
      ).toEqual(["t", "u"]);
      await other.close();
    } finally {
      await store.close();
    }
  });

  it("is kept through a close, and dropped with its reader when the reader is removed", async () => {
    const dataDir = folders.make("zorvane-readers-");
    const first = new ReaderStore(dataDir);
    const ann = first.add("Ann");
    first.applySoon(1, [reachedEvent("t", "1", 5, 10, 100)]);
    first.applySoon(ann.id, [reachedEvent("t", "1", 7, 10, 100)]);
    // Removal applies the queue first: page 5 is stored for reader 1, and Ann's page 7 is stored
    // and then deleted along with her.
    expect(first.remove(ann.id)).toBe(true);
    // Queued for a reader who is gone: the foreign key refuses the row when `close` applies the
    // queue, and the store logs that instead of throwing. The spy keeps the line out of the test
    // output and lets it be checked.
    first.applySoon(ann.id, [reachedEvent("t", "1", 9, 10, 200)]);
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    await first.close();
    expect(logged).toHaveBeenCalledWith(expect.stringMatching(/^readers: progress of reader 2 not kept: /));
    logged.mockRestore();
    const second = new ReaderStore(dataDir);
    try {
      expect(furthest(second, 1)).toBe(5);
      // Neither page 7 nor page 9 came back with the reopened file.
      expect(second.titles(ann.id)).toEqual([]);
    } finally {
      await second.close();
    }
  });
});
