/*
 * Puts the five list modules through one shared set of cases, from an injected fetch to decoded
 * records, and then covers what is special to the hot, top and bookmark lists. A table row gives
 * each module's fetch and parse functions, its path, a valid JSON element and the record expected
 * from it. The bookmark row takes its slugs from the preference store, which is shared state:
 * tests fill it before they fetch, and a hook resets it after each test. Except in the abort
 * tests, fetches use the default decoder, so errors must keep their class on the way back from it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type CannedAnswer, fakeFetch } from "../../../test/httpSupport";
import { readBookmarkSlugs } from "../../platform/preferences/bookmarkStore";
import {
  createPreferenceStore,
  type StorageLike,
  setPreferenceStoreForTesting,
} from "../../platform/preferences/preferences";
import { DecodeError, FormatError, NullValueError } from "../errors";
import { createHttpClient, type HttpClient } from "../http";
import * as bookmarkList from "./bookmarks";
import * as categoryList from "./categories";
import type { ListFetchOptions } from "./fetchList";
import * as hotList from "./hot";
import * as latestList from "./latest";
import * as topList from "./top";

const base = "https://catalogue.example";

const entry = { manganame: "Sky Fox", mangaslug: "sky-fox", slug: 57, cover: "https://c.example/s.jpg" };
/**
 * Integers are decoded to bigint: 57 in the JSON must come out as 57n, and toStrictEqual does not
 * accept one for the other.
 */
const entryRecord = { ...entry, slug: 57n };

const modules = [
  {
    name: "lists/hot",
    path: "/mangahot",
    fetch: hotList.fetchHotList,
    parse: hotList.parseHotList,
    valid: entry,
    record: entryRecord,
  },
  {
    name: "lists/latest",
    path: "/mangalatest",
    fetch: latestList.fetchLatestList,
    parse: latestList.parseLatestList,
    valid: entry,
    record: entryRecord,
  },
  {
    name: "lists/top",
    path: "/mangatop",
    fetch: topList.fetchTopList,
    parse: topList.parseTopList,
    valid: { id: 1, name: "Top", slug: "top", chapter: 120, cover: "https://c.example/t.jpg" },
    record: { id: 1n, name: "Top", slug: "top", chapter: 120n, cover: "https://c.example/t.jpg" },
  },
  {
    name: "lists/categories",
    path: "/mangacategory",
    fetch: categoryList.fetchCategoryList,
    parse: categoryList.parseCategoryList,
    valid: { id: 3, name: "Action", slug: "action" },
    record: { id: 3n, name: "Action", slug: "action" },
  },
  {
    name: "lists/bookmarks",
    path: "/mangabookmark?bookmark=sky-fox",
    // The screen hands over what is stored, as here.
    fetch: async (client: HttpClient, options: ListFetchOptions) =>
      bookmarkList.fetchBookmarkList(client, await readBookmarkSlugs(), options),
    parse: bookmarkList.parseBookmarkList,
    valid: entry,
    record: entryRecord,
  },
];

function memoryStorage(entries: Record<string, string> = {}): StorageLike {
  const map = new Map(Object.entries(entries));
  return {
    // A Map gives undefined for an absent key, while web storage gives null; `??` leaves a stored
    // empty string as it is.
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, value),
    removeItem: (key) => void map.delete(key),
  };
}

/**
 * undefined leaves the key out altogether, whereas an empty array is stored as "[]".
 * fetchBookmarkList treats the two differently: the first is refused, the second is sent.
 */
const storeBookmarks = (slugs: string[] | undefined) =>
  setPreferenceStoreForTesting(
    createPreferenceStore(memoryStorage(slugs === undefined ? {} : { "zorvane.bookmark": JSON.stringify(slugs) })),
  );

/** A client that records whether the module closed it (it must not: the caller owns it). */
function watchedClient(answer: CannedAnswer) {
  const fake = fakeFetch(answer);
  const inner = createHttpClient(fake.fetchImpl);
  let closed = false;
  const client: HttpClient = {
    get: (url) => inner.get(url),
    close: () => {
      closed = true;
      inner.close();
    },
  };
  // wasClosed is a function because a plain boolean would be copied here, before the module has
  // had a chance to close anything.
  return { client, fake, wasClosed: () => closed };
}

// Without this reset the in-memory store of one test would still be in place for the next.
afterEach(() => setPreferenceStoreForTesting(undefined));

describe.each(modules)("$name", (module) => {
  const run = (answer: CannedAnswer) => {
    // Must come before module.fetch, since the bookmark row reads the store as it starts; the
    // other four modules ignore it. The result is returned unawaited so that a test can expect a
    // rejection.
    storeBookmarks(["sky-fox"]);
    const watched = watchedClient(answer);
    return { ...watched, result: module.fetch(watched.client, { baseUrl: base }) };
  };
  const json = (value: unknown) => JSON.stringify(value);

  it("sends one GET to its path and gives the records, leaving the client open", async () => {
    // The second element has a field no record knows, with a value that is not an integer. It must
    // decode to the same record as the first: unknown fields are dropped without being checked.
    const { fake, result, wasClosed } = run({ body: json([module.valid, { ...module.valid, extra: 1.5 }]) });
    await expect(result).resolves.toStrictEqual([module.record, module.record]);
    expect(fake.calls.map((call) => call.url)).toEqual([base + module.path]);
    expect(wasClosed()).toBe(false);
  });

  it.each([404, 500, 201])("decodes the body whatever the status (%i)", async (status) => {
    await expect(run({ status, body: json([module.valid]) }).result).resolves.toStrictEqual([module.record]);
  });

  it("gives an empty list for an empty array", async () => {
    await expect(run({ body: "[]" }).result).resolves.toEqual([]);
  });

  it.each([undefined, "application/json"])("reads the body as UTF-8 when Content-Type is %s", async (contentType) => {
    // The top and category records call their title `name`; the other three call it `manganame`.
    const key = "manganame" in module.valid ? "manganame" : "name";
    const answer = { body: json([{ ...module.valid, [key]: "進撃 é" }]), ...(contentType ? { contentType } : {}) };
    await expect(run(answer).result).resolves.toStrictEqual([{ ...module.record, [key]: "進撃 é" }]);
  });

  // The two classes mark two stages. FormatError means the bytes are not UTF-8 or the text is not
  // JSON; DecodeError means the JSON was read but has the wrong shape. In the last two rows a
  // valid element comes first, so one bad element fails the whole list.
  it.each([
    ["a body that is not JSON", { status: 500, body: "<html>Server error</html>" }, FormatError],
    [
      "malformed UTF-8 declared as UTF-8",
      { body: new Uint8Array([0x5b, 0xff, 0x5d]), contentType: "application/json; charset=utf-8" },
      FormatError,
    ],
    ["an object where an array belongs", { body: json(module.valid) }, DecodeError],
    ["an element that is not an object", { body: json([module.valid, "x"]) }, DecodeError],
    ["a record with a null field", { body: json([module.valid, { ...module.valid, slug: null }]) }, DecodeError],
  ])("fails on %s", async (_case, answer, errorClass) => {
    await expect(run(answer).result).rejects.toBeInstanceOf(errorClass);
  });

  it("decodes with its parser exactly as on the worker", () => {
    expect(module.parse(json([module.valid]))).toStrictEqual([module.record]);
    expect(() => module.parse("{}")).toThrow(DecodeError);
  });
});

describe("list edge cases", () => {
  it("fails the whole hot list on one text slug, and the top list on a missing chapter", async () => {
    // The text "12" is not converted to a number, and the message gives the zero-based index of
    // the failing element.
    expect(() => hotList.parseHotList(JSON.stringify([entry, { ...entry, slug: "12" }]))).toThrow(
      "Mangahot[1].slug: expected an integer, found a string",
    );
    expect(() => topList.parseTopList('[{"id":1,"name":"a","slug":"b","cover":"c"}]')).toThrow(
      "Mangatop[0].chapter: missing, expected an integer",
    );
  });
});

describe("fetchBookmarkList", () => {
  it("fails with a null-value error naming bookmark, without a request, when nothing is stored", async () => {
    storeBookmarks(undefined);
    const { client, fake } = watchedClient({ body: "[]" });
    const result = bookmarkList.fetchBookmarkList(client, await readBookmarkSlugs(), { baseUrl: base });
    await expect(result).rejects.toBeInstanceOf(NullValueError);
    await expect(result).rejects.toThrow(/"bookmark"/);
    expect(fake.calls).toHaveLength(0);
  });

  // Each slug is encoded by itself and the results are joined with plain commas. A comma inside a
  // slug becomes %2C, so "a,b" stays one slug among three. An empty list still sends a request,
  // with an empty value.
  it.each([
    [[], "/mangabookmark?bookmark="],
    [["a,b", "c d", "é"], "/mangabookmark?bookmark=a%2Cb,c%20d,%C3%A9"],
    [["one", "two", "three"], "/mangabookmark?bookmark=one,two,three"],
  ])("sends %j as %s", async (slugs, path) => {
    storeBookmarks(slugs);
    const { client, fake } = watchedClient({ body: "[]" });
    await expect(bookmarkList.fetchBookmarkList(client, await readBookmarkSlugs(), { baseUrl: base })).resolves.toEqual(
      [],
    );
    expect(fake.calls.map((call) => call.url)).toEqual([base + path]);
  });
});

describe("an aborted client", () => {
  it.each(modules)("$name rejects with the abort and hands nothing to the decoder", async (module) => {
    storeBookmarks(["sky-fox"]);
    const controller = new AbortController();
    const fake = fakeFetch({ body: JSON.stringify([module.valid]) });
    const decoded: string[] = [];
    const decoder = {
      decode: (_kind: never, text: string, signal?: AbortSignal) => {
        // Recorded before the signal is checked, so even a call made with an aborted signal would
        // leave a trace in `decoded`.
        decoded.push(text);
        signal?.throwIfAborted();
        return Promise.resolve([]);
      },
    };
    const result = module.fetch(createHttpClient(fake.fetchImpl, controller.signal), { baseUrl: base, decoder });
    // Runs before any awaited step of the fetch has resumed. Four modules have already called
    // fetch and fail at the check after it; the bookmark row is still waiting for its slugs, so
    // its get() rejects at the first check.
    controller.abort();
    await expect(result).rejects.toHaveProperty("name", "AbortError");
    expect(decoded).toEqual([]);
  });
});
