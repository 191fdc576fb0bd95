/*
 * Starts three servers and sends them raw HTTP requests with chosen Host, Origin and Cookie
 * headers, to check which statuses and headers a web page of another origin would meet. Two
 * servers share one scanned folder library, one open and one behind a key, and the same tests run
 * over both; the third, started without a source, serves the demo catalogue. Setup must finish
 * first, because port 0 lets the system choose the port and the tests read it from the running
 * server.
 */
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RawAnswer, rawRequest, temporaryDirectory } from "../test/serverSupport";
import { generateAccessKey, keyCookie } from "./accessKey";
import { tinyImage, writeTree } from "./folderLibrary/fixtures.testing";
import { type FolderLibrary, openFolderLibrary } from "./folderLibrary/folderSource";
import { type RunningServer, startServer } from "./main";
import { misdirectedMessage } from "./middleware/ownHost";

// A library of one's own, seen by other websites in the user's browser: by their own origin
// (CORS, embedding), and by a name of theirs that resolves to this machine (DNS rebinding).

const root = temporaryDirectory("zorvane-private-");
const key = generateAccessKey();
const cookie = `${keyCookie}=${key}`;
let library: FolderLibrary;
let open: RunningServer;
let keyed: RunningServer;
let demo: RunningServer;

beforeAll(async () => {
  // The tests reach this page as `/manga/harbor/chapters/1`, so the folder names here and those
  // paths change together.
  writeTree(join(root.path, "library"), { "Harbor/Chapter 1/1.png": await tinyImage("png") });
  library = await openFolderLibrary({
    root: join(root.path, "library"),
    dataDir: join(root.path, "data"),
    log: () => {},
    watch: false,
  });
  await library.firstScan;
  const dataDir = join(root.path, "data");
  open = await startServer({ port: 0, dataDir, staticDir: null, source: library });
  keyed = await startServer({ port: 0, dataDir, staticDir: null, source: library, accessKey: key });
  demo = await startServer({ port: 0, host: "127.0.0.1", dataDir: join(root.path, "demo"), staticDir: null });
}, 60_000);
// Setup that failed midway leaves the later servers undefined, hence `?.`. The folder goes last,
// after the servers that keep files in it.
afterAll(async () => {
  // Both library servers share one source: the second close finds it closed already.
  await keyed?.close();
  await open?.close();
  await demo?.close();
  root.remove();
});

/** `refusal`: how a preflight is turned down (a keyed server refuses it for the missing key first). */
type Case = { name: string; server: () => RunningServer; cookie?: string; refusal: number };
/**
 * `describe.each` reads this table while tests are collected, before `beforeAll` has run; `server`
 * is a function so that the variable is looked up only when a test asks.
 */
const libraries: Case[] = [
  { name: "a library on this machine alone", server: () => open, refusal: 403 },
  { name: "a library with its key, asked with it", server: () => keyed, cookie, refusal: 401 },
];
const ask = (target: Case, path: string, headers: Record<string, string> = {}, method = "GET"): Promise<RawAnswer> =>
  rawRequest(target.server().port, path, method, { ...(target.cookie ? { cookie: target.cookie } : {}), ...headers });

/** The path of the first page's image in a chapter's answer. */
function firstImagePath(answer: RawAnswer): string {
  const pages: unknown = JSON.parse(answer.body.toString());
  const first: unknown = Array.isArray(pages) ? pages[0] : undefined;
  if (typeof first !== "object" || first === null || !("image" in first) || typeof first.image !== "string")
    throw new Error(`no page in ${answer.body.toString()}`);
  // The answer gives an absolute URL; only its path is kept, since `ask` adds the port of the
  // server under test.
  return new URL(first.image).pathname;
}

describe.each(libraries)("$name", (target) => {
  it("answers its own names, and a rebinding name with 421 and no data, even after a stored answer", async () => {
    const port = target.server().port;
    // Asked twice per name, so the second answer may be a stored one; by the time the rebinding
    // name asks for `/mangalatest`, six requests have had it with 200.
    for (const host of [`localhost:${port}`, `127.0.0.1:${port}`, `[::1]:${port}`]) {
      for (let i = 0; i < 2; i++) expect((await ask(target, "/mangalatest", { host })).status, host).toBe(200);
    }
    // The keyed case still sends its valid cookie, and the last path carries the valid key, so the
    // 421 must come from the Host alone, and no cookie may be handed out in return.
    for (const path of ["/mangalatest", "/manga/harbor/chapters", "/manga/harbor/chapters/1", "/", `/?key=${key}`]) {
      const answer = await ask(target, path, { host: `rebind.attacker.example:${port}` });
      expect(answer.status, path).toBe(421);
      expect(JSON.parse(answer.body.toString())).toEqual({ error: misdirectedMessage });
      expect(answer.headers["set-cookie"]).toBeUndefined();
      expect(answer.headers["access-control-allow-origin"]).toBeUndefined();
    }
  });

  it("grants no other origin a read, and refuses its preflights, a private network one included", async () => {
    const list = await ask(target, "/mangalatest", { origin: "http://attacker.example" });
    // The server does answer; without an allow-origin header the browser keeps the answer from the
    // page. Embedding with an `img` tag needs no such header, which is why the resource policy is
    // checked too, here and on the image.
    expect(list.status).toBe(200);
    expect(list.headers["access-control-allow-origin"]).toBeUndefined();
    expect(list.headers["cross-origin-resource-policy"]).toBe("same-origin");
    const imagePath = firstImagePath(await ask(target, "/manga/harbor/chapters/1"));
    const image = await ask(target, imagePath, { origin: "http://attacker.example" });
    expect([image.status, image.headers["cross-origin-resource-policy"]]).toEqual([200, "same-origin"]);
    expect(image.headers["access-control-allow-origin"]).toBeUndefined();

    const privateNetwork: Record<string, string> = { "access-control-request-private-network": "true" };
    for (const extra of [{}, privateNetwork]) {
      // A preflight never carries cookies.
      const preflight = await rawRequest(target.server().port, "/mangalatest", "OPTIONS", {
        origin: "http://attacker.example",
        "access-control-request-method": "GET",
        ...extra,
      });
      expect(preflight.status).toBe(target.refusal);
      for (const header of ["access-control-allow-origin", "access-control-allow-private-network"])
        expect(preflight.headers[header]).toBeUndefined();
    }
  });
});

describe("the demo catalogue, which anyone may read", () => {
  const target: Case = { name: "demo", server: () => demo, refusal: 0 };
  it("answers any origin and any Host, and grants the preflight", async () => {
    // Host and Origin are both foreign here, yet the answer is 200; with no resource policy set,
    // other sites may embed it as well.
    const list = await ask(target, "/mangalatest", { origin: "http://attacker.example", host: "any.example" });
    expect([list.status, list.headers["access-control-allow-origin"]]).toEqual([200, "*"]);
    expect(list.headers["cross-origin-resource-policy"]).toBeUndefined();
    const preflight = await ask(
      target,
      "/mangalatest",
      { origin: "http://attacker.example", "access-control-request-method": "GET" },
      "OPTIONS",
    );
    expect([preflight.status, preflight.headers["access-control-allow-origin"]]).toEqual([204, "*"]);
  });
});

describe("where a library listens", () => {
  it("stays on this machine unless told, and opens to the network only with a key", async () => {
    expect(new URL(open.url).hostname).toBe("127.0.0.1");
    // Two wildcard addresses and one of a local network, with no key passed: the start itself must
    // fail.
    for (const host of ["0.0.0.0", "::", "192.168.1.20"])
      await expect(
        startServer({ port: 0, host, dataDir: join(root.path, "data"), staticDir: null, source: library }),
      ).rejects.toThrow(/needs an access key/);
  });
});
