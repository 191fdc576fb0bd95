// Basic auth seen from another machine on the network: a namespace of its own plays the tablet,
// and the real server, started as a user starts it, listens on this end with its access key.
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { askFrom, makeNamespace, type Namespace, namespacesRefused } from "../../test/networkNamespace";
import { type RunningMain, startMain, temporaryDirectory } from "../../test/serverSupport";
import { tinyImage, writeTree } from "../folderLibrary/fixtures.testing";

const prefix = "zorvane-opds-";
/**
 * Worked out while the file loads, because `describe.skipIf` needs its value before a hook can
 * run. A string here is the reason why no namespace can be made, which the warning prints.
 */
const refused = namespacesRefused(prefix);
if (refused) console.warn(`Skipping the OPDS sign-in test from another network namespace: ${refused}`);

describe.skipIf(refused !== undefined)("an OPDS app signing in over the network", () => {
  const root = temporaryDirectory("zorvane-opds-network-");
  // Filled as soon as each thing exists, so a setup that fails halfway still leaves `afterAll` the
  // steps for what was made.
  const cleanups: (() => void | Promise<void>)[] = [];
  let namespace: Namespace | undefined;
  let origin = "";
  let key = "";

  beforeAll(async () => {
    // The namespace must come before the server, which binds to the address it provides.
    const made = makeNamespace(prefix);
    namespace = made;
    cleanups.push(() => made.remove());
    writeTree(join(root.path, "library"), { "Tablet Title/Chapter 1/1.jpg": await tinyImage("jpeg") });
    const server: RunningMain = await startMain({
      LIBRARY_DIR: join(root.path, "library"),
      HOST: made.hostAddress,
      PORT: "0",
      ZORVANE_DATA_DIR: join(root.path, "data"),
      ZORVANE_STATIC_DIR: join(root.path, "none"),
    });
    cleanups.push(server.stop);
    // Port 0 lets the system choose a free port, so the origin and the key are read back from the
    // address the started server reports.
    origin = server.address.origin;
    key = server.address.searchParams.get("key") ?? "";
  }, 120_000);

  afterAll(async () => {
    // Run backwards: the server stops before the network it listens on goes, and the directory
    // holding its data goes last.
    for (const cleanup of cleanups.reverse()) await cleanup();
    root.remove();
  });

  it("is asked for the password without the key, and reads the catalogue with it or with the key in the address", async () => {
    const basic = (user: string, password: string) => `Basic ${Buffer.from(`${user}:${password}`).toString("base64")}`;
    // The order matters: each answer is compared by position with the rows expected below.
    const asks: [string, string?][] = [
      ["/opds"],
      ["/opds", basic("Reader", "guess")],
      ["/opds", basic("Reader", key)],
      ["/opds/latest", basic("anyone", key)],
      [`/opds?key=${key}`],
      ["/"],
    ];
    if (namespace === undefined) throw new Error("no namespace");
    const answers = await askFrom(
      namespace,
      origin,
      asks.map(([path, authorization]) => ({ path, ...(authorization ? { headers: { authorization } } : {}) })),
    );
    const challenge = 'Basic realm="Zorvane"';
    // A missing header becomes null, so a row says outright that no challenge came: `/` is refused
    // with 401 just as `/opds` is, but without one.
    expect(answers.map((answer) => [answer.status, answer.headers["www-authenticate"] ?? null])).toEqual([
      [401, challenge],
      [401, challenge],
      [200, null],
      [200, null],
      [200, null],
      [401, null],
    ]);
  }, 120_000);
});
