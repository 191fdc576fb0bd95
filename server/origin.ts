import type { Context } from "hono";

// host[:port] as a browser sends it: DNS labels, IPv4, or a bracketed IPv6 literal.
export const hostPattern =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]{2,45}\])(?::\d{1,5})?$/;

/** Checks an origin setting and returns it normalised, or throws a message for the operator. */
export function checkPublicOrigin(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`ZORVANE_PUBLIC_ORIGIN is not a URL: ${raw}`);
  }
  const bare =
    url.pathname === "/" && url.search === "" && url.hash === "" && url.username === "" && url.password === "";
  if ((url.protocol !== "http:" && url.protocol !== "https:") || !bare) {
    throw new Error(`ZORVANE_PUBLIC_ORIGIN must be an http(s) origin without a path: ${raw}`);
  }
  return url.origin;
}

export type OriginOptions = {
  /** Origin used in image URLs (e.g. "https://manga.example"); otherwise taken from the Host header. */
  publicOrigin?: string;
  /** Origin used when the request has no usable Host header. */
  fallbackOrigin?: string | (() => string);
};

/** The origin that image URLs in an answer start with: the configured one, else the request's Host. */
export function originReader(options: OriginOptions): (c: Context) => string {
  const publicOrigin = options.publicOrigin === undefined ? undefined : checkPublicOrigin(options.publicOrigin);
  const fallbackOrigin = (): string => {
    const fallback = options.fallbackOrigin;
    if (typeof fallback === "function") return fallback();
    return fallback ?? "http://localhost:8080";
  };
  return (c) => {
    if (publicOrigin) return publicOrigin;
    const host = c.req.header("host");
    if (host === undefined || !hostPattern.test(host)) return fallbackOrigin();
    const scheme = c.req.url.startsWith("https:") ? "https" : "http";
    return `${scheme}://${host}`;
  };
}
