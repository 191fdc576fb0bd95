/*
 * Each test builds a small library in temporary folders, opens it as a source, starts the server
 * on it and checks the raw HTTP answers. The served helper does that setup and hands back the
 * root, the source, the server and a JSON getter, so a test can change files on disk, ask for a
 * rescan or spy on reads while the server runs. Servers and folders are recorded at module level,
 * and the hook after each test releases them.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { rawRequest, temporaryFolders } from "../../test/serverSupport";
import { type RunningServer, startServer } from "../main";
import { tinyImage, writeTree, zip } from "./fixtures.testing";
import { openFolderLibrary } from "./folderSource";

// The twelve requests answered from a folder, through the real server: records of the demo's
// shapes, page bytes with their own type and nosniff, and lists that follow the folder.

const folders = temporaryFolders();
const running: RunningServer[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so a later test does not close them
  // again. The closes are awaited before the folders are removed, because the servers still work
  // from those folders.
  await Promise.all(running.splice(0).map((server) => server.close()));
  folders.removeAll();
});

/** A title of two chapters, an archive and a folder, served by the real server. */
async function served() {
  // The page names tell number order from text order: 2.png must come before 10.webp, while a
  // plain text sort would put "10" first. The page test relies on this when it expects PNG, then
  // WebP.
  const root = writeTree(folders.make("zorvane-served-lib-"), {
    "Harbor/Chapter 1.cbz": await zip([
      { name: "2.png", data: await tinyImage("png") },
      { name: "10.webp", data: await tinyImage("webp") },
    ]),
    "Harbor/Chapter 2/1.jpg": await tinyImage("jpeg"),
  });
  const dataDir = folders.make("zorvane-served-data-");
  // With watching off, the tests that change files decide themselves when a rescan happens.
  const source = await openFolderLibrary({ root, dataDir, log: () => {}, watch: false });
  // Without this wait, the first request could arrive before Harbor is listed.
  await source.firstScan;
  const server = await startServer({ port: 0, host: "127.0.0.1", dataDir, staticDir: null, source });
  running.push(server);
  const json = async (path: string): Promise<unknown> => {
    const answer = await rawRequest(server.port, path);
    expect(answer.status, path).toBe(200);
    return JSON.parse(answer.body.toString());
  };
  return { root, source, server, json };
}

describe("a folder through the server", () => {
  it("answers the lists, the title and its chapters in the demo's shapes", async () => {
    const { server, json } = await served();
    const latest = await json("/mangalatest");
    expect(latest).toEqual([
      { manganame: "Harbor", mangaslug: "harbor", slug: 2, cover: expect.stringMatching(/\/covers\/\d+\.jpg$/) },
    ]);
    expect(await json("/mangahot")).toEqual(latest);
    // The unknown slug "nope" adds no entry and does not fail the request.
    expect(await json("/mangabookmark?bookmark=harbor,nope")).toEqual(latest);
    expect(await json("/mangalist?alphabet=h")).toMatchObject([{ name: "Harbor", slug: "harbor" }]);
    expect(await json("/mangasearch?search=arb")).toMatchObject([{ slug: "harbor" }]);
    expect(await json("/manga/harbor/")).toMatchObject({ name: "Harbor", slug: "harbor", author: "", category: "" });
    expect(await json("/manga/harbor/chapters")).toMatchObject([
      { slug: "2", number: "2", mangaslug: "harbor" },
      { slug: "1", number: "1", mangaslug: "harbor" },
    ]);
    // These go through rawRequest because json itself expects a 200.
    expect((await rawRequest(server.port, "/manga/nope/chapters")).status).toBe(404);
    expect((await rawRequest(server.port, "/manga/harbor/chapters/9")).status).toBe(404);
  });

  it("sends page bytes with the type the scan stored and nosniff, and covers as JPEG", async () => {
    const { server, json } = await served();
    const pages = await json("/manga/harbor/chapters/1");
    if (!Array.isArray(pages)) throw new Error("expected a page list");
    const types: unknown[] = [];
    for (const page of pages) {
      // The image field must be an absolute URL, or the URL constructor throws; only its path is
      // used, sent to this test's port.
      const answer = await rawRequest(server.port, new URL(String(page.image)).pathname);
      expect(answer.status).toBe(200);
      expect(answer.headers["x-content-type-options"]).toBe("nosniff");
      types.push(answer.headers["content-type"]);
    }
    expect(types).toEqual(["image/png", "image/webp"]);
    const latest = await json("/mangalatest");
    const coverUrl = Array.isArray(latest) && typeof latest[0]?.cover === "string" ? latest[0].cover : "";
    const cover = await rawRequest(server.port, new URL(coverUrl).pathname);
    expect(cover.headers["content-type"]).toBe("image/jpeg");
  });

  it("lists a new chapter at once after a rescan, past the stored list answers", async () => {
    const { root, source, json } = await served();
    // Asking once before the change gives the server an answer to store, so the later request can
    // show that a stale one is not reused.
    await json("/mangalatest");
    writeFileSync(join(root, "Harbor/Chapter 3.cbz"), await zip([{ name: "1.jpg", data: await tinyImage("jpeg") }]));
    await source.rescan();
    expect(await json("/mangalatest")).toMatchObject([{ mangaslug: "harbor", slug: 3 }]);
  });

  it("sends a page again from memory as the router did, and never its old bytes once the archive changed", async () => {
    const { root, source, server, json } = await served();
    const pages = await json("/manga/harbor/chapters/1");
    const path = Array.isArray(pages) ? new URL(String(pages[0]?.image)).pathname : "";
    const first = await rawRequest(server.port, path);
    // The spy goes in after the first request, so that request's read is not counted: the repeat
    // must leave the count at 0, and the request after the archive changes must bring it to 1.
    const read = vi.spyOn(source, "pageImage");
    try {
      const again = await rawRequest(server.port, path);
      expect(read).not.toHaveBeenCalled();
      // The date header may differ between two answers, so it is taken out before the rest are
      // compared.
      const { date: _date, ...firstHeaders } = first.headers;
      const { date: _againDate, ...againHeaders } = again.headers;
      expect([again.status, againHeaders, again.body]).toEqual([200, firstHeaders, first.body]);

      // Same name, other bytes, and no rescan yet: the page held in memory no longer counts.
      writeFileSync(join(root, "Harbor/Chapter 1.cbz"), await zip([{ name: "2.png", data: await tinyImage("jpeg") }]));
      const changed = await rawRequest(server.port, path);
      expect(read).toHaveBeenCalledTimes(1);
      expect(changed.body.equals(first.body)).toBe(false);
    } finally {
      read.mockRestore();
    }
  });
});
