// The server process as `npm start` runs it over a library: a signal during the first scan ends
// it promptly, and the store it leaves is whole.
import { spawn } from "node:child_process";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { temporaryFolders } from "../../test/serverSupport";
import { tinyImage, writeTree, zip } from "./fixtures.testing";

const folders = temporaryFolders();
afterEach(() => folders.removeAll());

describe("the server process", () => {
  let root = "";
  const library = temporaryFolders();
  // Big enough that the first scan is still running when the server starts listening. Writing it
  // and starting the server take their time on a busy machine: they get minutes, the signal 5 s.
  beforeAll(async () => {
    const archive = await zip([{ name: "1.jpg", data: await tinyImage("jpeg") }]);
    const files: Record<string, Buffer> = {};
    for (let index = 0; index < 5000; index++) files[`Title ${index}/1.cbz`] = archive;
    root = writeTree(library.make("zorvane-lib-"), files);
  }, 180_000);
  afterAll(() => library.removeAll());

  it.each<NodeJS.Signals>(["SIGINT", "SIGTERM"])(
    "ends within 5 s of %s during a scan, with the store whole",
    async (signal) => {
      const dataDir = folders.make("zorvane-data-");
      const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
        env: { ...process.env, PORT: "0", HOST: "127.0.0.1", LIBRARY_DIR: root, ZORVANE_DATA_DIR: dataDir },
        stdio: ["ignore", "pipe", "pipe"],
      });
      let output = "";
      child.stdout.on("data", (chunk: Buffer) => {
        output += chunk.toString();
      });
      const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
      try {
        await vi.waitFor(() => expect(output).toContain("Zorvane is running at"), { timeout: 90_000, interval: 20 });
        expect(output).not.toContain("Library scanned");
        const signalled = performance.now();
        child.kill(signal);
        expect(await exited).toBe(0);
        expect(performance.now() - signalled).toBeLessThan(5_000);
      } finally {
        child.kill("SIGKILL");
      }
      const db = new Database(join(dataDir, "library.sqlite"), { readonly: true });
      try {
        expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
      } finally {
        db.close();
      }
    },
    120_000,
  );
});
