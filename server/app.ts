import { existsSync, readFileSync, statSync } from "node:fs";
import { readFile } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import { join, resolve, sep } from "node:path";
import { serveStatic } from "@hono/node-server/serve-static";
import { type Context, Hono } from "hono";
import { type AccessGate, accessGate } from "./accessKey";
import { AnswerCache } from "./answerCache";
import { Catalogue, prepareData } from "./catalogue";
import type { ImageAnswer, TitleEntry } from "./catalogueSource";
import { demoSource } from "./demoSource";
import { ImageStore } from "./images";
import { decodeComponent, queryList, queryText, RequestProblem, splitTarget } from "./requestTarget";
import { choosePolicy, securityHeaders } from "./securityHeaders";

export type AppOptions = {
  /** Folder for the catalogue database and rendered images; created when missing. */
  dataDir: string;
  /** Folder of the built app to serve on the same origin; null or missing folder: API only. */
  staticDir?: string | null;
  /** Origin used in image URLs (e.g. "https://manga.example"); otherwise taken from the Host header. */
  publicOrigin?: string;
  /** Origin used when the request has no usable Host header. */
  fallbackOrigin?: string | (() => string);
  /** When set, every request must hold this key (see accessKey.ts). */
  accessKey?: string;
};

/** Under the Node listener, the adapter hands the incoming message to the app as its environment. */
type ServerEnv = { Bindings: { incoming?: IncomingMessage } };

/**
 * A list answer ready to send as it is: status 200, these headers (a flat name, value, … list for
 * `response.writeHead`, Content-Length included; shared, never to be changed), these bytes. Made
 * once per answer, so sending it again allocates nothing.
 */
export type StoredAnswer = { readonly body: Buffer; readonly headers: string[] };

export type CatalogueApp = {
  app: Hono<ServerEnv>;
  catalogue: Catalogue;
  images: ImageStore;
  /** Whether the catalogue was (re)built while opening. */
  generated: boolean;
  /** Whether the built app is served. */
  servesApp: boolean;
  /** Headers every response carries (content security policy, nosniff, referrer policy). */
  securityHeaders: Readonly<Record<string, string>>;
  /**
   * The answer a GET of exactly this request target with this Host header got before, when it was
   * a list answer: the Node listener sends these without going through the router.
   */
  storedAnswer(host: string | undefined, target: string): StoredAnswer | undefined;
  /** The gate in front of every route, when an access key is required. */
  access: AccessGate | undefined;
  close(): void;
};

const jsonType = "application/json; charset=utf-8";
const immutable = "public, max-age=31536000, immutable";
const allowedMethods = "GET, HEAD";

// host[:port] as a browser sends it: DNS labels, IPv4, or a bracketed IPv6 literal.
const hostPattern =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]{2,45}\])(?::\d{1,5})?$/;

const apiRoots = new Set([
  "mangahot",
  "mangalatest",
  "mangatop",
  "mangacategory",
  "mangabookmark",
  "mangalist",
  "mangasearch",
  "mangasearchcategory",
  "manga",
  "banner",
  "images",
]);

function json(body: unknown, status = 200, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), { status, headers: { "Content-Type": jsonType, ...headers } });
}

export function jsonError(status: number, message: string, headers: Record<string, string> = {}): Response {
  return json({ error: message }, status, headers);
}

/** Checks an origin setting and returns it normalised, or throws a message for the operator. */
export function checkPublicOrigin(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`ZORVANE_PUBLIC_ORIGIN is not a URL: ${raw}`);
  }
  const bare =
    url.pathname === "/" && url.search === "" && url.hash === "" && url.username === "" && url.password === "";
  if ((url.protocol !== "http:" && url.protocol !== "https:") || !bare) {
    throw new Error(`ZORVANE_PUBLIC_ORIGIN must be an http(s) origin without a path: ${raw}`);
  }
  return url.origin;
}

/** Opens (building when needed) the catalogue in `options.dataDir` and returns the app serving it. */
export function createCatalogueApp(options: AppOptions): CatalogueApp {
  const prepared = prepareData(options.dataDir);
  const catalogue = new Catalogue(prepared.databaseFile);
  const images = new ImageStore(prepared.imagesDirectory);
  const source = demoSource(catalogue, images);
  const imageVersion = source.imageVersion;
  const publicOrigin = options.publicOrigin === undefined ? undefined : checkPublicOrigin(options.publicOrigin);
  const staticRoot = options.staticDir ? resolve(options.staticDir) : undefined;
  const servesApp = staticRoot !== undefined && existsSync(join(staticRoot, "index.html"));
  // Read once: a rebuild with other origins needs a restart for the header to follow.
  const headers = securityHeaders(
    choosePolicy(
      servesApp && staticRoot !== undefined ? readFileSync(join(staticRoot, "index.html"), "utf8") : undefined,
    ),
  );

  const fallbackOrigin = (): string => {
    const fallback = options.fallbackOrigin;
    if (typeof fallback === "function") return fallback();
    return fallback ?? "http://localhost:8080";
  };
  const originOf = (c: Context<ServerEnv>): string => {
    if (publicOrigin) return publicOrigin;
    const host = c.req.header("host");
    if (host === undefined || !hostPattern.test(host)) return fallbackOrigin();
    const scheme = c.req.url.startsWith("https:") ? "https" : "http";
    return `${scheme}://${host}`;
  };
  // API answers made with every header in place: the header middlewares leave them alone, so the
  // headers stay a plain object the Node adapter writes directly instead of a Headers instance.
  const complete = new WeakSet<Response>();
  const apiHeaders: Record<string, string> = {
    "Content-Type": jsonType,
    "Access-Control-Allow-Origin": "*",
    ...headers,
  };
  const jsonBytes = (bytes: Uint8Array<ArrayBuffer>): Response => {
    const response = new Response(bytes, { headers: apiHeaders });
    complete.add(response);
    return response;
  };
  const encoder = new TextEncoder();
  const encodeJson = (body: unknown): Uint8Array<ArrayBuffer> => encoder.encode(JSON.stringify(body));
  const answer = (body: unknown): Response => jsonBytes(encodeJson(body));
  const apiError = (status: number, message: string): Response => {
    const response = new Response(JSON.stringify({ error: message }), { status, headers: apiHeaders });
    complete.add(response);
    return response;
  };
  const apiHeaderList = Object.entries(apiHeaders).flat();
  const storable = (bytes: Uint8Array<ArrayBuffer>): StoredAnswer => ({
    // A Buffer over the same memory: the socket takes it as it is, where a plain Uint8Array would
    // get a new Buffer wrapper on every write.
    body: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength),
    headers: [...apiHeaderList, "Content-Length", String(bytes.byteLength)],
  });
  // The lists are the busiest answers and the database never changes under a running server, so
  // each list's JSON is made (and encoded as UTF-8) once per origin and query text.
  const answers = new AnswerCache<{ bytes: Uint8Array<ArrayBuffer>; stored: StoredAnswer }>(512);
  // The same answers by raw request target and Host, so that a repeated request skips even the
  // routing; long targets are left out to keep the keys small.
  const byTarget = new AnswerCache<StoredAnswer>(512);
  const targetKey = (host: string | undefined, target: string) => `${host ?? ""}\n${target}`;
  const cachedAnswer = (c: Context<ServerEnv>, origin: string, key: string, build: () => unknown): Response => {
    const { bytes, stored } = answers.get(`${origin}\n${key}`, () => {
      const encoded = encodeJson(build());
      return { bytes: encoded, stored: storable(encoded) };
    });
    const incoming = c.env?.incoming;
    if (incoming?.url !== undefined && incoming.url.length <= 2048)
      byTarget.keep(targetKey(incoming.headers.host, incoming.url), stored);
    return jsonBytes(bytes);
  };

  const coverUrl = (origin: string, titleId: number): string =>
    `${origin}/images/${imageVersion}/covers/${titleId}.jpg`;
  const pageUrl = (origin: string, pageId: number): string => `${origin}/images/${imageVersion}/pages/${pageId}.jpg`;

  const hotEntry = (origin: string) => (title: TitleEntry) => ({
    manganame: title.name,
    mangaslug: title.slug,
    slug: title.newestChapter,
    cover: coverUrl(origin, title.id),
  });
  const listEntry = (origin: string) => (title: TitleEntry) => ({
    id: title.id,
    name: title.name,
    slug: title.slug,
    cover: coverUrl(origin, title.id),
  });

  const imageResponse = (image: ImageAnswer): Response => {
    const response = new Response(image.body, {
      headers: {
        "Content-Type": image.contentType,
        "Cache-Control": immutable,
        ...("length" in image && image.length !== undefined ? { "Content-Length": String(image.length) } : {}),
        ...(image.body instanceof Uint8Array ? { "Content-Length": String(image.body.byteLength) } : {}),
        "Access-Control-Allow-Origin": "*",
        ...headers,
      },
    });
    complete.add(response);
    return response;
  };

  // Image files are named by id only; nothing from the request becomes part of a path.
  const imageFile = /^([1-9]\d{0,9})\.jpg$/;
  async function serveImage(kind: string | undefined, file: string | undefined): Promise<Response> {
    const id = Number(imageFile.exec(file ?? "")?.[1] ?? Number.NaN);
    if (Number.isSafeInteger(id)) {
      const image =
        kind === "covers" ? await source.coverImage(id) : kind === "pages" ? await source.pageImage(id) : undefined;
      if (image) return imageResponse(image);
    }
    return apiError(404, "No such image");
  }

  const notFound = (): Response => apiError(404, "Not found");

  /** Answers an API path, or returns undefined when the path is not part of the API. */
  function api(c: Context<ServerEnv>): Response | Promise<Response> | undefined {
    const { path, query } = splitTarget(c.req.url);
    const segments = path.split("/").slice(1);
    const [root, ...rest] = segments;
    if (root === undefined || !apiRoots.has(root)) return undefined;
    // The app's own pictures (its icon) sit beside the catalogue's versioned image folders.
    if (root === "images" && rest.length === 1) return undefined;
    const origin = originOf(c);
    const only = rest.length === 0;
    switch (root) {
      case "mangahot":
        return only ? cachedAnswer(c, origin, root, () => source.hot().map(hotEntry(origin))) : notFound();
      case "mangalatest":
        return only ? cachedAnswer(c, origin, root, () => source.latest().map(hotEntry(origin))) : notFound();
      case "mangatop":
        return only
          ? cachedAnswer(c, origin, root, () =>
              source.top().map((title) => ({
                id: title.id,
                name: title.name,
                slug: title.slug,
                chapter: title.newestChapter,
                cover: coverUrl(origin, title.id),
              })),
            )
          : notFound();
      case "mangacategory":
        return only ? cachedAnswer(c, origin, root, () => source.categories()) : notFound();
      case "mangabookmark": {
        if (!only) return notFound();
        const seen = new Set<string>();
        const found: TitleEntry[] = [];
        for (const slug of queryList(query, "bookmark")) {
          if (seen.has(slug)) continue;
          seen.add(slug);
          const title = source.title(slug);
          if (title) found.push(title);
        }
        return answer(found.map(hotEntry(origin)));
      }
      case "mangalist": {
        if (!only) return notFound();
        const letter = queryText(query, "alphabet");
        return cachedAnswer(c, origin, `${root}\n${letter}`, () =>
          source.titlesStartingWith(letter).map(listEntry(origin)),
        );
      }
      case "mangasearch": {
        if (!only) return notFound();
        const term = queryText(query, "search");
        return cachedAnswer(c, origin, `${root}\n${term}`, () => source.search(term).map(listEntry(origin)));
      }
      case "mangasearchcategory": {
        if (!only) return notFound();
        const name = queryText(query, "category");
        return cachedAnswer(c, origin, `${root}\n${name}`, () => source.titlesInCategory(name).map(listEntry(origin)));
      }
      case "banner":
        return only
          ? cachedAnswer(c, origin, root, () =>
              catalogue
                .top()
                .slice(0, 3)
                .map((title) => ({
                  id: title.id,
                  name: title.name,
                  mangaslug: title.slug,
                  image: coverUrl(origin, title.id),
                })),
            )
          : notFound();
      case "images": {
        const [version, kind, file, ...extra] = rest;
        if (version !== imageVersion || extra.length > 0) return apiError(404, "No such image");
        return serveImage(kind, file);
      }
      case "manga":
        return mangaPath(rest, origin);
      default:
        return notFound();
    }
  }

  function mangaPath(rest: string[], origin: string): Response {
    const [rawSlug, section, rawChapter, ...extra] = rest;
    if (rawSlug === undefined || section === undefined || extra.length > 0) return notFound();
    const slug = decodeComponent(rawSlug);
    if (section === "" && rawChapter === undefined) {
      const info = source.info(slug);
      if (!info) return apiError(404, "No such title");
      return answer({
        name: info.name,
        slug: info.slug,
        author: info.author,
        summary: info.summary,
        category: info.categories,
        cover: coverUrl(origin, info.id),
      });
    }
    if (section !== "chapters") return notFound();
    if (rawChapter === undefined) {
      const chapters = source.chapters(slug);
      if (!chapters) return apiError(404, "No such title");
      return answer(
        chapters.map((chapter) => ({
          id: chapter.id,
          name: chapter.name,
          slug: chapter.slug,
          number: chapter.number,
          mangaslug: slug,
        })),
      );
    }
    const pages = source.pages(slug, decodeComponent(rawChapter));
    if (!pages) return apiError(404, "No such chapter");
    return answer(pages.map((page) => ({ image: pageUrl(origin, page.id) })));
  }

  const app = new Hono<ServerEnv>();
  const access = options.accessKey === undefined ? undefined : accessGate(options.accessKey, headers);
  if (access) app.use("*", access.middleware);

  app.onError((error) => {
    if (error instanceof RequestProblem) return apiError(error.status, error.message);
    console.error(error);
    return apiError(500, "Internal server error");
  });

  // One middleware in front of everything: the API's answers return from here with all their
  // headers; anything else (the app's files) gets them added on the way out.
  app.use("*", async (c, next) => {
    const method = c.req.method;
    if (method === "OPTIONS") {
      return new Response(null, {
        status: 204,
        headers: {
          Allow: allowedMethods,
          "Access-Control-Allow-Origin": "*",
          "Access-Control-Allow-Methods": allowedMethods,
          "Access-Control-Max-Age": "86400",
          ...headers,
        },
      });
    }
    if (method !== "GET" && method !== "HEAD") {
      return jsonError(405, `Method ${method} is not allowed`, {
        Allow: allowedMethods,
        "Access-Control-Allow-Origin": "*",
        ...headers,
      });
    }
    const response = api(c);
    if (response) return response;
    await next();
    if (complete.has(c.res)) return;
    // Public, read-only data without credentials: any origin may read it (the dev server included).
    c.res.headers.set("Access-Control-Allow-Origin", "*");
    for (const [name, value] of Object.entries(headers)) c.res.headers.set(name, value);
  });

  if (servesApp && staticRoot !== undefined) {
    const assetsRoot = join(staticRoot, "assets") + sep;
    app.use(
      "*",
      serveStatic({
        root: staticRoot,
        onFound: (file, c) => {
          // Hashed build assets never change under one name; everything else must be revalidated
          // so a new release (index.html, sw.js, manifest) is picked up at once.
          c.header("Cache-Control", file.startsWith(assetsRoot) ? immutable : "no-cache");
        },
      }),
    );
    const indexFile = join(staticRoot, "index.html");
    // App routes ("/", "/searchmanga", …) are the app's own; any path without a file extension
    // gets the app shell and the client-side router takes over.
    app.get("*", (c) => {
      const { path } = splitTarget(c.req.url);
      const last = path.slice(path.lastIndexOf("/") + 1);
      if (last.includes(".") || !existsSync(indexFile) || !statSync(indexFile).isFile()) return notFound();
      return serveIndex(indexFile);
    });
  }

  app.get("*", () => notFound());

  return {
    app,
    catalogue,
    images,
    generated: prepared.generated,
    servesApp,
    securityHeaders: headers,
    storedAnswer: (host, target) => byTarget.find(targetKey(host, target)),
    access,
    close: () => catalogue.close(),
  };
}

async function serveIndex(indexFile: string): Promise<Response> {
  const body = await readFile(indexFile);
  return new Response(new Uint8Array(body), {
    headers: { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-cache" },
  });
}

/** The Hono app serving the catalogue in `options.dataDir` (and the built app, when present). */
export function createApp(options: AppOptions): Hono<ServerEnv> {
  return createCatalogueApp(options).app;
}
