import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  anyDoc,
  asyncOutcomeOf,
  type Body,
  bodiesOf,
  bodyArb,
  countRun,
  type Doc,
  deepDoc,
  type Expected,
  expectBanner,
  expectOutcome,
  fuzzParameters,
  type Outcome,
  outcomeOf,
  type RecordName,
  randomText,
  reportRunsAfterAll,
  type Shape,
  type Spelling,
  sameJson,
} from "../../test/fuzzSupport";
import { type ClientWatch, fakeFetch } from "../../test/httpSupport";
import { Chapterlist } from "../model/chapterlist";
import { decodeList, describeJson } from "../model/decode";
import { parseJson, toPlainJson } from "../model/json";
import { Mangainfo } from "../model/mangainfo";
import { Mangalist } from "../model/mangalist";
import { Pagelist } from "../model/pagelist";
import { readBookmarkSlugs } from "../platform/preferences/bookmarkStore";
import { createPreferenceStore, setPreferenceStoreForTesting } from "../platform/preferences/preferences";
import { handleDecodeMessage } from "./decodeProtocol";
import { createInProcessDecodeRunner } from "./decodeRunner";
import { DecodeError, FormatError, StatusError } from "./errors";
import { createHttpClient, type HttpClient } from "./http";
import * as bookmarkList from "./lists/bookmarks";
import * as categoryList from "./lists/categories";
import * as hotList from "./lists/hot";
import * as latestList from "./lists/latest";
import type { ListKind } from "./lists/listDecoders";
import * as topList from "./lists/top";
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

vi.mock("../platform/log", () => ({ log: () => {}, logUnhandled: () => {} }));

// Every client a screen fetch makes, so each input can check that its client was closed.
const clients = vi.hoisted((): ClientWatch[] => []);
vi.mock("./http", async (importOriginal) =>
  (await import("../../test/httpSupport")).withWatchedClients(await importOriginal<typeof import("./http")>(), clients),
);

reportRunsAfterAll("src/api/fuzz.test.ts");

const base = "https://catalogue.example";

beforeAll(() => {
  const stored = new Map([["zorvane.bookmark", '["sky-fox"]']]);
  setPreferenceStoreForTesting(
    createPreferenceStore({
      getItem: (key) => stored.get(key) ?? null,
      setItem: (key, value) => void stored.set(key, value),
      removeItem: (key) => void stored.delete(key),
    }),
  );
});
afterAll(() => setPreferenceStoreForTesting(undefined));

// ---------------------------------------------------------------------------------------------
// Bodies on the wire: charsets, encoders, and a UTF-8 check of our own

/** "unknown": a Content-Type made up at random, whose reading these tests do not predict. */
type Encoding = "utf-8" | "latin1" | "utf-16le" | "windows-1252" | "unknown";

/** Content-Type values and how the client must read the body under each. */
const charsets: readonly { readonly header: string | undefined; readonly encoding: Encoding }[] = [
  { header: undefined, encoding: "utf-8" },
  { header: "application/json", encoding: "utf-8" },
  { header: "application/json; charset=utf-8", encoding: "utf-8" },
  { header: "application/json;charset=UTF-8", encoding: "utf-8" },
  { header: 'application/json; charset="utf8"', encoding: "utf-8" },
  { header: "text/plain; charset=iso-8859-1", encoding: "latin1" },
  { header: "application/json; charset=latin1", encoding: "latin1" },
  { header: "application/json; charset=x-no-such-charset", encoding: "latin1" },
  { header: "application/json; charset=utf-16le", encoding: "utf-16le" },
  { header: "application/json; charset=windows-1252", encoding: "windows-1252" },
];

/** What each encoding may carry as itself; the rest goes in `\u` escapes. */
const spellings: { readonly [encoding in Encoding]: Omit<Spelling, "spaces"> } = {
  "utf-8": { rawLimit: 0xffff, rawLoneSurrogates: false },
  latin1: { rawLimit: 0xff, rawLoneSurrogates: false },
  "utf-16le": { rawLimit: 0xffff, rawLoneSurrogates: false },
  "windows-1252": { rawLimit: 0x7f, rawLoneSurrogates: false },
  unknown: { rawLimit: 0x7f, rawLoneSurrogates: false },
};

/** Content-Type values of any form: odd charset names and spellings, several parameters, junk. */
const madeUpContentType = fc.oneof(
  fc.string({ maxLength: 30 }),
  fc
    .tuple(
      fc.constantFrom("application/json", "text/plain", "", "application/json "),
      fc.array(
        fc.tuple(
          fc.constantFrom("charset", "CHARSET", " charset", "q", "", "charset "),
          fc.oneof(
            fc.constantFrom(
              "utf-16",
              "utf-16be",
              "UTF-16LE",
              "koi8-r",
              "shift_jis",
              "gbk",
              "euc-kr",
              "iso-2022-jp",
              "replacement",
            ),
            fc.constantFrom(
              "x-user-defined",
              '"utf-8',
              "'utf-8'",
              'utf-8"',
              '"ut\\f-8"',
              "",
              "utf-8;",
              "us-ascii",
              "ascii",
            ),
            fc.string({ maxLength: 10 }),
          ),
        ),
        { maxLength: 3 },
      ),
    )
    .map(([type, parameters]) => [type, ...parameters.map(([name, value]) => `${name}=${value}`)].join(";")),
);

function encode(text: string, encoding: Encoding): Uint8Array {
  if (encoding === "utf-8") return new TextEncoder().encode(text);
  if (encoding === "utf-16le") {
    const bytes = new Uint8Array(text.length * 2);
    for (let index = 0; index < text.length; index++) {
      const code = text.charCodeAt(index);
      bytes[index * 2] = code & 0xff;
      bytes[index * 2 + 1] = code >> 8;
    }
    return bytes;
  }
  const bytes = new Uint8Array(text.length);
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index);
    if (code > 0xff) throw new Error(`the writer put U+${code.toString(16)} raw into a one-byte body`);
    bytes[index] = code;
  }
  return bytes;
}

/** Well-formed UTF-8: shortest forms only, no surrogates, nothing above U+10FFFF. */
function isUtf8(bytes: Uint8Array): boolean {
  for (let index = 0; index < bytes.length; ) {
    const lead = bytes[index] ?? 0;
    if (lead < 0x80) {
      index++;
      continue;
    }
    const follow =
      lead >= 0xc2 && lead <= 0xdf ? 1 : lead >= 0xe0 && lead <= 0xef ? 2 : lead >= 0xf0 && lead <= 0xf4 ? 3 : 0;
    if (follow === 0) return false;
    let code = lead & (0x3f >> follow);
    for (let k = 1; k <= follow; k++) {
      const next = bytes[index + k];
      if (next === undefined || (next & 0xc0) !== 0x80) return false;
      code = (code << 6) | (next & 0x3f);
    }
    const shortest = [0, 0x80, 0x800, 0x10000][follow] ?? 0;
    if (code < shortest || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return false;
    index += follow + 1;
  }
  return true;
}

/** The body's text as the client must read it; null when it is not valid in its charset. */
function referenceText(bytes: Uint8Array, encoding: Encoding): string | null {
  switch (encoding) {
    case "utf-8":
      return isUtf8(bytes) ? new TextDecoder("utf-8").decode(bytes) : null;
    case "latin1":
    case "unknown":
      return Array.from(bytes, (byte) => String.fromCharCode(byte)).join("");
    default:
      return new TextDecoder(encoding).decode(bytes);
  }
}

const utf8Breakers: readonly (readonly number[])[] = [
  [0xff],
  [0xc3],
  [0x80],
  [0xed, 0xa0, 0x80],
  [0xc0, 0xaf],
  [0xf4, 0x90, 0x80, 0x80],
  [0xe2, 0x82],
];

/** A body as sent: `expected` from the rules, or "reference" when only the text it reads as can tell. */
type WireBody = { readonly bytes: Uint8Array; readonly expected: Expected | "reference" };

const statusArb = fc.oneof(
  { arbitrary: fc.constant(200), weight: 3 },
  // Not 204, 205 or 304: a Response with one of those can carry no body at all.
  fc.integer({ min: 200, max: 599 }).filter((status) => status !== 204 && status !== 205 && status !== 304),
);

/** Bodies in `encoding`: written from trees (now and then with a BOM), spliced with bytes that break UTF-8, or any bytes. */
function wireBodies(
  encoding: Encoding,
  bodies: (spelling: Omit<Spelling, "spaces">) => fc.Arbitrary<Body>,
): fc.Arbitrary<WireBody> {
  const written = bodies(spellings[encoding]).map((body) => ({ body, bytes: encode(body.text, encoding) }));
  // A byte order mark is read and dropped, as browsers read UTF-8.
  const withMark = written.map(
    ({ body, bytes }): WireBody => ({ bytes: new Uint8Array([0xef, 0xbb, 0xbf, ...bytes]), expected: body.expected }),
  );
  return fc.oneof(
    { arbitrary: written.map(({ body, bytes }): WireBody => ({ bytes, expected: body.expected })), weight: 12 },
    ...(encoding === "utf-8" ? [{ arbitrary: withMark, weight: 1 }] : []),
    {
      arbitrary: fc
        .tuple(written, fc.nat(), fc.constantFrom(...utf8Breakers))
        .map(([{ bytes }, at, breaker]): WireBody => {
          const position = at % (bytes.length + 1);
          return {
            bytes: new Uint8Array([...bytes.subarray(0, position), ...breaker, ...bytes.subarray(position)]),
            expected: "reference",
          };
        }),
      weight: 2,
    },
    {
      arbitrary: fc.uint8Array({ maxLength: 64 }).map((bytes): WireBody => ({ bytes, expected: "reference" })),
      weight: 2,
    },
    {
      arbitrary: randomText.map((text): WireBody => ({ bytes: new TextEncoder().encode(text), expected: "reference" })),
      weight: 2,
    },
  );
}

/** An answer on the wire: status, Content-Type, and body bytes with what they must give. */
function answers(bodies: (spelling: Omit<Spelling, "spaces">) => fc.Arbitrary<Body>) {
  const charset = fc.oneof(
    { arbitrary: fc.constantFrom(...charsets), weight: 9 },
    madeUpContentType.map((header) => ({ header, encoding: "unknown" as const })),
  );
  return fc
    .tuple(statusArb, charset)
    .chain(([status, charset]) => wireBodies(charset.encoding, bodies).map((body) => ({ status, charset, body })));
}

/** Same result, or failures of the same class and message. */
function expectSameOutcome(actual: Outcome<unknown>, reference: Outcome<unknown>): void {
  expect(actual.ok, "accepted exactly when the reference decoding accepts").toBe(reference.ok);
  if (actual.ok && reference.ok)
    expect(sameJson(actual.value, reference.value) || actual.value === reference.value).toBe(true);
  if (!actual.ok && !reference.ok) {
    expect(Object.getPrototypeOf(actual.error), "an error of the same class").toBe(
      Object.getPrototypeOf(reference.error),
    );
    expect(actual.error).toHaveProperty("message", reference.error instanceof Error ? reference.error.message : "");
  }
}

// ---------------------------------------------------------------------------------------------
// List modules: the parser, the worker protocol, and the fetch whatever the status

const listModules: readonly {
  readonly kind: ListKind;
  readonly record: RecordName;
  readonly parse: (text: string) => unknown[];
  readonly fetch: (
    client: HttpClient,
    options: { baseUrl: string; decoder: ReturnType<typeof createInProcessDecodeRunner> },
  ) => Promise<unknown[]>;
}[] = [
  { kind: "hot", record: "Mangahot", parse: hotList.parseHotList, fetch: hotList.fetchHotList },
  { kind: "latest", record: "Mangalatest", parse: latestList.parseLatestList, fetch: latestList.fetchLatestList },
  { kind: "top", record: "Mangatop", parse: topList.parseTopList, fetch: topList.fetchTopList },
  {
    kind: "category",
    record: "Categorylist",
    parse: categoryList.parseCategoryList,
    fetch: categoryList.fetchCategoryList,
  },
  {
    kind: "bookmark",
    record: "Mangabookmark",
    parse: bookmarkList.parseBookmarkList,
    fetch: async (client, options) => bookmarkList.fetchBookmarkList(client, await readBookmarkSlugs(), options),
  },
];

describe.each(listModules)("list module $kind under fuzzing", (module) => {
  const texts = fc.oneof(
    {
      arbitrary: bodyArb(module.record, "list").map((body) => ({ text: body.text, expected: body.expected })),
      weight: 5,
    },
    { arbitrary: randomText.map((text) => ({ text, expected: undefined })), weight: 1 },
  );

  it("gives the same records or error through the list parser, the worker's message handler and the in-process runner", async () => {
    const runner = createInProcessDecodeRunner();
    await fc.assert(
      fc.asyncProperty(texts, async ({ text, expected }) => {
        const direct = outcomeOf(() => module.parse(text));
        if (expected !== undefined) expectOutcome(direct, expected);
        else if (!direct.ok)
          expect(direct.error).toSatisfy((error) => error instanceof FormatError || error instanceof DecodeError);

        const response = outcomeOf(() => handleDecodeMessage({ id: 7, kind: module.kind, text }));
        if (!response.ok) throw new Error(`the worker's handler threw: ${String(response.error)}`);
        const message = response.value;
        expect(message.id).toBe(7);
        if (message.ok) {
          if (!direct.ok) throw new Error("the worker accepted what the list parser refused");
          expect(message.records).toStrictEqual(direct.value);
        } else {
          if (direct.ok) throw new Error("the worker refused what the list parser accepted");
          expect(message.error).toStrictEqual({
            name: direct.error instanceof Error ? direct.error.name : "",
            message: direct.error instanceof Error ? direct.error.message : "",
          });
          expect(["DecodeError", "FormatError"]).toContain(message.error.name);
        }
        // The message crosses the thread boundary as postMessage clones it.
        expect(structuredClone(message)).toStrictEqual(message);

        const settled = await asyncOutcomeOf(() => runner.decode(module.kind, text));
        expectSameOutcome(settled, direct);
        countRun(`list module ${module.kind}: parser, worker handler, in-process runner`, direct.ok);
      }),
      fuzzParameters(40, 0.8),
    );
  });

  it("decodes the body whatever the status, in the body's charset", async () => {
    const decoder = createInProcessDecodeRunner();
    await fc.assert(
      fc.asyncProperty(
        answers((spelling) => bodyArb(module.record, "list", spelling)),
        async ({ status, charset, body }) => {
          const fake = fakeFetch({ status, body: body.bytes, contentType: charset.header });
          const client = createHttpClient(fake.fetchImpl);
          const outcome = await asyncOutcomeOf(() => module.fetch(client, { baseUrl: base, decoder }));
          if (charset.encoding === "unknown") {
            if (!outcome.ok)
              expect(outcome.error).toSatisfy((error) => error instanceof FormatError || error instanceof DecodeError);
          } else if (body.expected !== "reference") expectOutcome(outcome, body.expected);
          else {
            const text = referenceText(body.bytes, charset.encoding);
            if (text === null) expectOutcome(outcome, { ok: false, error: "format" });
            else
              expectSameOutcome(
                outcome,
                outcomeOf(() => module.parse(text)),
              );
          }
          expect(fake.bodyRead).toEqual([true]);
          countRun(`list module ${module.kind}: fetch with any status and charset`, outcome.ok);
        },
      ),
      fuzzParameters(25, 0.5),
    );
  });
});

// ---------------------------------------------------------------------------------------------
// Screen fetches: status 200 or the fixed message, then the record rules

type ScreenCase = {
  readonly name: string;
  readonly failure: string;
  readonly call: (options: ScreenFetchOptions) => Promise<unknown>;
  /** Bodies with what they must give, in a charset's spelling. */
  readonly bodies: (spelling: Omit<Spelling, "spaces">) => fc.Arbitrary<Body>;
  /** The screen's decoding of a text, to judge bodies whose outcome only their text can tell. */
  readonly decodeText: (text: string) => unknown;
};

const recordScreen = (
  name: string,
  failure: string,
  record: RecordName,
  shape: Shape,
  call: ScreenCase["call"],
  decodeText: ScreenCase["decodeText"],
): ScreenCase => ({ name, failure, call, bodies: (spelling) => bodyArb(record, shape, spelling), decodeText });

const bannerDocs: fc.Arbitrary<Doc> = fc.oneof(
  { arbitrary: fc.array(anyDoc, { maxLength: 5 }).map((items): Doc => ({ kind: "array", items })), weight: 6 },
  { arbitrary: anyDoc, weight: 2 },
  { arbitrary: deepDoc(100_000), weight: 2 },
);

const screens: readonly ScreenCase[] = [
  recordScreen(
    "A–Z list",
    "Failed to load photos",
    "Mangalist",
    "list",
    (options) => fetchMangalistByLetter("B", options),
    (text) => decodeList(parseJson(text), "Mangalist", Mangalist.fromJson),
  ),
  recordScreen(
    "search results",
    "Failed to load photos",
    "Mangalist",
    "list",
    (options) => fetchSearchResults("fox & #1", options),
    (text) => decodeList(parseJson(text), "Mangalist", Mangalist.fromJson),
  ),
  recordScreen(
    "category results",
    "Failed to load photos",
    "Mangalist",
    "list",
    (options) => fetchCategoryResults("Sci-Fi", options),
    (text) => decodeList(parseJson(text), "Mangalist", Mangalist.fromJson),
  ),
  recordScreen(
    "title info",
    "Failed to load Manga",
    "Mangainfo",
    "single",
    (options) => fetchMangaInfo("sky-fox", options),
    (text) => Mangainfo.fromJson(parseJson(text)),
  ),
  recordScreen(
    "chapter list",
    "Failed to load photos",
    "Chapterlist",
    "list",
    (options) => fetchChapterList("sky-fox", options),
    (text) => decodeList(parseJson(text), "Chapterlist", Chapterlist.fromJson),
  ),
  recordScreen(
    "page list",
    "Failed to load photos",
    "Pagelist",
    "list",
    (options) => fetchPageList("sky-fox", "12", options),
    (text) => decodeList(parseJson(text), "Pagelist", Pagelist.fromJson),
  ),
  {
    name: "banner list",
    failure: "Failed to load banner",
    call: (options) => fetchBannerList(options),
    bodies: (spelling) => bodiesOf(bannerDocs, (doc, text) => expectBanner(doc, () => JSON.parse(text)), spelling),
    decodeText: (text) => {
      const value = parseJson(text);
      if (!Array.isArray(value)) throw new DecodeError(`banner list: expected an array, found ${describeJson(value)}`);
      return toPlainJson(value);
    },
  },
];

describe.each(screens)("screen fetch $name under fuzzing", (screen) => {
  it("fails with its fixed message on any status but 200 without reading the body, and otherwise decodes by the rules", async () => {
    await fc.assert(
      fc.asyncProperty(answers(screen.bodies), async ({ status, charset, body }) => {
        clients.length = 0;
        const fake = fakeFetch({ status, body: body.bytes, contentType: charset.header });
        const outcome = await asyncOutcomeOf(() => screen.call({ baseUrl: base, fetchImpl: fake.fetchImpl }));
        expect(clients).toEqual([{ closed: true }]);
        if (status !== 200) {
          if (outcome.ok) throw new Error(`status ${status} was accepted`);
          expect(outcome.error).toBeInstanceOf(StatusError);
          expect(outcome.error).toHaveProperty("message", screen.failure);
          expect(outcome.error).toHaveProperty("status", status);
          expect(fake.bodyRead).toEqual([false]);
        } else if (charset.encoding === "unknown") {
          // Nothing predicted but the kind of failure, checked below.
        } else if (body.expected !== "reference") {
          expectOutcome(outcome, body.expected);
        } else {
          const text = referenceText(body.bytes, charset.encoding);
          if (text === null) expectOutcome(outcome, { ok: false, error: "format" });
          else
            expectSameOutcome(
              outcome,
              outcomeOf(() => screen.decodeText(text)),
            );
        }
        if (!outcome.ok && status === 200) {
          expect(outcome.error).toSatisfy((error) => error instanceof FormatError || error instanceof DecodeError);
        }
        countRun(`screen fetch ${screen.name}: any status, charset and body`, outcome.ok);
      }),
      fuzzParameters(30, 0.8),
    );
  });
});
