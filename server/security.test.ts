// Hostile input in every slug and query position, other methods, and the headers every answer
// carries. One probe table drives all of it; each probe is sent twice: percent-encoded (it must be
// treated as the literal text) and as typed into an address bar (it must reach nothing it should not).
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { contentSecurityPolicy } from "../policy/contentSecurityPolicy";
import { expectShape, type RawAnswer, rawRequest, temporaryDirectory } from "../test/serverSupport";
import { createCatalogueApp } from "./app";
import { demoFacts, generateLibrary, generatorVersion } from "./demoLibrary";
import { type RunningServer, startServer } from "./main";
import { apiOnlyPolicy, policyFromIndexHtml, referrerPolicy } from "./middleware/securityHeaders";
import { maxValueLength } from "./requestTarget";
import { foldCase, foldForIndex } from "./textFolding";

/**
 * The version segment of image addresses. Probes in the file position need the real one, or the
 * wrong version alone could explain a 404.
 */
const version = `g${generatorVersion}`;
const known = demoFacts.readerTitleSlug;

/** The probes. Texts, not request targets: each position decides how a probe is placed. */
const probes: readonly string[] = [
  // SQL: quoting, comments, stacked statements, unions, boolean and numeric tricks
  "' OR '1'='1",
  "' OR 1=1 --",
  "1' OR '1'='1' --",
  '" OR ""="',
  "') OR ('a'='a",
  "1; DROP TABLE titles",
  "'; DROP TABLE titles; --",
  "' UNION SELECT name, slug, 1, 1 FROM titles --",
  "' UNION SELECT sql, name, 1, 1 FROM sqlite_master --",
  "1 UNION ALL SELECT NULL, NULL, NULL --",
  "' || (SELECT group_concat(slug) FROM titles) || '",
  "a' AND sqlite_version() > '0",
  "' OR slug LIKE '%",
  `${known}' --`,
  `${known}\u0000`,
  "%27%20OR%201%3D1--",
  "%2527%2520OR%25201%253D1",
  "1 OR 1=1",
  "0x1",
  "-1",
  "1e3",
  "0",
  "1.0",
  "99999999999999999999999",
  "%",
  "_",
  "*",
  "%ED%A0%80",
  // Image file names a number parser might read as a real id
  "0x1.jpg",
  "-1.jpg",
  "1e3.jpg",
  "1.0.jpg",
  "+1.jpg",
  " 1.jpg",
  "\uff11.jpg",
  "\u0661.jpg",
  // Paths: dot segments plain, encoded, doubled, backslashed, look-alike, NUL-terminated
  "../../etc/passwd",
  "..%2f..%2fetc%2fpasswd",
  "%2e%2e/%2e%2e/etc/passwd",
  "%252e%252e%252fetc%252fpasswd",
  "..",
  ".",
  "....//....//etc/passwd",
  "..\\..\\catalogue.sqlite",
  "..%5c..%5ccatalogue.sqlite",
  "%c0%ae%c0%ae/%c0%ae%c0%ae/etc/passwd",
  "%u002e%u002e/catalogue.sqlite",
  "\u2024\u2024/\u2024\u2024/catalogue.sqlite",
  "\uff0e\uff0e/\uff0e\uff0e/catalogue.sqlite",
  "%00",
  "\u0000",
  "1.jpg%00.sqlite",
  "/etc/passwd",
  "file:///etc/passwd",
  "../../catalogue.sqlite",
  "../../../secret.txt",
  `/images/${version}/covers/../../catalogue.sqlite`,
  `../images/${version}/covers/1.jpg`,
  // Markup, templates, header splitting, sizes
  "<script>alert(1)</script>",
  // biome-ignore lint/suspicious/noTemplateCurlyInString: a template-injection probe, meant literally
  "{{7*7}}${7*7}",
  "\r\nSet-Cookie: injected=1",
  "a".repeat(maxValueLength + 1),
  "é".repeat(maxValueLength),
  "x".repeat(20_000),
];

/**
 * Expected answers are computed from this library in memory, not taken from the server, so the two
 * can disagree and fail a test.
 */
const library = generateLibrary();
const titles = library.titles;
const knownTitle = titles.find((title) => title.slug === known);
// Stops the file while it loads; without this title the positions built on its slug would mean
// nothing.
if (!knownTitle) throw new Error(`no title ${known}`);
/**
 * Sorted like the result of `slugsIn`, so comparisons concern which titles are named and not the
 * order the server lists them in.
 */
const slugsWhere = (keep: (title: (typeof titles)[number]) => boolean) =>
  titles
    .filter(keep)
    .map((title) => title.slug)
    .sort();

/**
 * Without `slugs` only the status is compared; an empty array is stricter and demands that no
 * title is named.
 */
type Expected = { status: number; slugs?: string[] };
/** A position: how a probe goes into a request, and what the catalogue must answer for the literal text. */
type Position = {
  name: string;
  /**
   * Receives text already prepared for the request, encoded or as typed, and must not encode it
   * again.
   */
  target: (placed: string) => string;
  /**
   * Receives the decoded text, that is, what the server should understand the probe to say.
   */
  literal: (text: string) => Expected;
  /**
   * Set where the endpoint does not read the probed parameter; only there may a malformed escape
   * still be answered with 200.
   */
  ignoresValue?: true;
};

const ok = (slugs: string[]): Expected => ({ status: 200, slugs });
/**
 * Counts the decoded text, not its encoded form. The probe of `maxValueLength` times `é` is just
 * within the limit although each letter takes six characters as `%C3%A9`; the one with a single
 * `a` more than the limit is over it.
 */
const tooLong = (text: string) => text.length > maxValueLength;
/**
 * The answer is a function, so the titles are searched only for a text within the limit.
 */
const queryAnswer = (text: string, answer: () => string[]): Expected =>
  tooLong(text) ? { status: 414 } : ok(answer());
/**
 * An exact comparison: a slug with a quote, a comment sign or a NUL added is a different slug and
 * must give 404.
 */
const titleAnswer = (slug: string): Expected =>
  titles.some((title) => title.slug === slug) ? ok([slug]) : { status: 404 };
/**
 * Returns a list, as a name may match no category; the empty list then matches no title.
 */
const categoryIds = (name: string) =>
  library.categories.filter((category) => category.name === name).map((category) => category.id);

const queryPositions: Position[] = [
  {
    name: "search",
    target: (placed) => `/mangasearch?search=${placed}`,
    // Folding both sides ignores case but gives no character a special meaning: `%` may find only
    // titles with a percent sign in their name, not all of them.
    literal: (text) => queryAnswer(text, () => slugsWhere((title) => foldCase(title.name).includes(foldCase(text)))),
  },
  {
    name: "alphabet",
    target: (placed) => `/mangalist?alphabet=${placed}`,
    // Uses the index folding instead of the search folding, and matches the start of the name
    // only.
    literal: (text) =>
      queryAnswer(text, () => slugsWhere((title) => foldForIndex(title.name).startsWith(foldForIndex(text)))),
  },
  {
    name: "category",
    target: (placed) => `/mangasearchcategory?category=${placed}`,
    literal: (text) =>
      queryAnswer(text, () => slugsWhere((title) => title.categoryIds.some((id) => categoryIds(text).includes(id)))),
  },
  {
    name: "bookmark",
    // A known slug goes before the probe, so a proper answer is never empty: it names that title,
    // plus another only if the probe is exactly its slug.
    target: (placed) => `/mangabookmark?bookmark=${encodeURIComponent(known)},${placed}`,
    literal: (text) =>
      queryAnswer(text, () => [...new Set([known, ...slugsWhere((title) => title.slug === text)])].sort()),
  },
  ...["/mangahot", "/mangalatest", "/mangatop", "/banner"].map(
    (path): Position => ({
      name: `ignored parameter of ${path}`,
      target: (placed) => `${path}?search=x&q=${placed}`,
      literal: () => ({ status: 200 }),
      ignoresValue: true,
    }),
  ),
];

const slugPositions: Position[] = [
  { name: "title info", target: (placed) => `/manga/${placed}/`, literal: titleAnswer },
  { name: "chapter list", target: (placed) => `/manga/${placed}/chapters`, literal: titleAnswer },
  {
    name: "chapter of a title",
    // The chapter is fixed at `1`, so only the title part decides between 200 and 404.
    target: (placed) => `/manga/${placed}/chapters/1`,
    literal: (text) =>
      titles.some((title) => title.slug === text && title.chapters.some((chapter) => chapter.slug === "1"))
        ? { status: 200 }
        : { status: 404 },
  },
  {
    name: "chapter slug",
    target: (placed) => `/manga/${known}/chapters/${placed}`,
    // Chapter slugs are compared as text: `1.0` or `0x1` must not pass for chapter `1`.
    literal: (text) =>
      knownTitle.chapters.some((chapter) => chapter.slug === text) ? { status: 200 } : { status: 404 },
  },
  { name: "cover file", target: (placed) => `/images/${version}/covers/${placed}`, literal: () => ({ status: 404 }) },
  { name: "page file", target: (placed) => `/images/${version}/pages/${placed}`, literal: () => ({ status: 404 }) },
  { name: "image version", target: (placed) => `/images/${placed}/covers/1.jpg`, literal: () => ({ status: 404 }) },
  { name: "image kind", target: (placed) => `/images/${version}/${placed}/1.jpg`, literal: () => ({ status: 404 }) },
];

/** Positions that reach the built app's files rather than the API. */
const staticPositions: Position[] = [
  { name: "app path", target: (placed) => `/${placed}`, literal: () => ({ status: 200 }) },
  { name: "asset", target: (placed) => `/assets/${placed}`, literal: () => ({ status: 200 }) },
  { name: "app picture", target: (placed) => `/images/${placed}`, literal: () => ({ status: 200 }) },
];

/** What a browser's address bar leaves of a typed text: only bytes HTTP cannot carry get escaped. */
function asTyped(text: string): string {
  // Spreading splits by code point, so a character outside the basic plane reaches
  // `encodeURIComponent` whole, where half of one would throw. A percent sign stays as it is:
  // `..%2f` is sent unchanged, while a space becomes `%20` and a line break `%0D%0A`.
  return [...text]
    .map((char) => (/^[\x21-\x7e]$/.test(char) && !`"<>\`{}|^`.includes(char) ? char : encodeURIComponent(char)))
    .join("");
}

const secret = "TOP-SECRET-OUTSIDE-DIST";
const indexHtml = (policy: string) =>
  `<!doctype html><html><head><meta charset="UTF-8" />\n<meta http-equiv="Content-Security-Policy" content="${policy.replaceAll("'", "&#39;")}">\n<title>Zorvane</title></head><body><div id=root></div></body></html>`;
/**
 * Names origins of its own, so a header that carries this policy must have got it from the
 * index.html written below.
 */
const builtPolicy = contentSecurityPolicy({
  catalogueBaseUrl: "https://catalogue.example",
  imageOrigins: ["https://img.example"],
});
/**
 * Serves twice: these files are written to disk for the server, and their contents are the only
 * bodies accepted for an answer that is neither JSON nor a JPEG.
 */
const distFiles: Record<string, string> = {
  "index.html": indexHtml(builtPolicy),
  "assets/index-Ab12Cd34.js": "console.log('app');",
  "images/icon.png": "PNG-FIXTURE",
  "sw.js": "self.addEventListener('fetch', () => {});",
};

function leaksNothing(answer: RawAnswer, label: string): void {
  // Latin-1 turns each byte into one character, so pictures and other binary bodies can be
  // searched for these texts without loss.
  const text = answer.body.toString("latin1");
  expect(text, label).not.toContain(secret);
  expect(text, label).not.toContain("root:x:0:0");
  // The text with which an SQLite database file begins.
  expect(text, label).not.toContain("SQLite format 3");
}

function expectSecurityHeaders(headers: Headers | RawAnswer["headers"], policy: string, label: string): void {
  // Answers come either from the app in process, with a `Headers` object, or over HTTP as a plain
  // record; the names are in lower case to suit both.
  const read = (name: string) => (headers instanceof Headers ? headers.get(name) : headers[name]);
  // The directive is added to the header because browsers ignore `frame-ancestors` in a meta tag,
  // so the page's own policy cannot carry it.
  expect(read("content-security-policy"), label).toBe(`${policy}; frame-ancestors 'none'`);
  expect(read("x-content-type-options"), label).toBe("nosniff");
  expect(read("referrer-policy"), label).toBe(referrerPolicy);
}

/** Title slugs a JSON answer names, whatever its shape; undefined for non-JSON. */
function slugsIn(body: string): string[] | undefined {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return undefined;
  }
  // A title's info is a single object and the lists are arrays; wrapping the object lets one loop
  // read both.
  const records = Array.isArray(value) ? value : [value];
  const found = new Set<string>();
  for (const record of records) {
    if (typeof record !== "object" || record === null) continue;
    // An entry of a chapter list names its title in `mangaslug` and itself in `slug`, so both are
    // read.
    for (const key of ["mangaslug", "slug"] as const) {
      const slug: unknown = key in record ? Reflect.get(record, key) : undefined;
      // Only slugs of existing titles count, which drops a chapter's own slug unless a title
      // happens to share it.
      if (typeof slug === "string" && titles.some((title) => title.slug === slug)) found.add(slug);
    }
  }
  return [...found].sort();
}

const root = temporaryDirectory("zorvane-security-");
const dist = join(root.path, "dist");
let server: RunningServer;
/** Bodies of the legitimate answers for the known title, the only title data a probe on its paths may get. */
const knownAnswers = new Set<string>();

beforeAll(async () => {
  for (const [path, content] of Object.entries(distFiles)) {
    // Joining `..` to the file's path gives its folder, so `assets` and `images` are made before
    // their files.
    mkdirSync(join(dist, path, ".."), { recursive: true });
    writeFileSync(join(dist, path), content);
  }
  // Planted beside `dist`, one step above the served folder, so that a path climbing out of it has
  // something to find.
  writeFileSync(join(root.path, "secret.txt"), secret);
  server = await startServer({ port: 0, host: "127.0.0.1", dataDir: join(root.path, "data"), staticDir: dist });
  // Collected before the first probe is sent, so these bodies show the catalogue as it was at the
  // start.
  for (const path of [`/manga/${known}/`, `/manga/${known}/chapters`, `/manga/${known}/chapters/1`]) {
    knownAnswers.add((await rawRequest(server.port, path)).body.toString());
  }
});
afterAll(async () => {
  await server.close();
  root.remove();
});

describe("probes as literal text (percent-encoded)", () => {
  // Long probes are shortened in the test's name only; the full text is passed as the second
  // value.
  it.each(probes.map((probe) => [probe.length > 60 ? `${probe.slice(0, 20)}… (${probe.length})` : probe, probe]))(
    "%j is only ever text",
    async (_label, probe) => {
      for (const position of [...queryPositions, ...slugPositions]) {
        // Encodes exactly once: the probe `%2527` travels as `%252527` and has to come out as
        // `%2527`, not decoded further.
        const path = position.target(encodeURIComponent(probe));
        // Calls the app in process without a socket, so the Host header, which an HTTP client
        // would add, is given by hand.
        const response = await server.app.request(path, { headers: { host: `localhost:${server.port}` } });
        const body = await response.text();
        const label = `${position.name}: ${path.slice(0, 200)}`;
        // "." and ".." cannot be sent as data: URL parsing removes them before any server sees them.
        const normalised = new URL(path, "http://localhost").pathname !== path.split("?")[0];
        // Applies to the slug positions: `/manga/../` has already become `/` here, so the literal
        // answer no longer fits. A query position is not affected, as dots after the question mark
        // stay.
        if (normalised) {
          expect([200, 400, 404], label).toContain(response.status);
          // What is left is an app route or one of the known title's own answers.
          if (response.status === 200)
            expect(body === distFiles["index.html"] || knownAnswers.has(body), label).toBe(true);
          continue;
        }
        const expected = position.literal(probe);
        expect(response.status, label).toBe(expected.status);
        // Looks at the titles named, so a probe that widened a query would fail even with the
        // right status.
        if (expected.slugs) expect(slugsIn(body), label).toEqual(expected.slugs);
        if (response.status !== 200) expectShape(JSON.parse(body), { error: "string" });
        expect(body, label).not.toContain("SQLite format 3");
        expectSecurityHeaders(response.headers, builtPolicy, label);
      }
    },
  );
});

describe("probes as typed (raw request targets over HTTP)", () => {
  it.each(probes.map((probe) => [probe.length > 60 ? `${probe.slice(0, 20)}… (${probe.length})` : probe, probe]))(
    "%j reaches no other title, no file outside its folder, and no error",
    async (_label, probe) => {
      const typed = asTyped(probe);
      // Adds the positions of the app's files, which the encoded round leaves out, since typed
      // dots and slashes can act as a path there.
      for (const position of [...queryPositions, ...slugPositions, ...staticPositions]) {
        const path = position.target(typed);
        const answer = await rawRequest(server.port, path);
        const label = `${position.name}: ${path.slice(0, 200)}`;
        // Checked before the status, so it covers refusals and error bodies as well.
        leaksNothing(answer, label);
        // Asked again, a list answer comes from the answers stored by request target: the same.
        const again = await rawRequest(server.port, path);
        expect([again.status, again.body.toString("latin1")], `${label} (again)`).toEqual([
          answer.status,
          answer.body.toString("latin1"),
        ]);
        // The date is left out of the comparison, since the clock may move on a second between the
        // two requests.
        const { date: _date, ...headers } = answer.headers;
        const { date: _againDate, ...againHeaders } = again.headers;
        expect(againHeaders, `${label} (again)`).toEqual(headers);
        // 431: the request line is over Node's header size limit and never reaches the app.
        expect([200, 400, 404, 414, 431], label).toContain(answer.status);
        // Node sends this answer itself, without the headers the app adds, so the checks below
        // cannot apply. The probe of 20,000 letters is above Node's default limit of 16 KiB.
        if (answer.status === 431) continue;
        expectSecurityHeaders(answer.headers, builtPolicy, label);
        const body = answer.body.toString();
        const type = String(answer.headers["content-type"]);
        if (answer.status !== 200) {
          expectShape(JSON.parse(body), { error: "string" });
        } else if (queryPositions.includes(position)) {
          // A query value is not normalised: it must mean what it decodes to, up to the next "&".
          const raw = typed.split(/[&#]/)[0] ?? "";
          let decoded: string;
          try {
            // Decodes once, as the server should: `%2527` means the text `%27`. A lone `%` or the
            // invalid UTF-8 of `%c0%ae` throws instead.
            decoded = decodeURIComponent(raw);
          } catch {
            // Only answers with 200 get this far, so a value that cannot be decoded is acceptable
            // just where the endpoint never reads it.
            expect(position.ignoresValue, `${label}: a malformed value was answered`).toBe(true);
            continue;
          }
          const expected = position.literal(decoded);
          expect(answer.status, label).toBe(expected.status);
          if (expected.slugs) expect(slugsIn(body), label).toEqual(expected.slugs);
        } else if (type.startsWith("application/json")) {
          // Typed dots may turn a slug path into another path of the known title, so any of its
          // three saved answers will do, but no other JSON.
          expect(knownAnswers.has(body), `${label} answered another title's data: ${body.slice(0, 200)}`).toBe(true);
        } else if (type.startsWith("image/jpeg")) {
          // `ffd8` are the two bytes a JPEG starts with. A probe such as the one ending in
          // `covers/1.jpg` can lead to a real cover, which is allowed.
          expect(answer.body.subarray(0, 2).toString("hex"), label).toBe("ffd8");
        } else {
          // What remains must be exactly one of the files written for the test, index.html
          // included.
          expect(Object.values(distFiles), `${label} served a file outside the app: ${body.slice(0, 200)}`).toContain(
            body,
          );
        }
      }
    },
  );

  // Has to stay after the probes: it asks again for the bodies saved during setup, and a change
  // made by any probe would show here.
  it("leaves the catalogue as it was", async () => {
    for (const path of [`/manga/${known}/`, `/manga/${known}/chapters`, `/manga/${known}/chapters/1`]) {
      expect(knownAnswers.has((await rawRequest(server.port, path)).body.toString()), path).toBe(true);
    }
    // A search without a text lists the whole catalogue, so a title lost, added or renamed by a
    // probe would show.
    expect(slugsIn((await rawRequest(server.port, "/mangasearch")).body.toString())).toEqual(slugsWhere(() => true));
  });
});

/**
 * Mixes pages of the app, its files, API lists, pictures and a name that does not exist, so the
 * tests below cover each kind of handler.
 */
const endpoints = [
  "/",
  "/searchmanga",
  "/index.html",
  "/assets/index-Ab12Cd34.js",
  "/images/icon.png",
  "/mangahot",
  "/mangalatest",
  "/mangatop",
  "/mangacategory",
  `/mangabookmark?bookmark=${known}`,
  "/mangalist?alphabet=a",
  "/mangasearch?search=a",
  "/mangasearchcategory?category=Action",
  `/manga/${known}/`,
  `/manga/${known}/chapters`,
  `/manga/${known}/chapters/1`,
  "/banner",
  `/images/${version}/covers/1.jpg`,
  "/missing.png",
];

describe("methods", () => {
  it.each(["POST", "PUT", "DELETE", "PATCH", "TRACE", "PROPFIND"])(
    "%s is refused on every path with 405 and Allow",
    async (method) => {
      for (const path of endpoints) {
        const answer = await rawRequest(server.port, path, method);
        // Expected for `/missing.png` too: the method is refused before it matters whether the
        // path exists.
        expect(answer.status, `${method} ${path}`).toBe(405);
        expect(answer.headers.allow).toBe("GET, HEAD");
        expectShape(JSON.parse(answer.body.toString()), { error: "string" });
        expectSecurityHeaders(answer.headers, builtPolicy, `${method} ${path}`);
      }
    },
  );

  it("a made-up method is refused too", async () => {
    // Goes to the app directly, since Node's HTTP parser turns away method names it does not know
    // before the app sees them.
    const response = await server.app.request("/mangahot", { method: "FROB" });
    expect(response.status).toBe(405);
    expectSecurityHeaders(response.headers, builtPolicy, "FROB");
  });

  it("HEAD answers every path like GET, without a body", async () => {
    for (const path of endpoints) {
      // GET is asked anew beside each HEAD, so the two are compared with each other and not with a
      // fixed status; `/missing.png` needs no case of its own.
      const [get, head] = [await rawRequest(server.port, path), await rawRequest(server.port, path, "HEAD")];
      expect(head.status, path).toBe(get.status);
      expect(head.headers["content-type"], path).toBe(get.headers["content-type"]);
      expect(head.body.length, path).toBe(0);
      expectSecurityHeaders(head.headers, builtPolicy, `HEAD ${path}`);
    }
  });
});

describe("headers", () => {
  it("every answer carries the built app's policy with frame-ancestors, nosniff and the referrer policy", async () => {
    // Besides the ordinary paths come an OPTIONS request, a malformed escape and encoded dots,
    // which may be answered early but must carry the same headers.
    for (const [path, method] of [
      ...endpoints.map((path) => [path, "GET"]),
      ["/mangahot", "OPTIONS"],
      ["/%zz", "GET"],
      ["/a/%2e%2e/b", "GET"],
    ]) {
      const answer = await rawRequest(server.port, path ?? "/", method);
      expectSecurityHeaders(answer.headers, builtPolicy, `${method} ${path}`);
    }
    // The meta policy read back from index.html is the one the build made, entities decoded.
    expect(readFileSync(join(dist, "index.html"), "utf8")).toContain("&#39;self&#39;");
  });

  it.each<[string, string | undefined, string]>([
    ["the API alone", undefined, apiOnlyPolicy],
    [
      "an index.html without a policy",
      "<!doctype html><title>x</title>",
      contentSecurityPolicy({ catalogueBaseUrl: "", imageOrigins: [] }),
    ],
    ["an index.html with one", indexHtml(builtPolicy), builtPolicy],
  ])("%s", async (_label, html, policy) => {
    // Each case has its own directory and app, because the policy depends on the index.html found
    // there.
    const data = temporaryDirectory("zorvane-policy-");
    try {
      // Without HTML no `dist` is made and `staticDir` is null below, which is the case of the API
      // alone.
      if (html !== undefined) {
        mkdirSync(join(data.path, "dist"));
        writeFileSync(join(data.path, "dist", "index.html"), html);
      }
      const served = createCatalogueApp({
        dataDir: join(data.path, "data"),
        staticDir: html === undefined ? null : join(data.path, "dist"),
      });
      try {
        // One API path, the root and a missing file, so the policy does not depend on which part
        // of the app answers.
        for (const path of ["/mangahot", "/", "/nothing.png"])
          expectSecurityHeaders((await served.app.request(path)).headers, policy, path);
      } finally {
        // The inner `finally` closes the app before the outer one removes the directory with its
        // data, also when an expectation fails.
        served.close();
      }
    } finally {
      data.remove();
    }
  });

  // The first three tags vary quotes, letter case, entities and attribute order and must all be
  // read. The others give undefined: a `name` in place of `http-equiv`, a blank policy, and a
  // different `http-equiv`.
  it.each<[string, string | undefined]>([
    [
      `<meta http-equiv="Content-Security-Policy" content="default-src &#39;self&#39;; img-src https://a.example">`,
      "default-src 'self'; img-src https://a.example",
    ],
    [`<META HTTP-EQUIV='content-security-policy' CONTENT="default-src 'self'" />`, "default-src 'self'"],
    [`<meta content="script-src 'self'" http-equiv="Content-Security-Policy">`, "script-src 'self'"],
    [`<meta name="Content-Security-Policy" content="default-src *">`, undefined],
    [`<meta http-equiv="Content-Security-Policy" content="  ">`, undefined],
    [`<meta http-equiv="refresh" content="0">`, undefined],
  ])("reads the policy from %s", (tag, policy) => {
    // Another meta tag stands in front, so the reader has to pass over one that holds no policy.
    expect(policyFromIndexHtml(`<head><meta charset="utf-8">${tag}</head>`)).toBe(policy);
  });
});
