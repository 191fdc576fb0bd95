// What every benchmark gets: a built app served by the catalogue server on loopback, and Chromium.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium } from "@playwright/test";
import { chromiumArgs, findChromium } from "../scripts/chromium.ts";

export const root = join(dirname(fileURLToPath(import.meta.url)), "..");

export type BenchContext = { baseURL: string; browser: Browser; distDir: string; close(): Promise<void> };

async function waitFor(url: string, deadline: number): Promise<void> {
  while (Date.now() < deadline) {
    try {
      const response = await fetch(url);
      if (response.ok) return;
    } catch {
      // not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`server at ${url} did not come up`);
}

/** The catalogue server's port: BENCH_PORT when set, so benches run side by side, else the caller's default. */
function benchPort(fallback: number): number {
  const chosen = Number(process.env.BENCH_PORT);
  return Number.isInteger(chosen) && chosen > 0 && chosen < 65536 ? chosen : fallback;
}

export async function openBenchContext({ build = true, port: defaultPort = 4290 } = {}): Promise<BenchContext> {
  const port = benchPort(defaultPort);
  if (build) {
    const result = spawnSync("npm", ["run", "build"], { cwd: root, stdio: ["ignore", "ignore", "inherit"] });
    if (result.status !== 0) throw new Error("npm run build failed");
  }
  // Node itself with tsx's loader, so that stopping it stops the server (npx would leave it behind).
  const server: ChildProcess = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: root,
    stdio: ["ignore", "ignore", "inherit"],
    env: {
      ...process.env,
      PORT: String(port),
      ZORVANE_DATA_DIR: join(root, ".tmp/bench-data"),
      ZORVANE_STATIC_DIR: "dist",
    },
  });
  const baseURL = `http://localhost:${port}`;
  const exited = new Promise<never>((_, reject) =>
    server.once("exit", (code) =>
      reject(new Error(`the catalogue server stopped (exit ${code}); is port ${port} taken?`)),
    ),
  );
  exited.catch(() => {}); // stopping it on close is expected
  await Promise.race([waitFor(`${baseURL}/banner`, Date.now() + 120_000), exited]);
  const executablePath = findChromium();
  if (executablePath === undefined) throw new Error("Chromium not found: install it or set CHROMIUM_PATH");
  const browser = await chromium.launch({ executablePath, args: chromiumArgs() });
  return {
    baseURL,
    browser,
    distDir: join(root, "dist"),
    async close() {
      await browser.close();
      server.kill("SIGTERM");
    },
  };
}
