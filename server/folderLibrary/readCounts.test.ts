/*
 * Checks how reads of chapters change the order of titles, first on the store itself and then
 * through the server. A read is counted in two steps: `countRead` notes it, and `flushReads`
 * writes the noted reads under the time it is given, so the tests flush before they look at an
 * order. Each test builds its own two titles, whose file times differ, so that the order without
 * reads is known: B before A.
 */
import { utimesSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { rawRequest, temporaryFolders } from "../../test/serverSupport";
import { startServer } from "../main";
import { tinyImage, writeTree, zip } from "./fixtures.testing";
import { openFolderLibrary } from "./folderSource";
import { scanLibrary } from "./scanner";
import { LibraryStore } from "./store";

const folders = temporaryFolders();
afterEach(() => folders.removeAll());
const day = 24 * 3600 * 1000;

/** A store of titles A (older) and B (newer), one archive chapter each. */
async function twoTitles() {
  const jpg = await tinyImage("jpeg");
  const root = writeTree(folders.make("zorvane-lib-"), {
    "A/1.cbz": await zip([{ name: "1.jpg", data: jpg }]),
    "B/1.cbz": await zip([{ name: "1.jpg", data: jpg }]),
  });
  // 100 days back puts A clearly behind B, whose file has just been written.
  const old = new Date(Date.now() - 100 * day);
  utimesSync(join(root, "A/1.cbz"), old, old);
  const dataDir = folders.make("zorvane-data-");
  const store = new LibraryStore(dataDir, root);
  await scanLibrary({ root, store, log: () => {} });
  // An unknown slug becomes 0 here, so look an id up while its title still exists.
  const id = (slug: string): number => store.titleId(slug) ?? 0;
  return { root, dataDir, store, id };
}

describe("read counts", () => {
  it("count toward hot for 30 days, today included, and toward top for ever", async () => {
    const { store, id } = await twoTitles();
    // Months count from zero, so this is noon on 30 June 2026. 29 days earlier is 1 June, the
    // first of the 30 days; 30 days earlier is 31 May, just outside.
    const now = Date.UTC(2026, 5, 30, 12);
    try {
      store.countRead(id("a"));
      // Flushed separately from B's reads, because one flush gives a single time to what it
      // writes.
      store.flushReads(now - 29 * day);
      store.countRead(id("b"));
      store.countRead(id("b"));
      store.flushReads(now - 30 * day);
      // B, the newer title, would lead if its two reads a day too early counted, or if A's did not.
      expect(store.hot(now).map((title) => title.slug)).toEqual(["a", "b"]);
      // Without a time limit B's two reads beat A's one.
      expect(store.top().map((title) => title.slug)).toEqual(["b", "a"]);
    } finally {
      store.close();
    }
  });

  it("of a title deleted before they are written are dropped, and the rest written", async () => {
    const { store, id } = await twoTitles();
    try {
      // The id is fetched before the removal, so that it can still be counted against afterwards.
      const gone = id("a");
      store.countRead(gone);
      store.countRead(id("b"));
      store.removeTitles(["A"]);
      expect(() => store.flushReads()).not.toThrow();
      expect(store.top().map((title) => title.slug)).toEqual(["b"]);
      // A read that arrives after the removal must be dropped as quietly as one that was waiting
      // during it.
      store.countRead(gone);
      expect(() => store.flushReads()).not.toThrow();
    } finally {
      store.close();
    }
  });

  it("renew only the answers ordered by them, over HTTP", async () => {
    const { root, dataDir } = await twoTitles();
    const library = await openFolderLibrary({ root, dataDir, log: () => {}, watch: false });
    await library.firstScan;
    const server = await startServer({ port: 0, host: "127.0.0.1", dataDir, staticDir: null, source: library });
    const get = async (path: string): Promise<string> => (await rawRequest(server.port, path)).body.toString();
    // The lists name their slug differently, "slug" in `/mangatop` and "mangaslug" in the others,
    // so the caller passes the key.
    const order = async (path: string, key: string): Promise<unknown[]> => {
      const list: unknown = JSON.parse(await get(path));
      return Array.isArray(list) ? list.map((entry: Record<string, unknown>) => entry[key]) : [];
    };
    try {
      // No reads yet, so the newer title leads. This request and the next two also fetch each
      // answer once before the counts change, so an outdated answer served again would show.
      expect(await order("/mangahot", "mangaslug")).toEqual(["b", "a"]);
      await get("/mangatop");
      await get("/banner");
      const latest = await get("/mangalatest");
      // Set after the first `/mangalatest` request, so the spy sees just the calls that follow it.
      const listed = vi.spyOn(library, "latest");
      // Asking for a chapter over HTTP is what counts as a read; two of them put A ahead of B.
      for (let i = 0; i < 2; i++) await get("/manga/a/chapters/1");
      library.store.flushReads();
      expect(await order("/mangahot", "mangaslug")).toEqual(["a", "b"]);
      expect(await order("/mangatop", "slug")).toEqual(["a", "b"]);
      expect(await order("/banner", "mangaslug")).toEqual(["a", "b"]);
      expect(await get("/mangalatest")).toBe(latest);
      // Newly written reads do not touch this list, so its text is the same and the library was
      // not asked for it again.
      expect(listed).not.toHaveBeenCalled();
      // A new title does change the list: after the rescan the library has to be asked again.
      writeTree(root, { "C/1.cbz": await zip([{ name: "1.jpg", data: await tinyImage("jpeg") }]) });
      await library.rescan();
      expect(await order("/mangalatest", "mangaslug")).toContain("c");
      expect(listed).toHaveBeenCalled();
    } finally {
      await server.close();
    }
  });
});
