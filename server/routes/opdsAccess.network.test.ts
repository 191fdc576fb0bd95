// Basic auth seen from another machine on the network: a namespace of its own plays the tablet,
// and the real server, started as a user starts it, listens on this end with its access key.
import { execFile, spawn } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeNamespace, type Namespace, namespacesRefused } from "../../test/networkNamespace";
import { temporaryDirectory } from "../../test/serverSupport";
import { tinyImage, writeTree } from "../folderLibrary/fixtures.testing";

const run = promisify(execFile);
const repository = join(dirname(fileURLToPath(import.meta.url)), "../..");
const prefix = "zorvane-opds-";
const refused = namespacesRefused(prefix);
if (refused) console.warn(`Skipping the OPDS sign-in test from another network namespace: ${refused}`);

// Runs inside the namespace: each ask is a path and an Authorization header, or none.
const askScript = `
const http = require("node:http");
const [origin, asks] = [new URL(process.argv[1]), JSON.parse(process.argv[2])];
const one = ([path, authorization]) => new Promise((resolve, reject) => {
  const headers = authorization ? { authorization } : {};
  http.get({ host: origin.hostname, port: origin.port, path, headers }, (response) => {
    response.resume();
    response.on("end", () => resolve([response.statusCode, response.headers["www-authenticate"] ?? null]));
  }).on("error", reject);
});
(async () => {
  const answers = [];
  for (const ask of asks) answers.push(await one(ask));
  process.stdout.write(JSON.stringify(answers));
})().catch((error) => { console.error(error); process.exit(1); });
`;

describe.skipIf(refused !== undefined)("an OPDS app signing in over the network", () => {
  const root = temporaryDirectory("zorvane-opds-network-");
  const cleanups: (() => void | Promise<void>)[] = [];
  let namespace: Namespace | undefined;
  let origin = "";
  let key = "";

  beforeAll(async () => {
    const made = makeNamespace(prefix);
    namespace = made;
    cleanups.push(() => made.remove());
    writeTree(join(root.path, "library"), { "Tablet Title/Chapter 1/1.jpg": await tinyImage("jpeg") });
    const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
      cwd: repository,
      env: {
        ...process.env,
        LIBRARY_DIR: join(root.path, "library"),
        HOST: made.hostAddress,
        PORT: "0",
        ZORVANE_DATA_DIR: join(root.path, "data"),
        ZORVANE_STATIC_DIR: join(root.path, "none"),
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    cleanups.push(async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await exited;
    });
    const printed = await new Promise<string>((resolve, reject) => {
      let output = "";
      const read = (chunk: Buffer): void => {
        output += chunk.toString();
        const address = /running at (\S+)/.exec(output)?.[1];
        if (address) resolve(address);
      };
      child.stdout?.on("data", read);
      child.stderr?.on("data", read);
      child.once("exit", (code) => reject(new Error(`the server stopped (${code}):\n${output}`)));
    });
    const url = new URL(printed);
    origin = url.origin;
    key = url.searchParams.get("key") ?? "";
  }, 120_000);

  afterAll(async () => {
    for (const cleanup of cleanups.reverse()) await cleanup();
    root.remove();
  });

  it("is asked for the password without the key, and reads the catalogue with it or with the key in the address", async () => {
    const basic = (user: string, password: string) => `Basic ${Buffer.from(`${user}:${password}`).toString("base64")}`;
    const { stdout } = await run(
      "ip",
      [
        "netns",
        "exec",
        namespace?.name ?? "",
        process.execPath,
        "-e",
        askScript,
        origin,
        JSON.stringify([
          ["/opds"],
          ["/opds", basic("Reader", "guess")],
          ["/opds", basic("Reader", key)],
          ["/opds/latest", basic("anyone", key)],
          [`/opds?key=${key}`],
          ["/"],
        ]),
      ],
      { timeout: 60_000 },
    );
    const challenge = 'Basic realm="Zorvane"';
    expect(JSON.parse(stdout)).toEqual([
      [401, challenge],
      [401, challenge],
      [200, null],
      [200, null],
      [200, null],
      [401, null],
    ]);
  }, 120_000);
});
