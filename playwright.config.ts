import { defineConfig } from "@playwright/test";
import { chromiumArgs, findChromium } from "./scripts/chromium.ts";

const port = Number(process.env.E2E_PORT ?? 4180);

export default defineConfig({
  testDir: "e2e",
  fullyParallel: true,
  workers: process.env.E2E_WORKERS ? Number(process.env.E2E_WORKERS) : 6,
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 7_000 },
  reporter: process.env.CI ? [["list"]] : [["list"]],
  use: {
    baseURL: `http://localhost:${port}`,
    browserName: "chromium",
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: "block",
    launchOptions: { executablePath: findChromium(), args: chromiumArgs() },
    trace: "off",
  },
  webServer: {
    command: "npx tsx server/main.ts",
    url: `http://localhost:${port}/banner`,
    reuseExistingServer: false,
    timeout: 120_000,
    // Each test is a new device that expects its own progress: on this shared server, readers would
    // carry one test's reading into the next. The readers' browser tests start servers of their own.
    env: { PORT: String(port), ZORVANE_DATA_DIR: ".tmp/e2e-data", ZORVANE_STATIC_DIR: "dist", ZORVANE_READERS: "off" },
  },
});
