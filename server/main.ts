import { createServer, type Server } from "node:http";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import qrcode from "qrcode-terminal";
import { accessKeyFileName, isLoopbackHost, keyParameter, loadAccessKey } from "./accessKey";
import { type AppOptions, createCatalogueApp, createServerApp, type ServerApp } from "./app";
import type { CatalogueSource } from "./catalogueSource";
import { checkLibraryFolders, makeOwnerOnly } from "./dataFolder";
import { openConsoleLibrary } from "./folderLibrary/fromEnvironment";
import { listenPlan, phoneOrigin } from "./listenAddress";
import { requestListener } from "./listener";
import { checkPublicOrigin } from "./origin";
import { RequestsUnderWay } from "./requestsUnderWay";

export type ServerOptions = AppOptions & {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** The catalogue to serve; without it, the demo library in `dataDir`. */
  source?: CatalogueSource;
  /** How long `close()` lets the requests under way finish before it cuts them; 2.5 s unless set. */
  graceMs?: number;
};

export type RunningServer = {
  app: ServerApp["app"];
  /** Address for a browser on this machine, e.g. "http://localhost:8080". */
  url: string;
  port: number;
  /** Whether the demo catalogue was built during this start. */
  generated: boolean;
  /** Whether the built app is served next to the API. */
  servesApp: boolean;
  close(): Promise<void>;
};

/**
 * Starts the catalogue server and resolves once it is listening: the demo on every interface, a
 * private library on this machine alone unless `host` says otherwise, and then only with a key.
 */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const library = options.source !== undefined && options.source.public !== true;
  const host = options.host ?? (library ? "127.0.0.1" : "0.0.0.0");
  if (library && options.accessKey === undefined && !isLoopbackHost(host))
    throw new Error(`A library listening on ${host} is open to the network: it needs an access key`);
  let port = options.port ?? 8080;
  const browserHost = host === "0.0.0.0" || host === "::" ? "localhost" : host.includes(":") ? `[${host}]` : host;
  const localUrl = (): string => `http://${browserHost}:${port}`;
  const appOptions = { ...options, fallbackOrigin: options.fallbackOrigin ?? localUrl };
  const catalogueApp: ServerApp & { generated?: boolean } = options.source
    ? createServerApp({ ...appOptions, source: options.source })
    : createCatalogueApp(appOptions);
  const underWay = new RequestsUnderWay();
  const server: Server = createServer(
    underWay.listener(requestListener(catalogueApp.app, catalogueApp.securityHeaders, catalogueApp.sendStored)),
  );
  try {
    await new Promise<void>((resolveListen, rejectListen) => {
      server.once("error", rejectListen);
      server.listen(port, host, () => {
        server.off("error", rejectListen);
        resolveListen();
      });
    });
  } catch (error) {
    await catalogueApp.close();
    throw error;
  }
  const address = server.address();
  if (address !== null && typeof address === "object") port = address.port;
  return {
    app: catalogueApp.app,
    url: localUrl(),
    port,
    generated: catalogueApp.generated ?? false,
    servesApp: catalogueApp.servesApp,
    // What the requests under way read from is closed only once they are answered or cut.
    async close() {
      const cut = await underWay.drain(server, options.graceMs ?? defaultGraceMs);
      if (cut > 0) console.error(`stopping: cut off ${cut} request${cut === 1 ? "" : "s"} still running`);
      await catalogueApp.close();
    },
  };
}

// Within the signal's `shutdownMs`, leaving the library time to close after the requests.
const defaultGraceMs = 2_500;

function readPort(raw: string | undefined): number {
  if (raw === undefined || raw === "") return 8080;
  const port = Number(raw);
  if (!/^\d+$/.test(raw) || port > 65535) throw new Error(`PORT must be a number from 0 to 65535: ${raw}`);
  return port;
}

/** ZORVANE_PAGE_CACHE_MB: megabytes the page cache of a library may take in the data folder. */
export function readPageCacheBytes(raw: string | undefined): number | undefined {
  if (raw === undefined || raw === "") return undefined;
  const megabytes = Number(raw);
  if (!/^\d{1,9}$/.test(raw)) throw new Error(`ZORVANE_PAGE_CACHE_MB must be a whole number of megabytes: ${raw}`);
  return megabytes * 1024 * 1024;
}

async function main(): Promise<void> {
  const env = process.env;
  const dataDir = resolve(env.ZORVANE_DATA_DIR || "./data");
  const staticDir = resolve(env.ZORVANE_STATIC_DIR || "./dist");
  const started = performance.now();
  // Every setting is checked before anything is written.
  const port = readPort(env.PORT);
  const pageCacheBytes = readPageCacheBytes(env.ZORVANE_PAGE_CACHE_MB);
  const publicOrigin = env.ZORVANE_PUBLIC_ORIGIN ? checkPublicOrigin(env.ZORVANE_PUBLIC_ORIGIN) : undefined;
  const { host, requiresKey } = listenPlan(env);
  const libraryDir = env.LIBRARY_DIR ? resolve(env.LIBRARY_DIR) : undefined;
  if (libraryDir !== undefined) {
    await checkLibraryFolders(libraryDir, dataDir);
    await makeOwnerOnly(dataDir);
  }
  const accessKey = requiresKey ? loadAccessKey(dataDir) : undefined;
  // From here on a signal closes what is open so far: the library while its scan runs, then the server.
  const running: { close?: () => Promise<void> } = {};
  stopOnSignal(running);
  const library = libraryDir === undefined ? undefined : await openConsoleLibrary(libraryDir, dataDir, pageCacheBytes);
  if (library)
    running.close = async () => {
      await library.close();
    };
  const server = await startServer({
    port,
    host,
    dataDir,
    staticDir,
    ...(publicOrigin ? { publicOrigin } : {}),
    ...(accessKey === undefined ? {} : { accessKey }),
    ...(library ? { source: library } : {}),
    readers: env.ZORVANE_READERS !== "off",
  });
  running.close = () => server.close();
  if (server.generated)
    console.log(`Built the demo catalogue in ${dataDir} (${((performance.now() - started) / 1000).toFixed(1)} s)`);
  if (!server.servesApp)
    console.log(`No app build in ${staticDir}: serving the catalogue API only (run the build to serve the app)`);
  if (accessKey === undefined) console.log(`Zorvane is running at ${server.url}`);
  else {
    // The one place the key is ever written out: the address is how a phone gets it.
    const address = `${phoneOrigin(host, server.port)}/?${keyParameter}=${accessKey}`;
    console.log(`Zorvane is running at ${address}`);
    if (process.stdout.isTTY) qrcode.generate(address, { small: true });
    console.log(
      `Open that address on your phone${process.stdout.isTTY ? " (or scan the code)" : ""}: every request needs its key,` +
        ` kept in ${join(dataDir, accessKeyFileName)} (delete the file and restart for a new one).`,
    );
  }
}

/** Longest wait for a clean shutdown after a signal; whatever is still running is cut off then. */
const shutdownMs = 4_000;

/**
 * Ctrl+C or SIGTERM closes the server and what it runs (the requests under way are answered, or cut
 * after `defaultGraceMs`; a scan stops between titles, covers being written are finished), then
 * exits. Every write is a transaction or a rename, so being cut off after `shutdownMs`, or by a
 * second signal, leaves nothing half-written either.
 */
function stopOnSignal(running: { close?: () => Promise<void> }): void {
  let stopping = false;
  const stop = (signal: NodeJS.Signals): void => {
    if (stopping) process.exit(1);
    stopping = true;
    console.log(`${signal}: stopping`);
    setTimeout(() => {
      console.error(`still stopping after ${shutdownMs / 1000} s: exiting`);
      process.exit(1);
    }, shutdownMs).unref();
    (running.close?.() ?? Promise.resolve()).then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error instanceof Error ? error.message : error);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
