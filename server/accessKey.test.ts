import {
  chmodSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { Hono } from "hono";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { temporaryDirectory } from "../test/serverSupport";
import {
  accessGate,
  accessKeyFileName,
  generateAccessKey,
  isLoopbackHost,
  keyCookie,
  loadAccessKey,
} from "./accessKey";

// Lets a test stand in for what happens at the moment the new key is linked into place: another
// server starting at once, or a file system that refuses links.
const link = vi.hoisted(() => ({ instead: undefined as ((pending: string, file: string) => void) | undefined }));
vi.mock("node:fs", async (original) => {
  const fs = await original<typeof import("node:fs")>();
  return {
    ...fs,
    linkSync: (pending: string, file: string) => (link.instead ?? fs.linkSync)(pending, file),
  };
});

const fileError = (code: string): Error => Object.assign(new Error(`${code}: refused`), { code });

describe("the access key file", () => {
  const root = temporaryDirectory("zorvane-key-");
  afterAll(() => root.remove());
  let folders = 0;
  const dataDir = (): string => join(root.path, `data-${++folders}`);

  it("is made once, owner-only, with at least 128 random bits, and kept across starts", () => {
    const dir = dataDir();
    const key = loadAccessKey(dir);
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const file = join(dir, accessKeyFileName);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(loadAccessKey(dir)).toBe(key);
    expect(loadAccessKey(dataDir())).not.toBe(key);
  });

  it("is made anew after the file is deleted", () => {
    const dir = dataDir();
    const first = loadAccessKey(dir);
    unlinkSync(join(dir, accessKeyFileName));
    expect(loadAccessKey(dir)).not.toBe(first);
  });

  it("keeps a key the operator wrote, whatever the file's line ending", () => {
    const dir = dataDir();
    const key = generateAccessKey();
    loadAccessKey(dir);
    writeFileSync(join(dir, accessKeyFileName), `${key}\r\n`);
    expect(loadAccessKey(dir)).toBe(key);
  });

  it.each([
    ["empty", ""],
    ["too short", "abc"],
    ["not base64url", `${"x".repeat(42)}!`],
    ["huge", "A".repeat(100_000)],
    ["key after a stray character", `!${generateAccessKey()}`],
    ["key before a stray character", `${generateAccessKey()}!`],
    ["key padded past 256 bytes", `${generateAccessKey()}${" ".repeat(256 - 43)}\n`],
  ])("refuses to start on a %s file rather than replacing it", (_case, content) => {
    const dir = dataDir();
    loadAccessKey(dir);
    const file = join(dir, accessKeyFileName);
    writeFileSync(file, content);
    expect(() => loadAccessKey(dir)).toThrow(file);
    expect(readFileSync(file, "utf8")).toBe(content);
  });

  it("keeps a key file of up to 256 bytes, padding and all", () => {
    const dir = dataDir();
    const key = generateAccessKey();
    loadAccessKey(dir);
    writeFileSync(join(dir, accessKeyFileName), `${key}${" ".repeat(256 - 44)}\n`);
    expect(loadAccessKey(dir)).toBe(key);
  });

  it("reads a key that is there without writing anything or leaving a file open", () => {
    const dir = dataDir();
    loadAccessKey(dir);
    const before = statSync(dir).mtimeMs;
    const openFiles = () => readdirSync("/proc/self/fd").length;
    const opened = openFiles();
    for (let i = 0; i < 50; i++) loadAccessKey(dir);
    expect(openFiles() - opened).toBeLessThan(10);
    expect(statSync(dir).mtimeMs).toBe(before);
    expect(readdirSync(dir)).toEqual([accessKeyFileName]);
  });

  describe("made while another server starts", () => {
    afterEach(() => {
      link.instead = undefined;
    });

    it("takes the key the other server linked first, and leaves no file of its own", () => {
      const dir = dataDir();
      const theirs = generateAccessKey();
      link.instead = (_pending, file) => {
        writeFileSync(file, `${theirs}\n`);
        throw fileError("EEXIST");
      };
      expect(loadAccessKey(dir)).toBe(theirs);
      expect(readdirSync(dir)).toEqual([accessKeyFileName]);
    });

    it("gives up with the file's name when the key is gone again at once", () => {
      const dir = dataDir();
      link.instead = () => {
        throw fileError("EEXIST");
      };
      expect(() => loadAccessKey(dir)).toThrow(`Could not create the access key in ${join(dir, accessKeyFileName)}`);
      expect(readdirSync(dir)).toEqual([]);
    });

    it("passes on any other failure to link, and leaves no file behind", () => {
      const dir = dataDir();
      link.instead = () => {
        throw fileError("EPERM");
      };
      expect(() => loadAccessKey(dir)).toThrow("EPERM");
      expect(readdirSync(dir)).toEqual([]);
    });
  });

  it("does not follow a symlink put in its place", () => {
    const dir = dataDir();
    loadAccessKey(dir);
    const file = join(dir, accessKeyFileName);
    const elsewhere = join(root.path, "elsewhere");
    writeFileSync(elsewhere, `${generateAccessKey()}\n`);
    unlinkSync(file);
    symlinkSync(elsewhere, file);
    expect(() => loadAccessKey(dir)).toThrow(file);
    expect(() => loadAccessKey(dir)).toThrow("Could not read the access key file");
  });

  it("refuses a folder in its place", () => {
    const dir = dataDir();
    mkdirSync(join(dir, accessKeyFileName), { recursive: true });
    expect(() => loadAccessKey(dir)).toThrow(join(dir, accessKeyFileName));
  });

  it.skipIf(process.getuid?.() === 0)("names the file it cannot read", () => {
    const dir = dataDir();
    loadAccessKey(dir);
    const file = join(dir, accessKeyFileName);
    chmodSync(file, 0);
    expect(() => loadAccessKey(dir)).toThrow(file);
  });
});

describe("loopback hosts", () => {
  it.each([
    ["127.0.0.1", true],
    ["127.8.9.10", true],
    ["localhost", true],
    ["LOCALHOST", true],
    ["::1", true],
    ["[::1]", true],
    ["0:0:0:0:0:0:0:1", true],
    ["::ffff:127.0.0.1", true],
    ["0.0.0.0", false],
    ["::", false],
    ["192.168.1.20", false],
    ["10.231.0.1", false],
    ["fe80::1", false],
    ["::ffff:10.0.0.1", false],
    ["127.1", false],
    ["localhost.example", false],
    ["[127.0.0.1x", false],
    ["x127.0.0.1]", false],
    ["[localhost_", false],
    ["", false],
  ])("%s → %s", (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});

describe("the access gate", () => {
  const key = generateAccessKey();
  const gate = accessGate(key, { "X-Content-Type-Options": "nosniff" });
  const app = new Hono();
  app.use("*", gate.middleware);
  app.all("*", (c) => c.text(`reached ${new URL(c.req.url).pathname}`));
  const send = (target: string, init: RequestInit = {}) => app.request(`http://10.0.0.1:8080${target}`, init);
  const withCookie = (cookie: string): RequestInit => ({ headers: { cookie } });
  // Case names show the key as a placeholder, so each run names its cases the same way.
  const withKey = (text: string): string =>
    text.replaceAll("<escaped key>", encodeURIComponent(key).replace(/-/g, "%2D")).replaceAll("<key>", key);

  it("answers every request without the key with the same refusal", async () => {
    const answers = await Promise.all([
      send("/"),
      send("/mangahot"),
      send("/manga/real-title/"),
      send("/manga/no-such-title/"),
      send("/images/g1/covers/1.jpg"),
      send("/assets/index.js"),
      send("/", { method: "POST" }),
      send("/mangahot", { method: "OPTIONS" }),
      send(`/?key=${key.slice(1)}`),
      send(`/?key=${key}x`),
      send("/?key="),
      send(`/?other=${key}`),
      send("/", withCookie(`${keyCookie}=${key.slice(0, -1)}`)),
      send("/", withCookie(`other=${key}`)),
      send("/", { headers: { authorization: `Bearer ${key}` } }),
    ]);
    const bodies = await Promise.all(answers.map((answer) => answer.text()));
    for (const [index, answer] of answers.entries()) {
      expect(answer.status, `request ${index}`).toBe(401);
      expect(answer.headers.get("set-cookie")).toBeNull();
      expect(answer.headers.get("cache-control")).toBe("no-store");
      expect(answer.headers.get("x-content-type-options")).toBe("nosniff");
      expect(bodies[index]).toBe(bodies[0]);
    }
    expect(bodies[0]).not.toContain(key);
    expect(JSON.parse(bodies[0] ?? "")).toEqual({ error: expect.stringContaining("access key") });
    expect(answers[0]?.headers.get("content-type")).toBe("application/json; charset=utf-8");
  });

  it.each([
    [`/?key=<key>`, "/"],
    [`/?key=<escaped key>`, "/"],
    [`/mangasearch?search=a%2Bb&key=<key>&x=1`, "/mangasearch?search=a%2Bb&x=1"],
    [`/manga/some%2Fslug/chapters?key=<key>&key=<key>`, "/manga/some%2Fslug/chapters"],
    [`/?key=wrong&key=<key>`, "/"],
    [`//evil.example/?key=<key>`, "/evil.example/"],
    [`/listmanga?&key=<key>&`, "/listmanga"],
  ])("%s sets the cookie and sends the browser to %s", async (target, location) => {
    const answer = await send(withKey(target));
    expect(answer.status).toBe(303);
    expect(answer.headers.get("location")).toBe(location);
    expect(answer.headers.get("cache-control")).toBe("no-store");
    const cookie = answer.headers.get("set-cookie") ?? "";
    const [pair, ...attributes] = cookie.split("; ");
    expect(pair).toBe(`${keyCookie}=${key}`);
    expect(attributes).toEqual(expect.arrayContaining(["HttpOnly", "SameSite=Strict", "Path=/"]));
    expect(attributes.find((attribute) => attribute.startsWith("Max-Age="))).toMatch(/^Max-Age=\d{8}$/);
  });

  it.each(["none", "same-origin", "same-site", undefined])(
    "redirects a request whose Sec-Fetch-Site is %s",
    async (site) => {
      const answer = await send(`/?key=${key}`, site === undefined ? {} : { headers: { "sec-fetch-site": site } });
      expect(answer.status).toBe(303);
    },
  );

  it("answers a visit from a link on another site with a page that moves on by itself", async () => {
    const answer = await send(`/listmanga?a=1&key=${key}&c=2`, { headers: { "sec-fetch-site": "cross-site" } });
    expect(answer.status).toBe(200);
    expect(answer.headers.get("set-cookie")).toContain(`${keyCookie}=${key};`);
    expect(answer.headers.get("cache-control")).toBe("no-store");
    expect(answer.headers.get("content-type")).toBe("text/html; charset=utf-8");
    const body = await answer.text();
    expect(body).toContain('<meta http-equiv="refresh" content="0;url=/listmanga?a=1&amp;c=2">');
    expect(body).not.toContain(key);
  });

  it.each([
    [
      "a page load that says nothing of where it comes from",
      "text/html,application/xhtml+xml,*/*;q=0.8",
      undefined,
      200,
    ],
    ["a page load that says it is the site's own", "text/html,*/*;q=0.8", "same-origin", 303],
    ["a typed address that says so", "text/html", "none", 303],
    ["a program's request", "application/json", undefined, 303],
  ])("answers %s with the key (Accept %s, Sec-Fetch-Site %s): %i", async (_, accept, site, status) => {
    const headers: Record<string, string> = { accept, ...(site === undefined ? {} : { "sec-fetch-site": site }) };
    const answer = await send(`/?key=${key}`, { headers });
    expect(answer.status).toBe(status);
    expect(answer.headers.get("set-cookie")).toContain(`${keyCookie}=${key};`);
    if (status === 200) expect(await answer.text()).toContain('<meta http-equiv="refresh" content="0;url=/">');
  });

  it.each([
    `${keyCookie}=<key>`,
    `theme=dark; ${keyCookie}=<key>; lang=en`,
    `${keyCookie}="<key>"`,
    `${keyCookie}=stale; ${keyCookie}=<key>`,
    `theme=dark ;${keyCookie}= <key> ; lang=en`,
  ])("lets the request through with the cookie %s", async (shown) => {
    const cookie = withKey(shown);
    const answer = await send("/manga/real-title/", withCookie(cookie));
    expect(answer.status).toBe(200);
    expect(await answer.text()).toBe("reached /manga/real-title/");
  });

  it.each([
    ["no cookie", undefined],
    ["an empty Cookie header", ""],
    ["the cookie without a value", `${keyCookie}=`],
    ["the cookie with another key", `${keyCookie}=${generateAccessKey()}`],
  ])("refuses a request with %s", async (_, cookie) => {
    const answer = await send("/manga/real-title/", cookie === undefined ? {} : withCookie(cookie));
    expect(answer.status).toBe(401);
  });
});
