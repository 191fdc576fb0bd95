// Devices reporting their reading while others browse: 50 devices each send a page report every
// second for 60 s (10 readers, each device its own chapter), while list requests are timed one
// after another. The lists' p99 must stay within 2× of the same server's idle p99, and every page
// sent must be what the server stores as the furthest. The server runs in a process of its own, so
// that the load generated here is not what slows it. Run alone with `npx tsx bench/readers.ts`.
import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";
import { temporaryDirectory } from "../test/serverSupport";
import { freePort, stop } from "./nginx";
import { atMost, exactly, type Figure, renderTable } from "./report";

const deviceCount = 50;
const readers = 10;
const seconds = Number(process.env.BENCH_READERS_SECONDS ?? 60);
const idleSeconds = Math.min(20, seconds);
const listPaths = ["/mangalatest", "/mangahot", "/mangasearch?search=a", "/mangalist?alphabet=b"];
const title = "paper-lantern-express";
const pagesPerChapter = seconds + 10;

async function startServerProcess(dataDir: string): Promise<{ child: ChildProcess; base: string }> {
  const port = await freePort();
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: join(import.meta.dirname, ".."),
    env: { ...process.env, PORT: String(port), HOST: "127.0.0.1", ZORVANE_DATA_DIR: dataDir, ZORVANE_STATIC_DIR: "" },
    stdio: ["ignore", "ignore", "inherit"],
  });
  const base = `http://127.0.0.1:${port}`;
  for (let tries = 0; tries < 300; tries++) {
    try {
      if ((await fetch(`${base}/banner`)).ok) return { child, base };
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error("the server did not start");
}

const percentile = (values: number[], share: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? Number.NaN;
};

/** List requests one after another until `until`, each one's time in ms. */
async function timeLists(base: string, until: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; performance.now() < until; i++) {
    const path = listPaths[i % listPaths.length] ?? "/mangalatest";
    const started = performance.now();
    const answer = await fetch(`${base}${path}`);
    await answer.arrayBuffer();
    times.push(performance.now() - started);
    // About 50 a second: a busy household, not a load test of the lists themselves.
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return times;
}

type Device = { reader: number; chapter: string; sent: number };

/** One device: a page report a second, each a batch of one, as the app sends after a quiet second. */
async function runDevice(base: string, device: Device, until: number, failures: string[]): Promise<void> {
  const url = `${base}/api/readers/${device.reader}/progress`;
  for (let page = 0; performance.now() < until; page++) {
    const started = performance.now();
    const events = [{ kind: "reached", title, chapter: device.chapter, page, pages: pagesPerChapter, at: Date.now() }];
    const answer = await fetch(url, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ events }),
    });
    await answer.arrayBuffer();
    if (answer.ok) device.sent = page;
    else failures.push(`${answer.status}`);
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, 1000 - (performance.now() - started))));
  }
}

/**
 * The devices, in a process of their own (so that sending their requests does not delay the
 * timed lists), while `lists` are timed here; gives what each device last had stored.
 */
async function runFleet(
  base: string,
  ids: readonly number[],
  lists: Promise<number[]>,
): Promise<{ loaded: number[]; devices: Device[]; failures: string[] }> {
  const child = spawn(process.execPath, ["--import", "tsx", import.meta.filename, "--fleet", base, ids.join(",")], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const [loaded] = await Promise.all([lists, exited]);
  const result = JSON.parse(output) as { devices: Device[]; failures: string[] };
  return { loaded, ...result };
}

async function fleetMain(base: string, ids: number[]): Promise<void> {
  const devices: Device[] = Array.from({ length: deviceCount }, (_, i) => ({
    reader: ids[i % ids.length] ?? 1,
    chapter: `bench-${i}`,
    sent: -1,
  }));
  const until = performance.now() + seconds * 1000;
  const failures: string[] = [];
  // Devices are not in step: each starts at its own moment within the first second.
  const staggered = (device: Device, index: number) =>
    new Promise((resolve) => setTimeout(resolve, (index * 1000) / devices.length)).then(() =>
      runDevice(base, device, until, failures),
    );
  await Promise.all(devices.map(staggered));
  process.stdout.write(JSON.stringify({ devices, failures }));
}

export async function readersFigures(): Promise<Figure[]> {
  const data = temporaryDirectory("zorvane-bench-readers-");
  const { child, base } = await startServerProcess(data.path);
  try {
    const ids = [1];
    for (let i = 1; i < readers; i++) {
      const answer = await fetch(`${base}/api/readers`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ name: `Reader ${i + 1}` }),
      });
      ids.push(((await answer.json()) as { id: number }).id);
    }
    // Warm the stored answers and the first rendering, then the idle figure.
    await timeLists(base, performance.now() + 2000);
    const idle = await timeLists(base, performance.now() + idleSeconds * 1000);

    const fleet = await runFleet(base, ids, timeLists(base, performance.now() + seconds * 1000));
    const { loaded, failures } = fleet;

    let lost = 0;
    for (const reader of ids) {
      const answer = await fetch(`${base}/api/readers/${reader}/progress?title=${title}`);
      const { titles } = (await answer.json()) as { titles: { chapters: { chapter: string; furthest: number }[] }[] };
      const stored = new Map((titles[0]?.chapters ?? []).map((c) => [c.chapter, c.furthest]));
      for (const device of fleet.devices.filter((d) => d.reader === reader))
        if (stored.get(device.chapter) !== device.sent) lost++;
    }
    const idleP99 = percentile(idle, 0.99);
    const loadedP99 = percentile(loaded, 0.99);
    const writes = fleet.devices.reduce((sum, device) => sum + device.sent + 1, 0);
    return [
      atMost(
        `readers: list p99 with ${deviceCount} devices reporting a page/s ÷ idle`,
        loadedP99 / idleP99,
        "×",
        2,
        `idle p99 ${idleP99.toFixed(2)} ms (${idle.length} lists), loaded p99 ${loadedP99.toFixed(2)} ms (${loaded.length} lists), ${writes} writes in ${seconds} s`,
      ),
      exactly(
        "readers: devices whose stored furthest page differs from the last sent",
        lost + failures.length,
        "",
        0,
        failures.length > 0 ? `${failures.length} writes refused: ${failures.slice(0, 3).join(", ")}` : undefined,
      ),
    ];
  } finally {
    await stop(child);
    data.remove();
  }
}

if (process.argv[2] === "--fleet") {
  await fleetMain(process.argv[3] ?? "", (process.argv[4] ?? "1").split(",").map(Number));
} else if (import.meta.url === `file://${process.argv[1]}`) {
  const figures = await readersFigures();
  console.log(renderTable(figures));
  if (figures.some((figure) => figure.pass === false)) process.exitCode = 1;
}
