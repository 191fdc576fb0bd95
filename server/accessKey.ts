// The key that lets a phone on the network open a private library: without it, every request
// gets the same refusal, so nobody on the network can even learn which titles exist.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import {
  closeSync,
  constants,
  fstatSync,
  linkSync,
  mkdirSync,
  openSync,
  readSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { isIP } from "node:net";
import { join } from "node:path";
import type { MiddlewareHandler } from "hono";
import type { ServerEnv } from "./answers";
import { type GuardRequest, guardRequestOf } from "./pipeline";
import { parameterName, rawParameters, splitTarget } from "./requestTarget";

/** File in the data folder that holds the key; deleting it makes the next start generate a new one. */
export const accessKeyFileName = "access-key";
/** Query parameter that carries the key in the printed address. */
export const keyParameter = "key";
/** Cookie that holds the key in the browser after the first visit. */
export const keyCookie = "zorvane_key";

// 32 random bytes, base64url: 256 bits, and no character that needs escaping in a URL or cookie.
const keyPattern = /^[A-Za-z0-9_-]{43}$/;
// Browsers keep a cookie at most about 400 days; the phone should not have to scan again sooner.
const cookieLifetimeSeconds = 400 * 24 * 60 * 60;
const refusalBody = JSON.stringify({ error: "This library needs its access key: open the address the server printed" });
const appRefusalBody = JSON.stringify({
  error: "This library needs its access key: enter it as the password",
  message: "This library needs its access key: enter it as the password",
});

// Other reading apps (OPDS readers, KOReader's progress sync) keep no cookie and may not follow a
// redirect that drops the key: on their paths the key in the address admits the request as it is,
// and the key also comes as a Basic password, or, for the sync, as its MD5 (as the protocol sends
// passwords). Pictures are fetched by the same apps from the feeds' links.
const appPaths = /^\/(?:opds|kosync)(?:\/|$)/;
const pictures = /^\/images\//;
/** The realm apps show when they ask for the password. */
export const basicRealm = "Zorvane";

export function generateAccessKey(): string {
  return randomBytes(32).toString("base64url");
}

/**
 * The key kept in `dataDir`, generated (owner-only file) on the first call. A file that does not
 * hold a key is refused with a message rather than replaced, so a damaged file never silently
 * locks every phone out.
 */
export function loadAccessKey(dataDir: string): string {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, accessKeyFileName);
  const existing = readKeyFile(file);
  if (existing !== undefined) return existing;
  // Written whole under another name and linked into place, so a crash or a second server
  // starting at the same moment never leaves a half-written key; the first link wins.
  const pending = `${file}.${process.pid}.${randomBytes(6).toString("hex")}`;
  writeFileSync(pending, `${generateAccessKey()}\n`, { mode: 0o600, flag: "wx" });
  try {
    linkSync(pending, file);
  } catch (error) {
    if (!(error instanceof Error && "code" in error && error.code === "EEXIST")) throw error;
  } finally {
    unlinkSync(pending);
  }
  const created = readKeyFile(file);
  if (created === undefined) throw new Error(`Could not create the access key in ${file}`);
  return created;
}

/** The key in `file`, or undefined when there is no such file. */
function readKeyFile(file: string): string | undefined {
  let descriptor: number;
  try {
    descriptor = openSync(file, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch (error) {
    if (error instanceof Error && "code" in error && error.code === "ENOENT") return undefined;
    throw new Error(`Could not read the access key file ${file}: ${error instanceof Error ? error.message : error}`);
  }
  try {
    const stats = fstatSync(descriptor);
    const limit = 256;
    if (!stats.isFile() || stats.size > limit) throw new Error(`${file} is not an access key file`);
    const buffer = Buffer.alloc(limit);
    const length = readSync(descriptor, buffer, 0, limit, 0);
    const key = buffer.toString("utf8", 0, length).trim();
    if (!keyPattern.test(key))
      throw new Error(`${file} does not hold an access key; delete it to generate a new one at the next start`);
    return key;
  } finally {
    closeSync(descriptor);
  }
}

/** Whether `host` (a listen address) keeps the server reachable from this machine alone. */
export function isLoopbackHost(host: string): boolean {
  const bare = host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
  if (bare.toLowerCase() === "localhost") return true;
  if (isIP(bare) === 4) return bare.startsWith("127.");
  if (isIP(bare) !== 6) return false;
  // The URL parser writes every spelling of an address one way ("0:0::1" → "[::1]").
  const canonical = new URL(`http://[${bare}]`).hostname;
  return canonical === "[::1]" || /^\[::ffff:7f[0-9a-f]{2}:/.test(canonical);
}

export type AccessGate = {
  /**
   * The check first in line: a request holding the key in its cookie goes on (undefined); one
   * holding it in the query gets the cookie and a redirect to the same address without it; any
   * other gets the refusal.
   */
  check: (request: GuardRequest) => Response | undefined;
  /** The same check as Hono middleware. */
  middleware: MiddlewareHandler<ServerEnv>;
  /** The answer to a request without the key: the same for every method and path. */
  refusal(): Response;
};

const digest = (text: string): Buffer => createHash("sha256").update(text).digest();

/** The user name and password of a Basic Authorization header, when it has them. */
export function basicCredentials(authorization: string | undefined): { user: string; password: string } | undefined {
  const match = /^basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(authorization ?? "");
  if (!match?.[1]) return undefined;
  const decoded = Buffer.from(match[1], "base64").toString("utf8");
  const colon = decoded.indexOf(":");
  return colon === -1 ? undefined : { user: decoded.slice(0, colon), password: decoded.slice(colon + 1) };
}

/** The gate for `key`; `headers` go on its own answers (those of every other answer). */
export function accessGate(key: string, headers: Readonly<Record<string, string>> = {}): AccessGate {
  // Compared as digests, so the comparison takes the same time whatever the length of the guess.
  const keyDigest = digest(key);
  const matches = (candidate: string): boolean => timingSafeEqual(digest(candidate), keyDigest);
  const admits = (cookieHeader: string | undefined): boolean => {
    if (cookieHeader === undefined) return false;
    let found = false;
    // Every cookie of that name is checked: a stale one from before a new key may sit beside it.
    for (const value of cookieValues(cookieHeader, keyCookie)) if (matches(value)) found = true;
    return found;
  };
  const refusal = (): Response =>
    new Response(refusalBody, {
      status: 401,
      headers: { ...headers, "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store" },
    });
  const syncDigest = digest(createHash("md5").update(key).digest("hex"));
  const syncMatches = (sent: string): boolean => timingSafeEqual(digest(sent.toLowerCase()), syncDigest);
  const appRefusal = (path: string): Response =>
    new Response(appRefusalBody, {
      status: 401,
      headers: {
        ...headers,
        "Content-Type": "application/json; charset=utf-8",
        "Cache-Control": "no-store",
        ...(path.startsWith("/opds") ? { "WWW-Authenticate": `Basic realm="${basicRealm}"` } : {}),
      },
    });
  const check = (request: GuardRequest): Response | undefined => {
    const { path, query } = splitTarget(request.url);
    const offered = rawParameters(query, keyParameter).map(decodeOrKeep);
    const forApp = appPaths.test(path);
    // A browser sends a password it was once given to any site's requests too, unlike the strict cookie.
    const password =
      request.header("sec-fetch-site") === "cross-site"
        ? undefined
        : basicCredentials(request.header("authorization"))?.password;
    if (password !== undefined && matches(password)) return undefined;
    if ((forApp || pictures.test(path)) && offered.some(matches)) return undefined;
    const sent = request.header("x-auth-key");
    if (path.startsWith("/kosync") && sent !== undefined && syncMatches(sent)) return undefined;
    if (offered.some(matches)) {
      const location = withoutKey(path, query);
      const keep = {
        ...headers,
        "Set-Cookie": `${keyCookie}=${key}; Path=/; Max-Age=${cookieLifetimeSeconds}; HttpOnly; SameSite=Strict`,
        "Cache-Control": "no-store",
      };
      // Followed from a link on another site, a redirect would still count as that site's request,
      // and the browser would hold back the strict cookie (on reloads too); a page that moves on by
      // itself makes the next request this site's own, and replaces its own history entry. Over
      // plain http to a network address, browsers do not say where a visit comes from, so a page
      // load that does not say gets the page too.
      const site = request.header("sec-fetch-site");
      if (site === undefined ? !acceptsHtml(request.header("accept")) : site !== "cross-site")
        return new Response(null, { status: 303, headers: { ...keep, Location: location } });
      const target = escapeAttribute(location);
      return new Response(
        `<!doctype html><meta http-equiv="refresh" content="0;url=${target}"><title>Zorvane</title><a href="${target}">Open the library</a>`,
        { headers: { ...keep, "Content-Type": "text/html; charset=utf-8" } },
      );
    }
    if (!admits(request.header("cookie"))) return forApp ? appRefusal(path) : refusal();
    return undefined;
  };
  const middleware: MiddlewareHandler<ServerEnv> = async (c, next) => {
    const own = check(guardRequestOf(c));
    if (own !== undefined) return own;
    await next();
  };
  return { check, middleware, refusal };
}

/** Whether the request is a browser's page load rather than a program's (curl, a script). */
function acceptsHtml(accept: string | undefined): boolean {
  return accept !== undefined && /(?:^|[,\s])text\/html\b/i.test(accept);
}

// Values are read leniently: a malformed escape only means the value is not the key.
function decodeOrKeep(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/** The same address without the key: path as sent, the other parameters in their order. */
function withoutKey(path: string, query: string): string {
  const rest = query.split("&").filter((pair) => pair !== "" && parameterName(pair) !== keyParameter);
  // One leading slash: "//host" in Location would send the browser to another server.
  const local = `/${path.replace(/^[/\\]+/, "")}`;
  return rest.length === 0 ? local : `${local}?${rest.join("&")}`;
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

function cookieValues(header: string, name: string): string[] {
  const values: string[] = [];
  for (const part of header.split(";")) {
    const equals = part.indexOf("=");
    if (equals === -1 || part.slice(0, equals).trim() !== name) continue;
    let value = part.slice(equals + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    values.push(value);
  }
  return values;
}
