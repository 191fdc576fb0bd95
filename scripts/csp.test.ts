/*
 * Holds the policy and the inline script finder to exact results. The policy text is parsed back
 * into a map from directive to source list, so a missing, extra or reordered source fails the
 * comparison. The finder gets a table of script tags, each wrapped in a head element. Neither part
 * needs a build or a browser.
 */
import { describe, expect, it } from "vitest";
import { contentSecurityPolicy, findInlineScript } from "./csp";

function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy.split(";").map((part) => {
      const [name = "", ...values] = part.trim().split(/\s+/);
      return [name, values];
    }),
  );
}

describe("content security policy", () => {
  it("same-origin build: every fetch directive is the app's own origin, nothing inline but styles", () => {
    const policy = directives(contentSecurityPolicy({ catalogueBaseUrl: "", imageOrigins: [] }));
    for (const name of ["default-src", "script-src", "worker-src", "connect-src", "img-src", "font-src", "manifest-src"]) {
      expect(policy.get(name), name).toEqual(["'self'"]);
    }
    expect(policy.get("style-src")).toEqual(["'self'", "'unsafe-inline'"]);
    for (const name of ["base-uri", "form-action", "object-src"]) expect(policy.get(name), name).toEqual(["'none'"]);
  });

  it("a separate catalogue and image hosts are allowed for data and pictures only, each once", () => {
    const policy = directives(
      contentSecurityPolicy({
        catalogueBaseUrl: "https://catalogue.example",
        imageOrigins: ["https://img.example", "https://catalogue.example", "http://localhost:9000"],
      }),
    );
    // The order counts: 'self', the catalogue, then the image hosts as configured. The catalogue's
    // second mention among the image origins collapses into its first place.
    const hosts = ["'self'", "https://catalogue.example", "https://img.example", "http://localhost:9000"];
    expect(policy.get("img-src")).toEqual(hosts);
    expect(policy.get("connect-src")).toEqual(hosts);
    expect(policy.get("script-src")).toEqual(["'self'"]);
    expect(policy.get("default-src")).toEqual(["'self'"]);
  });

  // Browsers ignore frame-ancestors in a meta tag. The last alternative of the pattern also rules
  // out wildcard hosts.
  it("never lets data:, blob:, eval or frame-ancestors (header only) into the meta policy", () => {
    const text = contentSecurityPolicy({ catalogueBaseUrl: "https://c.example", imageOrigins: ["https://i.example"] });
    expect(text).not.toMatch(/data:|blob:|unsafe-eval|frame-ancestors|\*/);
  });
});

describe("inline script check", () => {
  // The second column is undefined for a script with a src, else a piece the returned element must
  // contain. data-src does not count as src, because the finder wants whitespace right before the
  // name.
  it.each([
    ['<script type="module" crossorigin src="/assets/index-1.js"></script>', undefined],
    ["<script src='/registerSW.js'></script>", undefined],
    ["<SCRIPT SRC=/a.js></SCRIPT>", undefined],
    ["<script>self.x=1</script>", "<script>self.x=1</script>"],
    ['<script type="module">import "/a.js"</script>', '<script type="module">import "/a.js"</script>'],
    ['<script id="registerSW">navigator.serviceWorker.register("/sw.js")</script >', 'navigator'],
    ['<script data-src="/a.js">x()</script>', "x()"],
  ])("%s", (html, found) => {
    const result = findInlineScript(`<head>${html}</head>`);
    if (found === undefined) expect(result).toBeUndefined();
    else expect(result).toContain(found);
  });
});
