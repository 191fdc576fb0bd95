/*
 * Starts a real server over a temporary folder library and talks to its /kosync routes with the
 * headers KOReader sends, then compares the result with the app's own progress API. A document is
 * named by an MD5, taken either from a chapter file's bytes or from its file name. The server,
 * library and data directory are made once and shared by the cases, so progress stored by one case
 * is still there for the next.
 */
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { temporaryDirectory } from "../../test/serverSupport";
import { generateAccessKey } from "../accessKey";
import { tinyImage, writeTree, zip } from "../folderLibrary/fixtures.testing";
import { type FolderLibrary, openFolderLibrary } from "../folderLibrary/folderSource";
import { PartialMd5Stream } from "../folderLibrary/partialMd5";
import { type RunningServer, startServer } from "../main";

// KOReader's progress sync, as KOReader talks to it: the requests below follow the protocol's
// documented sequence (register, sign in, push, pull), with its headers and MD5-hashed key.

const library = temporaryDirectory("zorvane-kosync-lib-");
const data = temporaryDirectory("zorvane-kosync-data-");
const key = generateAccessKey();
const md5 = (text: string | Buffer): string => createHash("md5").update(text).digest("hex");
let source: FolderLibrary;
let server: RunningServer;
let base = "";

beforeAll(async () => {
  const page = await tinyImage("jpeg");
  // Chapter 1 is an archive of ten pages, so page 4 is 0.4 of it. Chapter 2 is a bare folder of
  // three images with no archive on disk, which the last case depends on.
  writeTree(library.path, {
    "Harbor/Chapter 1.cbz": await zip(Array.from({ length: 10 }, (_, n) => ({ name: `${n}.jpg`, data: page }))),
    "Harbor/Chapter 2/1.jpg": page,
    "Harbor/Chapter 2/2.jpg": page,
    "Harbor/Chapter 2/3.jpg": page,
  });
  source = await openFolderLibrary({ root: library.path, dataDir: data.path, log: () => {}, watch: false });
  // The scan has to finish before any request is sent, or the chapters might not be known yet.
  await source.firstScan;
  // Port 0 lets the system pick a free port; the one it chose is read back into the base address.
  server = await startServer({
    port: 0,
    host: "127.0.0.1",
    dataDir: data.path,
    staticDir: null,
    source,
    accessKey: key,
  });
  base = `http://127.0.0.1:${server.port}`;
});
afterAll(async () => {
  // The server goes first, because it still uses both directories until it is closed.
  await server.close();
  library.remove();
  data.remove();
});

/**
 * The key header carries the MD5 of the access key, not the key itself. The second parameter
 * exists so that a case can send a wrong one.
 */
const koreader = (user: string, authKey = md5(key)) => ({
  accept: "application/vnd.koreader.v1+json",
  "content-type": "application/json",
  "x-auth-user": user,
  "x-auth-key": authKey,
});
/**
 * The body is left out entirely when there is none, since fetch rejects a GET that has one. Every
 * answer is parsed as JSON, so refusals must be JSON too.
 */
const sync = async (method: string, path: string, body?: unknown, user = "Reader") => {
  const answer = await fetch(`${base}/kosync${path}`, {
    method,
    headers: koreader(user),
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
};
/** The fingerprint KOReader takes of a file it holds. */
const fingerprint = (bytes: Buffer): string => {
  const stream = new PartialMd5Stream();
  stream.update(bytes);
  return stream.digest();
};
/**
 * Checks first that the app's API refuses a request without valid credentials, then reads with
 * Basic credentials: an empty user name and the plain access key as password.
 */
const appProgress = async () => {
  const answer = await fetch(`${base}/api/readers/1/progress?title=harbor`, { headers: { "x-auth-key": "" } });
  expect(answer.status).toBe(401);
  const held = await fetch(`${base}/api/readers/1/progress?title=harbor`, {
    headers: { authorization: `Basic ${Buffer.from(`:${key}`).toString("base64")}` },
  });
  return (await held.json()) as { titles: { chapters: { chapter: string; lastPage: number; pages: number }[] }[] };
};

describe("KOReader's progress sync", () => {
  it("answers the protocol's five requests in KOReader's order", async () => {
    const archive = fingerprint(readFileSync(join(library.path, "Harbor/Chapter 1.cbz")));
    // Creating an account is refused even with the right key, yet "Reader" signs in straight
    // afterwards without one having been made here.
    const create = await sync("POST", "/users/create", { username: "Kobo", password: md5(key) });
    expect(create.status).toBe(403);
    expect(create.body.message).toMatch(/made in the Zorvane app/);
    expect(await sync("GET", "/users/auth")).toEqual({ status: 200, body: { authorized: "OK" } });
    // Same valid key, unknown name: the key alone does not sign anyone in.
    expect((await sync("GET", "/users/auth", undefined, "Nobody")).status).toBe(401);
    const pushed = await sync("PUT", "/syncs/progress", {
      document: archive,
      progress: "4",
      percentage: 0.4,
      device: "Kobo Libra",
      device_id: "7A1C2B",
    });
    expect(pushed).toEqual({ status: 200, body: { document: archive, timestamp: expect.any(Number) } });
    // The position and the timestamp come back as pushed, but the device is the server's own name
    // and not the "Kobo Libra" that sent them.
    expect(await sync("GET", `/syncs/progress/${archive}`)).toEqual({
      status: 200,
      body: {
        document: archive,
        progress: "4",
        percentage: 0.4,
        device: "Zorvane",
        device_id: "zorvane",
        timestamp: pushed.body.timestamp,
      },
    });
    expect(await sync("GET", "/healthcheck")).toEqual({ status: 200, body: { state: "OK" } });
  });

  it("refuses a wrong key, a document it does not have and a push it cannot read", async () => {
    const wrong = await fetch(`${base}/kosync/users/auth`, { headers: koreader("Reader", md5(`${key}x`)) });
    expect(wrong.status).toBe(401);
    expect(((await wrong.json()) as { message: string }).message).toMatch(/access key/);
    // A well-formed but unknown document is a 404 when pushed, while pulling one, at the end of
    // this case, gives 200 with an empty object.
    expect((await sync("PUT", "/syncs/progress", { document: md5("elsewhere"), progress: "1" })).status).toBe(404);
    // The library holds none of these documents either, so 400 instead of 404 shows that the body
    // is checked before the document is looked up.
    for (const body of [
      { document: "x", progress: "1" },
      { document: md5("a") },
      { document: md5("a"), percentage: 2 },
    ])
      expect((await sync("PUT", "/syncs/progress", body)).status).toBe(400);
    expect(await sync("GET", `/syncs/progress/${md5("elsewhere")}`)).toEqual({ status: 200, body: {} });
  });

  it("crosses progress both ways with the app, for a folder chapter found by its file name or its download", async () => {
    // With no archive on disk to fingerprint, the folder chapter is found by the MD5 of a "title -
    // chapter.cbz" file name.
    const byName = md5("Harbor - Chapter 2.cbz");
    // The app counts pages from 0 and KOReader from 1: page 1 of 3 here is pulled below as
    // progress "2" and percentage 2/3.
    const event = { kind: "reached", title: "harbor", chapter: "2", page: 1, pages: 3, at: Date.now() };
    const posted = await fetch(`${base}/api/readers/1/progress`, {
      method: "POST",
      headers: {
        "content-type": "application/json",
        authorization: `Basic ${Buffer.from(`:${key}`).toString("base64")}`,
      },
      body: JSON.stringify({ events: [event] }),
    });
    expect(posted.status).toBe(200);
    expect((await sync("GET", `/syncs/progress/${byName}`)).body).toMatchObject({ progress: "2", percentage: 2 / 3 });

    const download = await fetch(`${base}/opds/download/harbor/2/chapter.cbz`, {
      headers: { authorization: `Basic ${Buffer.from(`:${key}`).toString("base64")}` },
    });
    // The fingerprint of the downloaded archive's bytes is a second identifier for the same
    // chapter, unlike the name hash above.
    const downloaded = fingerprint(Buffer.from(await download.arrayBuffer()));
    expect((await sync("PUT", "/syncs/progress", { document: downloaded, progress: "3", percentage: 1 })).status).toBe(
      200,
    );
    const chapters = (await appProgress()).titles[0]?.chapters ?? [];
    // The way back: pushed progress "3" becomes lastPage 2, and percentage 1 marks the chapter as
    // read.
    expect(chapters.find((chapter) => chapter.chapter === "2")).toMatchObject({ lastPage: 2, pages: 3, read: true });
  });
});
