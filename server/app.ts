import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { Hono } from "hono";
import { accessGate } from "./accessKey";
import { ListAnswers } from "./answerCache";
import { jsonError, notFound, type ServerEnv } from "./answers";
import type { CatalogueSource } from "./catalogueSource";
import { Catalogue, prepareData } from "./demoCatalogue";
import { ImageStore } from "./demoImages";
import { demoSource } from "./demoSource";
import { ChapterDocuments } from "./kosync/documents";
import { errorText } from "./logText";
import { readOnlyMethods, sameOriginMethods } from "./middleware/methods";
import { ownHostGuard } from "./middleware/ownHost";
import { type Audience, choosePolicy, securityHeaders, securityHeadersMiddleware } from "./middleware/securityHeaders";
import { checkPublicOrigin, type OriginOptions, originReader } from "./origin";
import { type Guard, type Pipeline, pipeline } from "./pipeline";
import { ReaderStore } from "./readers/store";
import { wasCut } from "./requestsUnderWay";
import { RequestProblem } from "./requestTarget";
import { appFileRoutes } from "./routes/appFiles";
import { imageRoutes } from "./routes/images";
import { kosyncRoutes } from "./routes/kosync";
import { listRoutes } from "./routes/lists";
import { opdsRoutes } from "./routes/opds";
import { pageRoutes } from "./routes/pages";
import { readerRoutes } from "./routes/readers";
import { titleRoutes } from "./routes/titles";
import { StoredAnswers } from "./storedAnswers";

export type { Guard } from "./pipeline";

export type ServerAppOptions = OriginOptions & {
  source: CatalogueSource;
  /** Folder of the built app to serve on the same origin; null or missing folder: API only. */
  staticDir?: string | null;
  guards?: readonly Guard[];
  /** When set, every request must hold this key (see accessKey.ts); its gate is the first guard. */
  accessKey?: string;
  /** Folder of the readers' database (never the library's); without it there are no readers' endpoints. */
  dataDir?: string;
  /** False keeps the server read-only: no readers, and each device keeps its own progress. */
  readers?: boolean;
};

export type ServerApp = {
  app: Hono<ServerEnv>;
  /** The same pipeline sending a stored answer to a Node request at once (see pipeline.ts); false leaves it to `app`. */
  sendStored: Pipeline["sendStored"];
  source: CatalogueSource;
  /** Whether the built app is served. */
  servesApp: boolean;
  /** Headers every response carries (content security policy, nosniff, referrer policy). */
  securityHeaders: Readonly<Record<string, string>>;
  /** Closes the source; settles once it is closed. */
  close(): Promise<void>;
};

/** Every path under these roots is the API's: a JSON 404 there, never the app's shell. */
const apiRoots = [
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
  "api",
];

/** The app answering the catalogue's requests from `options.source` (and serving the built app, when present). */
export function createServerApp(options: ServerAppOptions): ServerApp {
  const { source } = options;
  const originOf = originReader(options);
  const staticRoot = options.staticDir ? resolve(options.staticDir) : undefined;
  const servesApp = staticRoot !== undefined && existsSync(join(staticRoot, "index.html"));
  // Read once: a rebuild with other origins needs a restart for the header to follow.
  const policy = choosePolicy(
    servesApp && staticRoot !== undefined ? readFileSync(join(staticRoot, "index.html"), "utf8") : undefined,
  );
  const audience: Audience = source.public === true ? "anyone" : "this origin";
  const headers = securityHeaders(policy, audience);
  const access = options.accessKey === undefined ? undefined : accessGate(options.accessKey, headers);
  const guards: readonly Guard[] = [
    // Before the key: a rebinding page is refused whether or not the browser holds it.
    ...(audience === "this origin"
      ? [
          ownHostGuard(
            options.publicOrigin === undefined ? {} : { publicOrigin: checkPublicOrigin(options.publicOrigin) },
          ),
        ]
      : []),
    ...(access ? [{ check: access.check }] : []),
    ...(options.guards ?? []),
  ];
  const lists = new ListAnswers();
  const stored = new StoredAnswers();
  source.onChange?.((change) => {
    lists.clear(change);
    stored.clear(change);
  });
  const deps = { source, originOf, lists };
  const readers =
    options.dataDir === undefined || options.readers === false ? undefined : new ReaderStore(options.dataDir);

  const inner = new Hono<ServerEnv>();
  inner.onError((error, c) => {
    if (error instanceof RequestProblem) return jsonError(error.status, error.message);
    if (!wasCut(c.env?.incoming)) console.error(errorText(error));
    return jsonError(500, "Internal server error");
  });
  inner.use(stored.keeper);
  inner.use(securityHeadersMiddleware(policy, audience));
  // Before the read-only methods: these paths alone take writes, with checks of their own.
  const documents = new ChapterDocuments(source);
  if (readers) inner.route("/", readerRoutes({ store: readers, originOf }));
  if (readers) inner.route("/", kosyncRoutes({ source, readers, documents }));
  inner.use(...(audience === "anyone" ? readOnlyMethods : sameOriginMethods));
  inner.route("/", listRoutes(deps));
  inner.route("/", titleRoutes(deps));
  inner.route("/", pageRoutes(deps));
  inner.route("/", imageRoutes(deps));
  inner.route("/", opdsRoutes({ ...deps, readers, documents }));
  inner.get("/manga", notFound);
  for (const root of apiRoots) inner.get(`/${root}/*`, notFound);
  if (servesApp && staticRoot !== undefined) inner.route("/", appFileRoutes(staticRoot));
  inner.get("*", notFound);

  // A guard is added to `guards`, and so runs before the stored answers, whose copies carry every
  // header added after them.
  const { app, sendStored } = pipeline({ guards, headers, stored, inner });

  return {
    app,
    sendStored,
    source,
    servesApp,
    securityHeaders: headers,
    close: async () => {
      try {
        await source.close();
      } finally {
        await readers?.close();
      }
    },
  };
}

export type AppOptions = OriginOptions & {
  /** Folder for the catalogue database and rendered images; created when missing. */
  dataDir: string;
  /** Folder of the built app to serve on the same origin; null or missing folder: API only. */
  staticDir?: string | null;
  guards?: readonly Guard[];
  /** When set, every request must hold this key (see accessKey.ts). */
  accessKey?: string;
  /** False keeps the server read-only: no readers, and each device keeps its own progress. */
  readers?: boolean;
};

export type CatalogueApp = ServerApp & {
  catalogue: Catalogue;
  images: ImageStore;
  /** Whether the catalogue was (re)built while opening. */
  generated: boolean;
};

/** Opens (building when needed) the demo catalogue in `options.dataDir` and returns the app serving it. */
export function createCatalogueApp(options: AppOptions): CatalogueApp {
  const prepared = prepareData(options.dataDir);
  const catalogue = new Catalogue(prepared.databaseFile);
  const images = new ImageStore(prepared.imagesDirectory);
  try {
    const served = createServerApp({ ...options, source: demoSource(catalogue, images) });
    return { ...served, catalogue, images, generated: prepared.generated };
  } catch (error) {
    catalogue.close();
    throw error;
  }
}
