/*
 * Starts one server over a library with a single picture and sends it requests that present the
 * access key in different ways, checking the status, the challenge header and the feed text. Setup
 * runs in a fixed order: pictures on disk, the library opened, its first scan, then the server.
 * The tests share that server, its key and its readers; the last one adds a reader, who stays for
 * whatever runs after it.
 */
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rawRequest, temporaryDirectory } from "../../test/serverSupport";
import { generateAccessKey } from "../accessKey";
import { tinyImage, writeTree } from "../folderLibrary/fixtures.testing";
import { type FolderLibrary, openFolderLibrary } from "../folderLibrary/folderSource";
import { type RunningServer, startServer } from "../main";

// How other reading apps get past the access key: as a Basic password (any user name, which picks
// the reader), in the address as it is, or as its MD5 for the progress sync; the app's own paths
// keep their one refusal.

const library = temporaryDirectory("zorvane-opds-key-lib-");
const data = temporaryDirectory("zorvane-opds-key-data-");
const key = generateAccessKey();
let source: FolderLibrary;
let server: RunningServer;

beforeAll(async () => {
  writeTree(library.path, { "Harbor/Chapter 1/1.jpg": await tinyImage("jpeg") });
  source = await openFolderLibrary({ root: library.path, dataDir: data.path, log: () => {}, watch: false });
  // Without this wait the server could be asked for the latest titles before Harbor is listed, and
  // the cover test would find no link.
  await source.firstScan;
  server = await startServer({
    port: 0,
    host: "127.0.0.1",
    dataDir: data.path,
    staticDir: null,
    source,
    accessKey: key,
  });
});
afterAll(async () => {
  // The server goes first, since the two directories hold the library and the data it works with.
  await server.close();
  library.remove();
  data.remove();
});

/**
 * An empty user name gives a colon followed by the key, which is still a complete Basic pair;
 * several cases rely on it.
 */
const basic = (user: string, password: string) => ({
  authorization: `Basic ${Buffer.from(`${user}:${password}`).toString("base64")}`,
});

describe("the access key for other reading apps", () => {
  // A challenge is expected only where a path under `/opds` answers 401; the sync and the app's
  // own path refuse without one. The 404 row shows the password was accepted, as a refused request
  // would have stopped at 401.
  it.each<{ what: string; path: string; headers: Record<string, string>; status: number; challenge: boolean }>([
    { what: "nothing", path: "/opds", headers: {}, status: 401, challenge: true },
    { what: "a wrong password", path: "/opds", headers: basic("Reader", `${key}x`), status: 401, challenge: true },
    { what: "the key as the password", path: "/opds", headers: basic("anyone", key), status: 200, challenge: false },
    { what: "the key in the address", path: `/opds?key=${key}`, headers: {}, status: 200, challenge: false },
    {
      what: "the key's MD5 on a path of the app",
      path: "/opds",
      headers: { "x-auth-key": md5(key) },
      status: 401,
      challenge: true,
    },
    {
      what: "the key's MD5 for the sync",
      path: "/kosync/healthcheck",
      headers: { "x-auth-key": md5(key) },
      status: 200,
      challenge: false,
    },
    {
      what: "the key itself as the sync's key",
      path: "/kosync/healthcheck",
      headers: { "x-auth-key": key },
      status: 401,
      challenge: false,
    },
    { what: "the password, on a picture", path: "/opds/nope", headers: basic("", key), status: 404, challenge: false },
    {
      what: "the password from another site's page",
      path: "/opds",
      headers: { ...basic("", key), "sec-fetch-site": "cross-site" },
      status: 401,
      challenge: true,
    },
    { what: "nothing, on the app's own path", path: "/mangalist", headers: {}, status: 401, challenge: false },
  ])("answers $what with $status", async ({ path, headers, status, challenge }) => {
    const answer = await rawRequest(server.port, path, "GET", headers);
    expect(answer.status).toBe(status);
    // For a case without a challenge the header must be absent altogether, not just different.
    expect(answer.headers["www-authenticate"]).toBe(challenge ? 'Basic realm="Zorvane"' : undefined);
    if (status === 401 && path.startsWith("/kosync")) expect(JSON.parse(answer.body.toString()).message).toMatch(/key/);
  });

  it("carries the key from the address on to every link of the feed, covers included", async () => {
    const root = (await rawRequest(server.port, `/opds?key=${key}`)).body.toString();
    const hrefs = [...root.matchAll(/href="([^"]+)"/g)].map((match) => match[1] ?? "");
    // Checked first, because the loop over the links would pass on an empty list.
    expect(hrefs.length).toBeGreaterThan(5);
    for (const href of hrefs) expect(href).toMatch(new RegExp(`[?&]key=${key}$`));
    const latest = (await rawRequest(server.port, `/opds/latest?key=${key}`)).body.toString();
    // Captures the cover's address from `/images/` on, leaving out scheme and host, since
    // `rawRequest` takes the port and path separately.
    const cover = /href="http:\/\/[^/"]+(\/images\/[^"]+)" type="image\/jpeg"/.exec(latest)?.[1] ?? "";
    // The feed is XML, so an ampersand in a link is written as an entity and must be turned back
    // before the request.
    expect((await rawRequest(server.port, cover.replace(/&amp;/g, "&"))).status).toBe(200);
    // The same cover without its key is refused, which shows that the key in the link earned the
    // 200 above.
    expect((await rawRequest(server.port, cover.replace(/[?&]key=.*$/, ""))).status).toBe(401);
    expect((await rawRequest(server.port, cover.replace(/[?&]key=.*$/, ""), "GET", basic("x", key))).status).toBe(200);
  });

  it("lets the Basic user name pick whose progress the feeds show, the first reader for any other", async () => {
    // The JSON content type is needed: the readers' routes answer 415 to a write without it.
    const made = await fetch(`http://127.0.0.1:${server.port}/api/readers`, {
      method: "POST",
      headers: { ...basic("", key), "content-type": "application/json" },
      body: JSON.stringify({ name: "Ann" }),
    });
    expect(made.status).toBe(201);
    // `ann` finds Ann, so case does not matter, while `nobody` falls back to Reader, whom this
    // test never created.
    for (const [user, name] of [
      ["Ann", "Ann"],
      ["ann", "Ann"],
      ["Reader", "Reader"],
      ["nobody", "Reader"],
    ])
      expect((await rawRequest(server.port, "/opds", "GET", basic(user ?? "", key))).body.toString()).toContain(
        `Where ${name} left off`,
      );
  });
});

/**
 * A function declaration is hoisted, so the case table above can call it while the file loads.
 */
function md5(text: string): string {
  return createHash("md5").update(text).digest("hex");
}
