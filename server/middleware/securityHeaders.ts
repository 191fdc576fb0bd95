// Headers every answer carries. The content security policy is the one the build wrote into
// index.html (policy/contentSecurityPolicy.ts makes it from the build settings, which only the build knows), so the
// header and the meta tag cannot drift apart.
import type { MiddlewareHandler } from "hono";
import { secureHeaders } from "hono/secure-headers";
import { contentSecurityPolicy, policyMetaName } from "../../policy/contentSecurityPolicy";

/**
 * Same-origin requests keep the full address (nothing here reads it, but it is the browser's own
 * default); other origins only learn the app's origin, never which title is open. `no-referrer`
 * would also do, but a document-wide `no-referrer` makes every image request look like the caching
 * loader's to the service worker, which tells the two apart by their referrer policy.
 */
export const referrerPolicy = "strict-origin-when-cross-origin";

/** For the API without the app: JSON and images need nothing of the browser's. */
export const apiOnlyPolicy = "default-src 'none'";

const entities: Readonly<Record<string, string>> = {
  "&amp;": "&",
  "&quot;": '"',
  "&#39;": "'",
  "&#x27;": "'",
  "&lt;": "<",
  "&gt;": ">",
};

function attribute(tag: string, name: string): string | undefined {
  const match = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s"'>]+))`, "i").exec(tag);
  const raw = match?.[1] ?? match?.[2] ?? match?.[3];
  return raw?.replace(/&(?:amp|quot|#39|#x27|lt|gt);/g, (entity) => entities[entity] ?? entity);
}

/** The policy of the built index.html's `<meta http-equiv="Content-Security-Policy">`, if it has one. */
export function policyFromIndexHtml(html: string): string | undefined {
  for (const match of html.matchAll(/<meta\b[^>]*>/gi)) {
    const tag = match[0];
    if (attribute(tag, "http-equiv")?.toLowerCase() !== policyMetaName.toLowerCase()) continue;
    const content = attribute(tag, "content")?.trim();
    if (content) return content;
  }
  return undefined;
}

/**
 * The policy to send: the app's own when it is served (a build without the meta tag gets the
 * same-origin policy of the default settings), the empty policy for the API alone.
 */
export function choosePolicy(indexHtml: string | undefined): string {
  if (indexHtml === undefined) return apiOnlyPolicy;
  return policyFromIndexHtml(indexHtml) ?? contentSecurityPolicy({ catalogueBaseUrl: "", imageOrigins: [] });
}

/** `frame-ancestors` only works as a header, so the meta tag lacks it. */
const headerPolicy = (policy: string): string => `${policy}; frame-ancestors 'none'`;

/**
 * Whether other origins may use the answers: the public catalogue is read from anywhere, while a
 * private library's answers may not even be embedded by another site (an image that loads or not
 * tells the page which titles the library holds).
 */
export type Audience = "anyone" | "this origin";

/** The headers for every response, for answers made outside the app (the listener's own errors). */
export function securityHeaders(policy: string, audience: Audience = "anyone"): Readonly<Record<string, string>> {
  return {
    "Content-Security-Policy": headerPolicy(policy),
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": referrerPolicy,
    ...(audience === "this origin" ? { "Cross-Origin-Resource-Policy": "same-origin" } : {}),
  };
}

/** The policy text as directive name → values, the form Hono's middleware takes (and writes back the same). */
function directives(policy: string): Record<string, string[]> {
  const entries: [string, string[]][] = [];
  for (const part of headerPolicy(policy).split(";")) {
    const [name, ...values] = part.trim().split(/\s+/);
    // Names go lower case: the middleware turns capitals into dashes.
    if (name) entries.push([name.toLowerCase(), values]);
  }
  return Object.fromEntries(entries);
}

/**
 * The headers above on every answer, and none of the middleware's other defaults: the public API
 * is read from other origins (a resource or opener policy would stop that), and HSTS belongs to
 * whoever terminates TLS in front of this server.
 */
export function securityHeadersMiddleware(policy: string, audience: Audience = "anyone"): MiddlewareHandler {
  return secureHeaders({
    contentSecurityPolicy: directives(policy),
    xContentTypeOptions: true,
    referrerPolicy,
    crossOriginResourcePolicy: audience === "this origin" ? "same-origin" : false,
    crossOriginOpenerPolicy: false,
    originAgentCluster: false,
    strictTransportSecurity: false,
    xDnsPrefetchControl: false,
    xDownloadOptions: false,
    xFrameOptions: false,
    xPermittedCrossDomainPolicies: false,
    xXssProtection: false,
  });
}
