// Requests per second of the catalogue server on its busiest lists, as a share of what nginx does
// serving the very same bodies (and headers) from files, measured in the same run on loopback: the
// demo catalogue, and a small library of one's own (whose answers pass the Host check first).
// A fetch loop in this process (bench/serverFigures.ts's `load`) tops out below nginx, so a real load
// generator drives both: wrk when installed, autocannon otherwise. Run alone with
// `npx tsx bench/throughput.ts`; nothing is installed here (Debian: `apt-get install nginx wrk`).
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { accessSync, constants, mkdirSync, writeFileSync } from "node:fs";
import { cpus, loadavg } from "node:os";
import { delimiter, dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { promisify } from "node:util";
import autocannon from "autocannon";
import { rawZip, tinyImage } from "../server/folderLibrary/fixtures.testing";
import { temporaryDirectory } from "../test/serverSupport";
import { freePort, startNginx, stop, wrkRate } from "./nginx";
import { atLeast, type Figure, renderTable } from "./report";

const endpoints = ["/mangalatest", "/mangasearch?search=a"] as const;
const connections = 50;
const seconds = 5;
const warmUpSeconds = 2;
/**
 * Catalogue and nginx take turns, and each keeps its best round: other work on the machine only
 * ever lowers a rate, so the best of a few is the closest to what each server can do.
 */
const rounds = 3;
// The answer cache that serves repeated list GETs before the router has to keep this share to earn its place.
const targetRatio = 0.6;

/**
 * With BENCH_PORT set, both servers listen on that one port, on two loopback addresses, so the run
 * takes no port beyond the one it was given.
 */
const benchPort = process.env.BENCH_PORT ? Number(process.env.BENCH_PORT) : undefined;

const _run = promisify(execFile);
const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/** An executable on PATH (or in the sbin folders, where Debian puts nginx), or undefined. */
export function findExecutable(name: string): string | undefined {
  const folders = [...(process.env.PATH ?? "").split(delimiter), "/usr/sbin", "/usr/local/sbin", "/sbin"];
  for (const folder of folders) {
    if (folder === "") continue;
    const candidate = join(folder, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

type LoadGenerator = { name: string; requestsPerSecond(url: string, duration: number): Promise<number> };

function wrkGenerator(wrk: string): LoadGenerator {
  return { name: "wrk", requestsPerSecond: (url, duration) => wrkRate(wrk, url, duration, connections) };
}

// In worker threads, so that generating the load is not what limits nginx's rate.
const autocannonGenerator: LoadGenerator = {
  name: "autocannon (wrk not installed; its figures are steadier)",
  async requestsPerSecond(url, duration) {
    const result = await autocannon({ url, connections, duration, workers: 4 });
    if (result.non2xx > 0 || result.errors > 0)
      throw new Error(`${url}: ${result.non2xx} non-2xx answers, ${result.errors} errors under load`);
    return result.requests.average;
  },
};

/** A library of 40 titles of three small CBZ chapters each, enough for full lists. */
async function writeLibrary(folder: string): Promise<void> {
  for (let title = 1; title <= 40; title++) {
    const titleFolder = join(folder, `Sample Title ${title}`);
    mkdirSync(titleFolder, { recursive: true });
    for (let chapter = 1; chapter <= 3; chapter++) {
      const page = await tinyImage("jpeg", { hue: title * 9 + chapter });
      writeFileSync(join(titleFolder, `Chapter ${chapter}.cbz`), rawZip([{ name: "1.jpg", data: page }]));
    }
  }
}

type Served = { name: string; url: string; child: ChildProcess };

/**
 * The catalogue server in its own process (so the load generator never shares its event loop),
 * serving the demo or, with `libraryDir`, that library once its first scan is done.
 */
async function startCatalogue(dataDir: string, host: string, libraryDir?: string): Promise<Omit<Served, "name">> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: root,
    stdio: ["ignore", "pipe", "inherit"],
    env: {
      ...process.env,
      NODE_ENV: "production",
      PORT: String(benchPort ?? 0),
      HOST: host,
      ZORVANE_DATA_DIR: dataDir,
      ZORVANE_STATIC_DIR: join(dataDir, "no-app"),
      ...(libraryDir === undefined ? {} : { LIBRARY_DIR: libraryDir }),
    },
  });
  const url = await new Promise<string>((resolve, reject) => {
    let output = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Zorvane is running at (http:\/\/\S+)\n/.exec(output);
      const ready = libraryDir === undefined || output.includes("Library scanned in");
      if (match?.[1] && ready) resolve(match[1]);
    });
    child.once("exit", (code) => reject(new Error(`catalogue server exited with ${code}: ${output}`)));
  });
  return { url, child };
}

type Answer = { body: Buffer; headers: Headers };

async function get(url: string): Promise<Answer> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url}: ${response.status}`);
  return { body: Buffer.from(await response.arrayBuffer()), headers: response.headers };
}

// Headers the catalogue adds to every answer; nginx sends them too, so both put the same bytes on the wire.
const copiedHeaders = [
  "access-control-allow-origin",
  "content-security-policy",
  "x-content-type-options",
  "referrer-policy",
];

/** nginx serving each answer from a file, with the catalogue's headers. */
async function startNginxFor(nginx: string, folder: string, answers: ReadonlyMap<string, Answer>, address: string) {
  const listen = benchPort === undefined ? `127.0.0.1:${await freePort()}` : `${address}:${benchPort}`;
  const { child, origin } = await startNginx(nginx, folder, {
    listen,
    files: [...answers].map(([endpoint, answer]) => ({ path: endpoint.split("?")[0] ?? endpoint, ...answer })),
    copiedHeaders,
    defaultType: answers.values().next().value?.headers.get("content-type") ?? "application/json; charset=utf-8",
    ready: async (origin) => (await get(`${origin}${endpoints[0]}`)) !== undefined,
  });
  return { url: origin, child };
}

const best = (values: readonly number[]): number => (values.length === 0 ? Number.NaN : Math.max(...values));

/** Each server's rates and nginx's on the same answers, the two taking turns. */
type Rates = Map<string, { catalogue: number[]; nginx: number[] }>;

async function measure(
  generator: LoadGenerator,
  pairs: readonly { served: Served; nginxUrl?: string }[],
): Promise<Rates> {
  const rates: Rates = new Map();
  const runs = pairs.flatMap(({ served, nginxUrl }) =>
    endpoints.map((endpoint) => {
      const entry: { catalogue: number[]; nginx: number[] } = { catalogue: [], nginx: [] };
      rates.set(`${served.name}\n${endpoint}`, entry);
      return { endpoint, served, nginxUrl, entry };
    }),
  );
  for (const { endpoint, served, nginxUrl } of runs) {
    await generator.requestsPerSecond(`${served.url}${endpoint}`, warmUpSeconds);
    if (nginxUrl) await generator.requestsPerSecond(`${nginxUrl}${endpoint}`, warmUpSeconds);
  }
  for (let round = 0; round < rounds; round++) {
    for (const { endpoint, served, nginxUrl, entry } of runs) {
      entry.catalogue.push(await generator.requestsPerSecond(`${served.url}${endpoint}`, seconds));
      if (nginxUrl) entry.nginx.push(await generator.requestsPerSecond(`${nginxUrl}${endpoint}`, seconds));
    }
  }
  return rates;
}

const spread = (values: readonly number[]): string => values.map((value) => Math.round(value)).join(", ");

export async function throughputFigures(): Promise<Figure[]> {
  const wrk = findExecutable("wrk");
  const generator = wrk ? wrkGenerator(wrk) : autocannonGenerator;
  const nginxPath = findExecutable("nginx");
  const folder = temporaryDirectory("zorvane-throughput-");
  const children: ChildProcess[] = [];
  try {
    await writeLibrary(join(folder.path, "library"));
    const servers: Served[] = [
      { name: "demo", ...(await startCatalogue(join(folder.path, "data"), "127.0.0.1")) },
      {
        name: "library",
        ...(await startCatalogue(join(folder.path, "library-data"), "127.0.0.3", join(folder.path, "library"))),
      },
    ];
    children.push(...servers.map((served) => served.child));
    const pairs: { served: Served; nginxUrl?: string }[] = [];
    for (const [index, served] of servers.entries()) {
      const answers = new Map<string, Answer>();
      for (const endpoint of endpoints) answers.set(endpoint, await get(`${served.url}${endpoint}`));
      if (!nginxPath) {
        pairs.push({ served });
        continue;
      }
      const nginx = await startNginxFor(
        nginxPath,
        join(folder.path, `nginx-${served.name}`),
        answers,
        `127.0.0.${2 + 2 * index}`,
      );
      children.push(nginx.child);
      for (const [endpoint, answer] of answers) {
        const mirrored = await get(`${nginx.url}${endpoint}`);
        if (!mirrored.body.equals(answer.body))
          throw new Error(`nginx does not serve the ${served.name}'s body of ${endpoint}`);
      }
      pairs.push({ served, nginxUrl: nginx.url });
    }
    const rates = await measure(generator, pairs);
    const setup = `${connections} connections, best of ${rounds} × ${seconds} s, ${generator.name}; load ${loadavg()[0]?.toFixed(1)} on ${cpus().length} CPUs`;
    return pairs.flatMap(({ served, nginxUrl }) =>
      endpoints.map((endpoint) => {
        const runs = rates.get(`${served.name}\n${endpoint}`) ?? { catalogue: [], nginx: [] };
        const figure = `throughput: ${endpoint} (${served.name}), catalogue ÷ nginx`;
        const catalogueRate = Math.round(best(runs.catalogue));
        if (!nginxUrl)
          return atLeast(
            figure,
            undefined,
            "",
            targetRatio,
            `n/a: nginx not installed (Debian: apt-get install nginx); catalogue ${catalogueRate} req/s (${setup})`,
          );
        const ratio = Math.round((catalogueRate / best(runs.nginx)) * 100) / 100;
        return atLeast(
          figure,
          ratio,
          "",
          targetRatio,
          `catalogue ${spread(runs.catalogue)} req/s, nginx (1 worker) ${spread(runs.nginx)} req/s (${setup})`,
        );
      }),
    );
  } finally {
    for (const child of children.reverse()) await stop(child);
    folder.remove();
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(renderTable(await throughputFigures()));
}
