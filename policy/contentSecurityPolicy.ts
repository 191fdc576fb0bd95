// The app's content security policy, written into the built index.html as a meta tag. The
// catalogue server reads it back from there and sends it as a header too, so the policy has one
// source: the build settings it was made from. The build and the server both import this module.
import type { Plugin } from "vite";

/** The build settings the policy depends on. */
export type PolicySettings = { catalogueBaseUrl: string; imageOrigins: readonly string[] };

export const policyMetaName = "Content-Security-Policy";

/** The policy for a build with these settings, as one header value. */
export function contentSecurityPolicy(settings: PolicySettings): string {
  const self = "'self'";
  const catalogue = settings.catalogueBaseUrl === "" ? [] : [settings.catalogueBaseUrl];
  const sources = (...list: string[]) => [...new Set(list)].join(" ");
  const imageHosts = [...catalogue, ...settings.imageOrigins];
  const directives: [string, string][] = [
    ["default-src", self],
    // Only the bundle's own files: no inline script, no eval, no other host.
    ["script-src", self],
    ["worker-src", self],
    // The catalogue's JSON; the image hosts because the service worker stores covers the page hands
    // over with fetch(), which counts as a connection inside the worker.
    ["connect-src", sources(self, ...imageHosts)],
    // Covers and pages come as absolute http(s) URLs from the catalogue; nothing is drawn from
    // data: or blob: URLs (the build inlines no assets, see below).
    ["img-src", sources(self, ...imageHosts)],
    // Material UI's styling engine (emotion) adds <style> elements at run time, and a static
    // index.html cannot carry a per-response nonce. Styles cannot run script, so the script policy
    // above still stops injected code.
    ["style-src", sources(self, "'unsafe-inline'")],
    ["font-src", self],
    ["manifest-src", self],
    ["base-uri", "'none'"],
    ["form-action", "'none'"],
    ["object-src", "'none'"],
  ];
  const policy = directives.map(([name, value]) => `${name} ${value}`).join("; ");
  // Origins are URL-normalised, so this only trips on a programming error; it keeps the meta
  // attribute and the header free of anything that needs escaping.
  if (/["<>&\\\n\r]/.test(policy)) throw new Error(`Unexpected character in the content security policy: ${policy}`);
  return policy;
}

/** An inline <script> (one without src) in built HTML, which the policy would block. */
export function findInlineScript(html: string): string | undefined {
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    const attributes = match[1] ?? "";
    if (!/\ssrc\s*=/i.test(attributes)) return match[0];
  }
  return undefined;
}

/** Vite plugin: puts the policy first in the built index.html's head; refuses a build with inline script. */
export function contentSecurityPolicyPlugin(policy: string): Plugin {
  return {
    name: "zorvane-content-security-policy",
    // The dev server needs its inline React refresh preamble and the HMR socket.
    apply: "build",
    // Small fonts and pictures would otherwise become data: URLs, which the policy does not allow.
    config: () => ({ build: { assetsInlineLimit: 0 } }),
    transformIndexHtml: {
      order: "post",
      // Right after the charset declaration, which must stay within the first 1024 bytes; before
      // every element the policy governs.
      handler: (html) => {
        const tag = `<meta http-equiv="${policyMetaName}" content="${policy}" />`;
        const charset = /<meta\s+charset=[^>]*>/i.exec(html);
        if (charset) return html.replace(charset[0], `${charset[0]}\n    ${tag}`);
        return {
          html,
          tags: [{ tag: "meta", attrs: { "http-equiv": policyMetaName, content: policy }, injectTo: "head-prepend" }],
        };
      },
    },
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        for (const output of Object.values(bundle)) {
          if (output.type !== "asset" || !output.fileName.endsWith(".html")) continue;
          const html = typeof output.source === "string" ? output.source : new TextDecoder().decode(output.source);
          const inline = findInlineScript(html);
          if (inline !== undefined)
            this.error(
              `${output.fileName} has an inline script the content security policy blocks: ${inline.slice(0, 120)}`,
            );
        }
      },
    },
  };
}
