/*
 * Checks stored answers at three levels: the bare cache and its eviction order, the app called in
 * process with its catalogue reads counted, and a listening server reached over HTTP. The first
 * level uses small string caches, the second spies on the catalogue to tell a stored answer from a
 * rebuilt one, and the third compares status, headers and body of repeated requests. The app and
 * the server each work in a temporary data folder, closed before the folder is removed.
 */
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { temporaryDirectory } from "../test/serverSupport";
import { AnswerCache } from "./answerCache";
import { createCatalogueApp } from "./app";
import { type RunningServer, startServer } from "./main";

describe("answer cache", () => {
  it("builds an answer once and keeps at most its capacity, dropping the least recently used", () => {
    const cache = new AnswerCache<string>(2);
    const built: string[] = [];
    // Each build leaves its key in built, so a hit shows up as a missing entry there.
    const get = (key: string) =>
      cache.get(key, () => {
        built.push(key);
        return `answer ${key}`;
      });
    expect([get("a"), get("b"), get("a")]).toEqual(["answer a", "answer b", "answer a"]);
    get("c"); // "b" is now the least recently used
    expect(cache.size).toBe(2);
    get("a");
    get("b");
    // Asking for "c" drops "b" and leaves "a" and "c", so the next "a" is a hit. The last "b" has
    // to be built again, which gives the second "b" in the list.
    expect(built).toEqual(["a", "b", "c", "b"]);
  });

  it("asking again for the most recent answer keeps the order of the others", () => {
    const cache = new AnswerCache<string>(2);
    cache.keep("a", "A");
    cache.keep("b", "B");
    // The repeated finds hit the entry that is already newest, which must not disturb the order.
    // After b, b, a, a the order from oldest to newest is "b", "a", so keeping "c" pushes out "b".
    expect([cache.find("b"), cache.find("b"), cache.find("a"), cache.find("a")]).toEqual(["B", "B", "A", "A"]);
    cache.keep("c", "C"); // "b" is now the least recently used
    expect([cache.find("b"), cache.find("a"), cache.find("c")]).toEqual([undefined, "A", "C"]);
  });

  it("a build that throws stores nothing", () => {
    const cache = new AnswerCache<string>(4);
    expect(() =>
      cache.get("x", () => {
        throw new Error("bad request");
      }),
    ).toThrow("bad request");
    // Had the failed build left an entry under "x", this second builder would not run and "later"
    // would not come back.
    expect(cache.get("x", () => "later")).toBe("later");
  });
});

describe("list answers of the app", () => {
  const data = temporaryDirectory("zorvane-cache-");
  const served = createCatalogueApp({ dataDir: data.path, staticDir: null });
  afterAll(() => {
    served.close();
    data.remove();
  });

  it("are read from the catalogue once per list, origin and query text, and stay byte-identical", async () => {
    // The spies still call the real methods, so the answers are genuine and the call counts show
    // how often the catalogue was read.
    const latest = vi.spyOn(served.catalogue, "latest");
    const search = vi.spyOn(served.catalogue, "search");
    const get = async (path: string, host: string) => (await served.app.request(path, { headers: { host } })).text();
    const first = await get("/mangalatest", "a.test");
    expect(await get("/mangalatest", "a.test")).toBe(first);
    expect(latest).toHaveBeenCalledTimes(1);
    // Another origin has other cover URLs, so its own answer.
    const other = await get("/mangalatest", "b.test");
    // The two bodies differ just in the origin of their URLs, which is why one stored body cannot
    // serve both hosts.
    expect(other).toBe(first.replaceAll("http://a.test/", "http://b.test/"));
    expect(latest).toHaveBeenCalledTimes(2);
    await get("/mangasearch?search=moon", "a.test");
    await get("/mangasearch?search=moon&x=1", "a.test");
    await get("/mangasearch?search=MOON", "a.test");
    // Three requests make two reads: "moon" reads, the unrelated x=1 reuses that answer, and
    // "MOON" reads again because the search text is told apart by case.
    expect(search).toHaveBeenCalledTimes(2);
    // A refused request stores nothing and is refused again.
    const long = `/mangasearch?search=${"a".repeat(1001)}`;
    // The search is 1001 characters long; asking twice shows that the refusal comes back the same
    // when repeated.
    expect((await served.app.request(long)).status).toBe(414);
    expect((await served.app.request(long)).status).toBe(414);
  });
});

describe("stored answers over HTTP", () => {
  const data = temporaryDirectory("zorvane-stored-");
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({ port: 0, host: "127.0.0.1", dataDir: data.path, staticDir: null });
  });
  afterAll(async () => {
    await server.close();
    data.remove();
  });

  type Sent = { status: number; body: string; headers: Record<string, string | string[] | undefined> };
  function send(path: string, host: string, method = "GET"): Promise<Sent> {
    return new Promise((resolve, reject) => {
      // The connection goes to the loopback address whatever the Host header says, so one server
      // can be asked under several host names.
      const req = request({ host: "127.0.0.1", port: server.port, path, method, headers: { host } }, (res) => {
        let body = "";
        res.on("data", (chunk: Buffer) => {
          body += chunk.toString();
        });
        // Everything but the clock.
        const { date: _date, ...headers } = res.headers;
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body, headers }));
      });
      // A failed connection rejects the promise, so the test fails with the error instead of
      // waiting for its timeout.
      req.on("error", reject);
      req.end();
    });
  }

  it("are kept per Host and target, only for GET answers that succeeded", async () => {
    const first = await send("/mangahot", "a.test");
    expect(first.headers).toMatchObject({
      "content-type": "application/json; charset=utf-8",
      "content-length": String(Buffer.byteLength(first.body)),
      "access-control-allow-origin": "*",
      "x-content-type-options": "nosniff",
    });
    // The stored answer goes out without the router: same status, headers and bytes.
    for (let i = 0; i < 2; i++) expect(await send("/mangahot", "a.test")).toEqual(first);
    const other = await send("/mangahot", "b.test");
    expect(other.body).toBe(first.body.replaceAll("http://a.test/", "http://b.test/"));
    // HEAD may leave out the length of the body it does not send.
    const withoutLength = ({ "content-length": _length, ...rest }: Sent["headers"]) => rest;
    // This HEAD follows GETs of the same target and Host, so it must match their status and
    // headers yet bring no body.
    const head = await send("/mangahot", "a.test", "HEAD");
    expect({ ...head, headers: withoutLength(head.headers) }).toEqual({
      ...first,
      headers: withoutLength(first.headers),
      body: "",
    });
    // A GET answer is already stored for this target and Host, so 405 shows that another method
    // does not receive it.
    expect((await send("/mangahot", "a.test", "DELETE")).status).toBe(405);
    for (let i = 0; i < 2; i++)
      expect((await send(`/mangasearch?search=${"a".repeat(1001)}`, "a.test")).status).toBe(414);
  });
});
