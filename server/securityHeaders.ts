// Headers every answer carries. The content security policy is the one the build wrote into
// index.html (policy/contentSecurityPolicy.ts makes it from the build settings, which only the build knows), so the
// header and the meta tag cannot drift apart.
import { contentSecurityPolicy, policyMetaName } from "../policy/contentSecurityPolicy";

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

/** The headers for every response. `frame-ancestors` only works as a header, so the meta tag lacks it. */
export function securityHeaders(policy: string): Readonly<Record<string, string>> {
  return {
    "Content-Security-Policy": `${policy}; frame-ancestors 'none'`,
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": referrerPolicy,
  };
}
