import { afterEach, describe, expect, it, vi } from "vitest";
import { type CannedAnswer, type ClientWatch, fakeFetch } from "../../test/httpSupport";
import { DecodeError, FormatError, StatusError } from "./errors";
import {
  fetchBannerList,
  fetchCategoryResults,
  fetchChapterList,
  fetchMangaInfo,
  fetchMangalistByLetter,
  fetchPageList,
  fetchSearchResults,
  type ScreenFetchOptions,
} from "./screenRequests";

// Every client that a screen fetch makes, so the tests can see that each one gets closed.
const clients = vi.hoisted((): ClientWatch[] => []);
vi.mock("./http", async (importOriginal) =>
  (await import("../../test/httpSupport")).withWatchedClients(await importOriginal<typeof import("./http")>(), clients),
);

const base = "https://catalogue.example";
const title = { id: 7, name: "Sky Fox", slug: "sky-fox", cover: "https://c.example/7.jpg" };
const titleRecord = { ...title, id: 7n };
const chapter = { id: 900, name: "Chapter 12", slug: "12", number: "12", mangaslug: "sky-fox" };
const info = { name: "Sky Fox", slug: "sky-fox", author: "R. Ito", summary: "A fox.", category: "Action", cover: "c" };
const json = (value: unknown) => JSON.stringify(value);

type Case = {
  name: string;
  call: (options: ScreenFetchOptions) => Promise<unknown>;
  path: string;
  failure: string;
  valid: unknown;
  decoded: unknown;
};

const cases: Case[] = [
  {
    name: "A–Z list",
    call: (options) => fetchMangalistByLetter("B", options),
    path: "/mangalist?alphabet=B",
    failure: "Failed to load photos",
    valid: [title],
    decoded: [titleRecord],
  },
  {
    name: "search results",
    call: (options) => fetchSearchResults("fox & hound #1 é", options),
    path: "/mangasearch?search=fox%20%26%20hound%20%231%20%C3%A9",
    failure: "Failed to load photos",
    valid: [title],
    decoded: [titleRecord],
  },
  {
    name: "category results",
    call: (options) => fetchCategoryResults("Sci-Fi", options),
    path: "/mangasearchcategory?category=Sci-Fi",
    failure: "Failed to load photos",
    valid: [title],
    decoded: [titleRecord],
  },
  {
    name: "title info",
    call: (options) => fetchMangaInfo("sky-fox", options),
    path: "/manga/sky-fox/",
    failure: "Failed to load Manga",
    valid: info,
    decoded: info,
  },
  {
    name: "chapter list",
    call: (options) => fetchChapterList("sky-fox", options),
    path: "/manga/sky-fox/chapters",
    failure: "Failed to load photos",
    valid: [chapter],
    decoded: [{ ...chapter, id: 900n }],
  },
  {
    name: "page list",
    call: (options) => fetchPageList("sky-fox", "12", options),
    path: "/manga/sky-fox/chapters/12",
    failure: "Failed to load photos",
    valid: [{ image: "https://c.example/p/1.jpg" }],
    decoded: [{ image: "https://c.example/p/1.jpg" }],
  },
  {
    name: "banner list",
    call: (options) => fetchBannerList(options),
    path: "/banner",
    failure: "Failed to load banner",
    valid: [1, "two", { three: [3.5, null] }],
    decoded: [1, "two", { three: [3.5, null] }],
  },
];

afterEach(() => {
  clients.length = 0;
  vi.restoreAllMocks();
});

describe.each(cases)("$name", (screen) => {
  const run = (answer: CannedAnswer) => {
    const fake = fakeFetch(answer);
    return { fake, result: screen.call({ baseUrl: base, fetchImpl: fake.fetchImpl }) };
  };

  it("sends one GET on a client of its own, closed afterwards, and decodes a 200 answer", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const { fake, result } = run({ body: json(screen.valid), contentType: "application/json" });
    await expect(result).resolves.toStrictEqual(screen.decoded);
    expect(fake.calls).toEqual([{ url: base + screen.path, init: { method: "GET" } }]);
    expect(clients).toEqual([{ closed: true }]);
  });

  it.each([404, 500, 201, 299])(
    "fails with its fixed message on status %i, without reading the body",
    async (status) => {
      const { fake, result } = run({ status, body: json(screen.valid) });
      const error = await result.catch((caught: unknown) => caught);
      expect(error).toBeInstanceOf(StatusError);
      expect(error).toHaveProperty("message", screen.failure);
      expect(fake.bodyRead).toEqual([false]);
      expect(clients).toEqual([{ closed: true }]);
    },
  );

  it.each([
    ["not JSON", { body: "<html></html>" }, FormatError],
    [
      "malformed UTF-8 declared as UTF-8",
      { body: new Uint8Array([0x5b, 0xc3, 0x5d]), contentType: "application/json; charset=UTF-8" },
      FormatError,
    ],
    ["malformed UTF-8 without a charset", { body: new Uint8Array([0x5b, 0xc3, 0x5d]) }, FormatError],
    [
      "JSON of the other shape",
      { body: Array.isArray(screen.valid) ? json({ items: screen.valid }) : json([screen.valid]) },
      DecodeError,
    ],
  ])("fails on a 200 answer that is %s", async (_case, answer, errorClass) => {
    const error = await run(answer).result.catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(errorClass);
    expect(error).not.toHaveProperty("message", screen.failure);
    expect(clients).toEqual([{ closed: true }]);
  });

  it("passes on the network's failure and still closes its client", async () => {
    const failing: typeof globalThis.fetch = () => Promise.reject(new TypeError("fetch failed"));
    await expect(screen.call({ baseUrl: base, fetchImpl: failing })).rejects.toThrow("fetch failed");
    expect(clients).toEqual([{ closed: true }]);
  });
});

describe("record answers", () => {
  const options = (answer: CannedAnswer): ScreenFetchOptions => ({
    baseUrl: base,
    fetchImpl: fakeFetch(answer).fetchImpl,
  });

  it.each([
    ["an empty array", "[]", []],
    ["a record with unknown keys", json([{ ...title, rating: 4.5 }]), [titleRecord]],
  ])("gives %s as records", async (_case, body, expected) => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    await expect(fetchSearchResults("x", options({ body }))).resolves.toStrictEqual(expected);
  });

  it.each([
    ["an element that is not an object", json([title, 3]), "Mangalist[1]: expected an object, found a number"],
    ["a missing key", json([{ ...title, cover: undefined }]), "Mangalist[0].cover: missing, expected a string"],
    [
      "a chapter slug that is a number",
      json([{ ...chapter, slug: 12 }]),
      "Chapterlist[0].slug: expected a string, found a number",
    ],
  ])("fails the whole answer on %s", async (_case, body, message) => {
    const fetchList = body.includes("mangaslug") ? fetchChapterList : fetchMangalistByLetter;
    await expect(fetchList("x", options({ body }))).rejects.toThrow(new DecodeError(message));
  });

  it("fails the title info on an array with a type error, not the status message", async () => {
    await expect(fetchMangaInfo("sky-fox", options({ body: json([info]) }))).rejects.toThrow(
      new DecodeError("Mangainfo: expected an object, found an array"),
    );
  });

  it.each([
    ["an empty array", "[]", []],
    ["big and fractional numbers", "[1e2, 12345678901234567890, 0.5]", [100, 12345678901234567000, 0.5]],
  ])("keeps a banner list of %s as it came", async (_case, body, expected) => {
    await expect(fetchBannerList(options({ body }))).resolves.toStrictEqual(expected);
  });

  it("fails the banner list on an object", async () => {
    await expect(fetchBannerList(options({ body: '{"banners":[]}' }))).rejects.toThrow(
      new DecodeError("banner list: expected an array, found an object"),
    );
  });

  it.each([
    ["iso-8859-1", [0x80, 0x9f, 0xe9], "\u0080\u009fé"],
    ["x-unknown", [0x43, 0x61, 0x66, 0xe9], "Café"],
  ])("reads a body declared %s as true Latin-1", async (charset, bytes, name) => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const body = new Uint8Array([
      ...new TextEncoder().encode('[{"id":1,"name":"'),
      ...bytes,
      ...new TextEncoder().encode('","slug":"s","cover":"c"}]'),
    ]);
    const [record] = await fetchMangalistByLetter(
      "A",
      options({ body, contentType: `application/json; charset=${charset}` }),
    );
    expect(record?.name).toBe(name);
  });
});

describe("diagnostic log", () => {
  it.each([
    [
      "A–Z list",
      () => fetchMangalistByLetter("S", { baseUrl: base, fetchImpl: fakeFetch({ body: json([title]) }).fetchImpl }),
    ],
    [
      "search results",
      () => fetchSearchResults("sky", { baseUrl: base, fetchImpl: fakeFetch({ body: json([title]) }).fetchImpl }),
    ],
    [
      "category results",
      () => fetchCategoryResults("Action", { baseUrl: base, fetchImpl: fakeFetch({ body: json([title]) }).fetchImpl }),
    ],
  ])("writes the decoded %s as one readable line", async (_case, call) => {
    const lines: string[] = [];
    vi.spyOn(console, "log").mockImplementation((line: string) => void lines.push(line));
    await call();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /\[Mangalist\{id: \d+, name: "Sky Fox", slug: "sky-fox", cover: "https:\/\/c\.example\/7\.jpg"\}\]$/,
    );
  });

  it("writes big integers with their exact digits", async () => {
    const lines: string[] = [];
    vi.spyOn(console, "log").mockImplementation((line: string) => void lines.push(line));
    const body = '[{"id":9223372036854775807,"name":"a","slug":"b","cover":"c"}]';
    await fetchSearchResults("a", { baseUrl: base, fetchImpl: fakeFetch({ body }).fetchImpl });
    expect(lines[0]).toContain("id: 9223372036854775807,");
  });

  it("writes nothing for an answer that fails", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    await fetchSearchResults("a", { baseUrl: base, fetchImpl: fakeFetch({ body: "{}" }).fetchImpl }).catch(() => {});
    expect(log).not.toHaveBeenCalled();
  });
});

describe("an aborted screen fetch", () => {
  it.each(cases)(
    "$name rejects with the abort, decodes nothing, logs nothing and closes its client",
    async (screen) => {
      const log = vi.spyOn(console, "log").mockImplementation(() => {});
      const controller = new AbortController();
      const fake = fakeFetch({ body: json(screen.valid), contentType: "application/json" });
      // The platform's fetch rejects at once on abort; this stand-in answers anyway, so the client must check.
      const result = screen.call({ baseUrl: base, fetchImpl: fake.fetchImpl, signal: controller.signal });
      controller.abort();
      const error = await result.catch((caught: unknown) => caught);
      expect(error).toBeInstanceOf(DOMException);
      expect(error).toHaveProperty("name", "AbortError");
      expect(log).not.toHaveBeenCalled();
      expect(clients).toEqual([{ closed: true }]);
    },
  );
});

describe("a page list with painted pages", () => {
  it("asks for only the painted pages at the screen's width in device pixels, at most 2000", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const pages = [
      { image: "https://c.example/p/1.jpg", width: 1200, height: 1800, rendered: true },
      { image: "https://c.example/p/2.jpg", width: 600, height: 900 },
      { image: "https://c.example/p/3.jpg?v=2", rendered: true },
    ];
    const at = async (screenWidth: number, ratio: number) => {
      vi.stubGlobal("window", { screen: { width: screenWidth }, devicePixelRatio: ratio });
      const fake = fakeFetch({ body: json(pages), contentType: "application/json" });
      const decoded = await fetchPageList("sky-fox", "12", { baseUrl: base, fetchImpl: fake.fetchImpl });
      expect(fake.calls).toEqual([{ url: `${base}/manga/sky-fox/chapters/12`, init: { method: "GET" } }]);
      return decoded.map((page) => page.image);
    };
    expect(await at(390, 3)).toEqual([
      "https://c.example/p/1.jpg?width=1170",
      "https://c.example/p/2.jpg",
      "https://c.example/p/3.jpg?v=2&width=1170",
    ]);
    expect((await at(1440, 2))[0]).toBe("https://c.example/p/1.jpg?width=2000");
    expect((await at(412, 2.625))[0]).toBe("https://c.example/p/1.jpg?width=1082");
    vi.unstubAllGlobals();
    // Without a screen to ask about (a worker, a server), the page is asked for as listed.
    expect((await at(0, 1))[0]).toBe("https://c.example/p/1.jpg");
    vi.unstubAllGlobals();
  });
});
