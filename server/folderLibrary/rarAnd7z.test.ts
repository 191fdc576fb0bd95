/*
 * Builds a small library of 7z and RAR chapters, scans it, and starts a real server over it that
 * the tests query by HTTP. The setup runs once for the whole group, and the tests only read from
 * it, so they share the server, the archives in `made` and the log in `lines`. For 7z the expected
 * pages are what the 7z tool extracts from the same archive bytes; for RAR they are fixed
 * checksums and picture formats.
 */
import { crc32 } from "node:zlib";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rawRequest, temporaryFolders } from "../../test/serverSupport";
import { type RunningServer, startServer } from "../main";
import {
  comicInfoXml,
  compressiblePictures,
  extractedBy,
  hasArchiveTools,
  madeBy7z,
  storedRar,
  writeTree,
} from "./fixtures.testing";
import { type FolderLibrary, openFolderLibrary } from "./folderSource";
import { compareNames } from "./naturalOrder";

// CBR and CB7 chapters through the whole server, with the bytes the reference tools extract; the
// RAR files come from an archive library's test suite (testdata/rar), the 7z ones from Debian's 7z.

const hasTools = hasArchiveTools;
const folders = temporaryFolders();
const rar = storedRar;

/**
 * Each call gets a temporary folder of its own, so files of one archive cannot end up in another.
 */
const sevenZ = (files: Record<string, Buffer | string>, switches: string[]): Buffer =>
  madeBy7z(files, switches, folders.make("zorvane-cb7-"));
const extractedWith = (archive: Buffer, tool: "7z" | "bsdtar"): Map<string, Buffer> =>
  extractedBy(archive, tool, folders.make("zorvane-ref-"));

describe.skipIf(!hasTools)("CBR and CB7 chapters (7z and bsdtar needed)", () => {
  // Collects what the library logs, so that the last test can check that no line names these
  // chapters.
  const lines: string[] = [];
  const made = new Map<string, Buffer>();
  let source: FolderLibrary;
  let server: RunningServer;

  beforeAll(async () => {
    const library = folders.make("zorvane-rar7z-lib-");
    const pages = await compressiblePictures(3);
    const info = comicInfoXml({ Series: "Seven Seas", Writer: "Sevens" });
    // `-ms=on` packs the files as one solid stream, where reaching a later file means
    // decompressing what comes before it; `-ms=off` below compresses each file separately.
    made.set("solid", sevenZ({ ...pages, "ComicInfo.xml": info }, ["-ms=on"]));
    made.set("plain", sevenZ(pages, ["-ms=off"]));
    writeTree(library, {
      "Seven/Chapter 1.cb7": made.get("solid") ?? "",
      "Seven/Chapter 2.7z": made.get("plain") ?? "",
      "Rar/Chapter 1.cbr": rar("rar4_solid"),
      // Named as a CBZ, but a RAR: read by what it is.
      "Rar/Chapter 2.cbz": rar("rar4_solid"),
    });
    source = await openFolderLibrary({
      root: library,
      dataDir: folders.make("zorvane-rar7z-data-"),
      log: (line) => lines.push(line),
      watch: false,
    });
    // The pages and titles exist only once the scan is through, so the server is started after it.
    await source.firstScan;
    server = await startServer({
      port: 0,
      host: "127.0.0.1",
      dataDir: folders.make("zorvane-rar7z-srv-"),
      staticDir: null,
      source,
    });
  });
  afterAll(async () => {
    // `server` is still undefined when the setup failed, and the folders must be removed even
    // then.
    await server?.close();
    folders.removeAll();
  });

  const json = async (path: string): Promise<unknown> => {
    const answer = await rawRequest(server.port, path);
    expect(answer.status, path).toBe(200);
    return JSON.parse(answer.body.toString());
  };
  // Fetches a chapter's page list and then each picture, one after another, so the bodies come
  // back in the order of the list.
  const served = async (path: string): Promise<Buffer[]> => {
    const pages = await json(path);
    if (!Array.isArray(pages)) throw new Error("expected a page list");
    const bodies: Buffer[] = [];
    for (const page of pages) {
      // Takes just the path of the picture's address, so the request goes to this server's port
      // whatever host the address names.
      const answer = await rawRequest(server.port, new URL(String(page.image)).pathname);
      expect(answer.status).toBe(200);
      bodies.push(answer.body);
    }
    return bodies;
  };

  it.each([
    { name: "a solid CB7", chapter: 1, archive: "solid" },
    { name: "a non-solid .7z", chapter: 2, archive: "plain" },
  ])("$name: the pages 7z extracts, in order", async ({ chapter, archive }) => {
    const reference = extractedWith(made.get(archive) ?? Buffer.alloc(0), "7z");
    // The filter drops ComicInfo.xml, which the solid archive also holds. The names are sorted
    // with the library's own comparison because the order of extraction need not be the reading
    // order.
    const expected = [...reference.keys()]
      .filter((name) => name.endsWith(".png"))
      .sort(compareNames)
      .map((name) => reference.get(name));
    // Makes sure the reference holds pages at all; an empty extraction would otherwise match an
    // empty chapter.
    expect(expected).toHaveLength(3);
    expect(await served(`/manga/seven/chapters/${chapter}`)).toEqual(expected);
  });

  it("takes the title and author from a CB7's ComicInfo.xml", async () => {
    // The address uses the slug of the folder "Seven", while the name comes from the Series field.
    expect(await json("/manga/seven/")).toMatchObject({ name: "Seven Seas", author: "Sevens" });
  });

  it("serves a solid RAR 4's pages, also one named .cbz, with the CRCs its headers give", async () => {
    // Both chapters hold the same archive bytes, so the file named .cbz must give the same two
    // checksums as the .cbr.
    for (const chapter of [1, 2]) {
      // `>>> 0` keeps the checksum unsigned, so its hexadecimal form has no minus sign.
      const bodies = await served(`/manga/rar/chapters/${chapter}`);
      // No Debian tool reads a solid RAR 4; the archive's own CRCs and the pictures' decoding stand in.
      expect(bodies.map((body) => (crc32(body) >>> 0).toString(16))).toEqual(["da70b16c", "afb0ac62"]);
      expect(await Promise.all(bodies.map(async (body) => (await sharp(body).metadata()).format))).toEqual([
        "jpeg",
        "png",
      ]);
    }
    // A chapter that was skipped or read with a complaint would leave a line with its path here.
    expect(lines.filter((line) => line.includes("Rar/") || line.includes("Seven/"))).toEqual([]);
  });
});
