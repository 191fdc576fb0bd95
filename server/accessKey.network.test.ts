// The access key seen from another machine on the network: a network namespace of its own,
// joined to this one by a veth pair, plays the phone, and the real server listens on this end.
import { mkdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  askFrom,
  makeNamespace,
  type Namespace,
  type NamespaceAnswer,
  namespacesRefused,
} from "../test/networkNamespace";
import { type RunningMain, startMain, temporaryDirectory } from "../test/serverSupport";
import { accessKeyFileName, keyCookie } from "./accessKey";

const namespacePrefix = "zorvane-key-";

/**
 * Worked out while the file loads, because skipIf needs its answer before any hook runs.
 */
const refused = namespacesRefused(namespacePrefix);
if (refused) console.warn(`Skipping the access key test from another network namespace: ${refused}`);

type Ask = { path: string; cookie?: string };

describe.skipIf(refused !== undefined)("the access key, asked from another address on the network", () => {
  const root = temporaryDirectory("zorvane-key-network-");
  // Filled as each resource comes up and run backwards at the end.
  const cleanups: (() => void | Promise<void>)[] = [];
  let namespace: Namespace | undefined;
  let hostAddress = "";
  let origin = "";
  let key = "";

  let server: RunningMain | undefined;
  // Reads the server when called, since it is only assigned in beforeAll.
  const output = (): string => server?.output() ?? "";

  // Sends the requests from inside the namespace. The tests match answers to requests by position,
  // and a request without a cookie carries no cookie header at all.
  const ask = (asks: Ask[]): Promise<NamespaceAnswer[]> => {
    if (namespace === undefined) throw new Error("no namespace");
    return askFrom(
      namespace,
      origin,
      asks.map(({ path, cookie }) => ({ path, ...(cookie ? { headers: { cookie } } : {}) })),
    );
  };

  beforeAll(async () => {
    const made = makeNamespace(namespacePrefix);
    namespace = made;
    // Registered before the next step, so a later failure in this hook still leaves the namespace
    // on the list.
    cleanups.push(() => made.remove());
    hostAddress = made.hostAddress;

    // A library with one title, and a minimal app build.
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: "#888" } })
      .png()
      .toBuffer();
    const chapter = join(root.path, "library", "Key Test Title", "Chapter 1");
    mkdirSync(chapter, { recursive: true });
    writeFileSync(join(chapter, "1.png"), png);
    writeFileSync(join(chapter, "2.png"), png);
    mkdirSync(join(root.path, "dist"));
    writeFileSync(join(root.path, "dist", "index.html"), "<!doctype html><title>Zorvane</title>");

    // Port 0 lets the system pick a free port, so the origin and the key are both taken from the
    // address the server reports, not assumed here.
    const started = await startMain({
      LIBRARY_DIR: join(root.path, "library"),
      HOST: hostAddress,
      PORT: "0",
      ZORVANE_DATA_DIR: join(root.path, "data"),
      ZORVANE_STATIC_DIR: join(root.path, "dist"),
    });
    server = started;
    cleanups.push(started.stop);
    origin = started.address.origin;
    key = started.address.searchParams.get("key") ?? "";
  }, 120_000);

  afterAll(async () => {
    // In reverse order the server stops before the namespace it listens on is removed. The
    // directory with its library and data goes last.
    for (const cleanup of cleanups.reverse()) await cleanup();
    root.remove();
  });

  it("prints an address on this end of the network, carrying a key of at least 128 bits kept owner-only", () => {
    expect(origin).toMatch(new RegExp(`^http://${hostAddress.replace(/\./g, "\\.")}:\\d+$`));
    // 43 characters of 6 bits each hold a 32-byte value in unpadded base64url, well over 128 bits.
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(statSync(join(root.path, "data", accessKeyFileName)).mode & 0o777).toBe(0o600);
  });

  it("answers nothing without the key, lets the browser keep it, and opens with it", async () => {
    // The key in the query is traded for a cookie, and the redirect to "/" takes it out of the
    // address.
    const [visit] = await ask([{ path: `/?key=${key}` }]);
    expect(visit?.status).toBe(303);
    expect(visit?.headers.location).toBe("/");
    const setCookie = String(visit?.headers["set-cookie"] ?? "");
    expect(setCookie).toMatch(new RegExp(`^${keyCookie}=${key};`));
    for (const attribute of ["HttpOnly", "SameSite=Strict", "Path=/"]) expect(setCookie).toContain(`; ${attribute}`);
    // Only the name=value pair before the first semicolon is sent back, as a browser would do.
    const cookie = setCookie.split(";")[0] ?? "";

    // The title that the server really has, as the phone holding the key sees it (the library may
    // still be scanning when the server starts answering).
    let title: { slug: string; cover: string } | undefined;
    // Up to 60 tries half a second apart give the scan about 30 seconds, well within the test's
    // own limit of 120.
    for (let tries = 0; title === undefined && tries < 60; tries++) {
      const [list] = await ask([{ path: "/mangalist", cookie }]);
      expect(list?.status).toBe(200);
      title = (JSON.parse(list?.body ?? "[]") as { slug: string; cover: string }[])[0];
      if (title === undefined) await new Promise((resolve) => setTimeout(resolve, 500));
    }
    if (title === undefined) throw new Error("the server lists no title");
    const real = `/manga/${encodeURIComponent(title.slug)}`;
    const missing = `/manga/${encodeURIComponent(`${title.slug}-not-here`)}`;
    // The cover is listed as an absolute URL, while ask adds the origin itself and wants only the
    // path.
    const cover = new URL(title.cover).pathname;

    // Real and made-up titles are asked for side by side, along with a key one character short in
    // the query and in the cookie. All must get the same refusal, so a guest cannot learn which
    // titles exist.
    const guests = await ask([
      { path: "/" },
      { path: "/mangahot" },
      { path: "/mangalist" },
      { path: `${real}/` },
      { path: `${missing}/` },
      { path: `${real}/chapters` },
      { path: `${missing}/chapters` },
      { path: cover },
      { path: "/%2e%2e/%2e%2e/etc/passwd" },
      { path: `/?key=${key.slice(0, -1)}` },
      { path: "/", cookie: `${keyCookie}=${key.slice(0, -1)}` },
    ]);
    const [first] = guests;
    // The date may change between two answers. Every other header has to match.
    const sameHeaders = (answer: NamespaceAnswer) => ({ ...answer.headers, date: undefined });
    for (const answer of guests) {
      expect(answer.status).toBe(401);
      expect(answer.body).toBe(first?.body);
      expect(sameHeaders(answer)).toEqual(first && sameHeaders(first));
    }

    const members = await ask([
      { path: "/", cookie },
      { path: "/mangahot", cookie },
      { path: `${real}/`, cookie },
      { path: `${real}/chapters`, cookie },
      { path: cover, cookie },
      { path: `${missing}/`, cookie },
    ]);
    // The final 404 shows that the server does tell the made-up title apart once the key is held,
    // so the equal refusals above were hiding a real difference.
    expect(members.map((answer) => answer.status)).toEqual([200, 200, 200, 200, 200, 404]);
    expect(members[0]?.body).toContain("<title>Zorvane</title>");

    // Nothing but the printed address ever showed the key, the refusals and redirects included.
    expect(output().split(key).length - 1).toBe(1);
    // Splitting the output at the key gives one more piece than there are occurrences, so the
    // count above allows exactly one, and this line pins it to the printed address.
    expect(output()).toContain(`running at ${origin}/?key=${key}`);
  }, 120_000);
});
