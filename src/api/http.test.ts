/*
 * Checks how a Content-Type header decides the reading of a body, and how a client built on an
 * injected fetch sends, closes and aborts. charsetOf and decodeBody are called directly with
 * header strings and hand-written bytes. The createHttpClient tests pass in a fetch double, then
 * look at the calls it recorded and the answer built from its reply. The abort tests depend on
 * when abort() runs relative to get() and text(), because the client looks at the signal at fixed
 * points. withHttpClient is given its own client factory, so no fetch takes part there.
 */
import { describe, expect, it } from "vitest";
import { fakeFetch } from "../../test/httpSupport";
import { ClientClosedError, FormatError } from "./errors";
import { charsetOf, createHttpClient, decodeBody, type HttpClient, withHttpClient } from "./http";

const bytes = (...values: number[]) => new Uint8Array(values);
const utf8 = (text: string) => new TextEncoder().encode(text);

describe("charsetOf", () => {
  // A quoted value is consumed up to its closing quote, so the `;charset=x` inside `note` is not
  // taken for a parameter and the scan goes on to koi8-r. An empty value and a name without `=`
  // both count as no charset, which makes decodeBody fall back to strict UTF-8.
  it.each([
    ["application/json", null],
    ["application/json; charset=utf-8", "utf-8"],
    ["application/json;charset=ISO-8859-1", "ISO-8859-1"],
    ['text/plain; format=flowed; CHARSET="windows-1251"', "windows-1251"],
    ['text/plain; note="a;charset=x"; charset=koi8-r', "koi8-r"],
    ['text/plain; charset="quoted\\"label"', 'quoted"label'],
    ["text/plain; charset=", null],
    ["text/plain; charset", null],
    ["text/plain; charset=utf-8 ; x=y", "utf-8"],
  ])("%j → %j", (contentType, charset) => {
    expect(charsetOf(contentType)).toBe(charset);
  });
});

describe("decodeBody", () => {
  it.each([
    ["no Content-Type", null],
    ["no charset", "application/json"],
    ["utf-8", "application/json; charset=utf-8"],
    ["a UTF-8 alias", "application/json; charset=UNICODE-1-1-UTF-8"],
  ])("reads UTF-8 strictly with %s", (_case, contentType) => {
    expect(decodeBody(utf8('["é","進","😀"]'), contentType)).toBe('["é","進","😀"]');
    expect(decodeBody(utf8("\uFEFF[1]"), contentType)).toBe("[1]");
    // In order: lead byte C3 followed by `]` instead of a continuation byte, a byte UTF-8 does not
    // use, the encoded surrogate U+D800, and the first three of the four bytes of 😀. A lenient
    // decoder would put U+FFFD in their place without failing.
    for (const malformed of [bytes(0x5b, 0xc3, 0x5d), bytes(0xff), bytes(0xed, 0xa0, 0x80), bytes(0xf0, 0x9f, 0x98)]) {
      expect(() => decodeBody(malformed, contentType)).toThrow(FormatError);
    }
  });

  // E9 reads as é in both Latin-1 and windows-1252; 80 and 9F tell them apart, since the Encoding
  // Standard's windows-1252 has € and Ÿ there.
  const latin1Bytes = bytes(0x43, 0x61, 0x66, 0xe9, 0x80, 0x9f, 0xff);
  // For the last two labels the TextDecoder constructor throws, and decodeBody catches that and
  // reads byte by byte.
  it.each([
    ["iso-8859-1", "text/plain; charset=iso-8859-1"],
    ["latin1", "text/plain; charset=Latin1"],
    ["l1", "text/plain; charset=l1"],
    ["an unknown charset", "text/plain; charset=x-no-such-charset"],
    ["a charset TextDecoder refuses", "text/plain; charset=iso-2022-kr"],
  ])("reads %s as true Latin-1, byte = code point", (_case, contentType) => {
    expect(decodeBody(latin1Bytes, contentType)).toBe("Caf\u00e9\u0080\u009f\u00ff");
  });

  it("leaves windows-1252 to the platform's decoder", () => {
    // Browsers give "€Ÿé"; Node's TextDecoder reads windows-1252 as Latin-1. Either way it is the
    // platform's reading, not the Latin-1 path above.
    const body = bytes(0x80, 0x9f, 0xe9);
    expect(decodeBody(body, "text/plain; charset=windows-1252")).toBe(new TextDecoder("windows-1252").decode(body));
    expect(decodeBody(body, "text/plain; charset=windows-1252")).toMatch(/é$/);
  });

  it.each([
    ["utf-16le", bytes(0x5b, 0x00, 0x31, 0x00, 0x5d, 0x00), "[1]"],
    ["koi8-r", bytes(0xc1), "а"],
    ["shift_jis", bytes(0x82, 0xa0), "あ"],
  ])("reads %s with TextDecoder", (charset, body, text) => {
    expect(decodeBody(body, `application/json; charset=${charset}`)).toBe(text);
  });

  it("reads a large Latin-1 body whole", () => {
    // Spans several chunks of decodeLatin1: 100,000 bytes at 8,192 a chunk make 13, the last
    // holding 1,696. The final byte is 99,999 % 256 = 159, so a dropped tail would show.
    const big = new Uint8Array(100_000).map((_, i) => i % 256);
    const text = decodeBody(big, "text/plain; charset=iso-8859-1");
    expect(text.length).toBe(big.length);
    expect(text.charCodeAt(99_999)).toBe(99_999 % 256);
  });
});

describe("createHttpClient", () => {
  it("sends a plain GET and gives status, headers and body text", async () => {
    const fake = fakeFetch({ status: 404, body: "[1]", contentType: "application/json" });
    const client = createHttpClient(fake.fetchImpl);
    const response = await client.get("https://c.example/mangahot");
    expect(fake.calls).toEqual([{ url: "https://c.example/mangahot", init: { method: "GET" } }]);
    expect(response.status).toBe(404);
    expect(response.headers.get("content-type")).toBe("application/json");
    expect(await response.text()).toBe("[1]");
    // text() keeps the promise of its first read and returns it again; a fetch Response lets its
    // body be consumed once, so a second arrayBuffer() would reject.
    expect(await response.text()).toBe("[1]");
  });

  it("calls fetch as a plain function, as the browser's fetch requires", async () => {
    const fake = fakeFetch({ body: "[]" });
    // Starts as a string so that undefined at the end proves the function ran without a receiver,
    // not that it was skipped. The double must be a `function`, as an arrow has no `this` of its
    // own.
    let receiver: unknown = "not called";
    const strictFetch: typeof fake.fetchImpl = function (this: unknown, input, init) {
      receiver = this;
      return fake.fetchImpl(input, init);
    };
    await createHttpClient(strictFetch).get("https://c.example/");
    expect(receiver).toBeUndefined();
  });

  it("fails a body that is malformed in its declared charset", async () => {
    const fake = fakeFetch({ body: bytes(0x22, 0xc3, 0x22), contentType: "application/json; charset=utf-8" });
    const response = await createHttpClient(fake.fetchImpl).get("https://c.example/");
    await expect(response.text()).rejects.toThrow(FormatError);
  });

  it("refuses requests after close, and lets a request under way finish", async () => {
    const fake = fakeFetch({ body: "ok" });
    const client = createHttpClient(fake.fetchImpl);
    // Left unawaited on purpose: get() runs up to its fetch call synchronously, so this request is
    // past the closed check before close() is called.
    const pending = client.get("https://c.example/a");
    client.close();
    await expect(client.get("https://c.example/b")).rejects.toThrow(ClientClosedError);
    expect(await (await pending).text()).toBe("ok");
    expect(fake.calls.map((call) => call.url)).toEqual(["https://c.example/a"]);
  });

  it("passes on the network's failure", async () => {
    const failing: typeof globalThis.fetch = () => Promise.reject(new TypeError("fetch failed"));
    await expect(createHttpClient(failing).get("https://c.example/")).rejects.toThrow("fetch failed");
  });
});

describe("createHttpClient with a signal", () => {
  const isAbort = (error: unknown) => error instanceof DOMException && error.name === "AbortError";
  /** A fetch stand-in that pays no attention to the signal, as a test double or an old platform might. */
  const deaf = (body: string): typeof globalThis.fetch => {
    const fake = fakeFetch({ body });
    // The client's init, signal included, is replaced here, so a rejection in the tests below must
    // come from the client's own checks of the signal.
    return (input) => fake.fetchImpl(input, { method: "GET" });
  };

  it("hands the signal to fetch, and sends a plain GET without one", async () => {
    const controller = new AbortController();
    const fake = fakeFetch({ body: "[]" });
    await createHttpClient(fake.fetchImpl, controller.signal).get("https://c.example/a");
    await createHttpClient(fake.fetchImpl).get("https://c.example/b");
    expect(fake.calls.map((call) => call.init)).toEqual([
      { method: "GET", signal: controller.signal },
      { method: "GET" },
    ]);
  });

  it("sends nothing once aborted", async () => {
    const controller = new AbortController();
    controller.abort();
    const fake = fakeFetch({ body: "[]" });
    const client = createHttpClient(fake.fetchImpl, controller.signal);
    expect(client.signal).toBe(controller.signal);
    expect(isAbort(await client.get("https://c.example/").catch((error: unknown) => error))).toBe(true);
    expect(fake.calls).toEqual([]);
  });

  it.each([
    ["while the request is under way", "get"],
    ["between the answer and its body", "text"],
  ] as const)("rejects with the abort when aborted %s, whatever fetch does with the signal", async (_case, when) => {
    const controller = new AbortController();
    const client = createHttpClient(deaf("[1]"), controller.signal);
    const request = client.get("https://c.example/");
    if (when === "get") {
      // get() has already passed its first signal check and called fetch, so the check after fetch
      // answers is the one that rejects. In the other case that check has passed too, and the one
      // after arrayBuffer() rejects.
      controller.abort();
      expect(isAbort(await request.catch((error: unknown) => error))).toBe(true);
      return;
    }
    const response = await request;
    controller.abort();
    expect(isAbort(await response.text().catch((error: unknown) => error))).toBe(true);
  });
});

describe("withHttpClient", () => {
  // The outcomes are functions so that the rejected promise comes into being inside `use`, where
  // withHttpClient awaits it, not while the table is built.
  it.each([
    ["succeeds", () => Promise.resolve("ok")],
    ["fails", () => Promise.reject(new Error("Failed"))],
  ])("hands `use` a client of its own that follows the signal, and closes it when `use` %s", async (_case, outcome) => {
    const controller = new AbortController();
    // Holds the same objects that close() changes, so the list shows each client's current state;
    // its single entry at the end also shows that one client was made.
    const made: { signal: AbortSignal | undefined; closed: boolean }[] = [];
    const make = (signal: AbortSignal | undefined): HttpClient => {
      const watch = { signal, closed: false };
      made.push(watch);
      const close = () => {
        watch.closed = true;
      };
      return { get: () => Promise.reject(new Error("not used")), close, signal };
    };
    const seen: HttpClient[] = [];
    const result = withHttpClient(
      controller.signal,
      (client) => {
        seen.push(client);
        expect(made).toEqual([{ signal: controller.signal, closed: false }]);
        return outcome();
      },
      make,
    );
    await result.catch(() => undefined);
    expect(seen[0]?.signal).toBe(controller.signal);
    expect(made).toEqual([{ signal: controller.signal, closed: true }]);
  });
});
