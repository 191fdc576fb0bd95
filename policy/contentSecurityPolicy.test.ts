/*
 * Tests the content security policy at three levels: the policy text built from the configured
 * hosts, the search for inline scripts in a page, and the plugin that puts the policy into built
 * HTML. The first two call plain functions, while the last runs real Vite builds in temporary
 * folders and reads the resulting page.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { describe, expect, it } from "vitest";
import { contentSecurityPolicy, contentSecurityPolicyPlugin, findInlineScript } from "./contentSecurityPolicy";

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
    for (const name of [
      "default-src",
      "script-src",
      "worker-src",
      "connect-src",
      "img-src",
      "font-src",
      "manifest-src",
    ]) {
      // The directive name is passed as the message, so a failure shows which turn of the loop it
      // came from.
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
    // The catalogue is also listed among the image origins but must appear once. Order matters
    // here: own origin, catalogue, then the remaining image hosts.
    const hosts = ["'self'", "https://catalogue.example", "https://img.example", "http://localhost:9000"];
    expect(policy.get("img-src")).toEqual(hosts);
    expect(policy.get("connect-src")).toEqual(hosts);
    expect(policy.get("script-src")).toEqual(["'self'"]);
    expect(policy.get("default-src")).toEqual(["'self'"]);
  });

  it("never lets data:, blob:, eval or frame-ancestors (header only) into the meta policy", () => {
    const text = contentSecurityPolicy({ catalogueBaseUrl: "https://c.example", imageOrigins: ["https://i.example"] });
    // The last alternative also rules out a wildcard anywhere in the text.
    expect(text).not.toMatch(/data:|blob:|unsafe-eval|frame-ancestors|\*/);
  });
});

describe("inline script check", () => {
  // Undefined marks markup that passes; any other value is text the reported script must contain.
  // The rows cover upper-case tags, an unquoted src, a space inside the closing tag, and data-src,
  // which must not count as src.
  it.each([
    ['<script type="module" crossorigin src="/assets/index-1.js"></script>', undefined],
    ["<script src='/registerSW.js'></script>", undefined],
    ["<SCRIPT SRC=/a.js></SCRIPT>", undefined],
    ["<script>self.x=1</script>", "<script>self.x=1</script>"],
    ['<script type="module">import "/a.js"</script>', '<script type="module">import "/a.js"</script>'],
    ['<script id="registerSW">navigator.serviceWorker.register("/sw.js")</script >', "navigator"],
    ['<script data-src="/a.js">x()</script>', "x()"],
  ])("%s", (html, found) => {
    const result = findInlineScript(`<head>${html}</head>`);
    if (found === undefined) expect(result).toBeUndefined();
    else expect(result).toContain(found);
  });
});

describe("the build plugin", () => {
  // Builds a one-page site with the plugin and returns the finished HTML. The page is read before
  // the finally block deletes the folder, and a failed build still cleans up and passes its error
  // to the caller.
  async function buildPage(html: string): Promise<string> {
    const folder = mkdtempSync(join(tmpdir(), "zorvane-csp-"));
    try {
      writeFileSync(join(folder, "index.html"), html);
      writeFileSync(join(folder, "main.js"), "document.body.dataset.ready = 'yes';\n");
      await build({
        root: folder,
        configFile: false,
        logLevel: "silent",
        plugins: [
          contentSecurityPolicyPlugin(
            contentSecurityPolicy({ catalogueBaseUrl: "https://c.example", imageOrigins: [] }),
          ),
        ],
        build: { outDir: join(folder, "dist") },
      });
      return readFileSync(join(folder, "dist", "index.html"), "utf8");
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }

  it("writes the policy right after the charset, before any script", async () => {
    const html = await buildPage(
      '<!doctype html><html><head><meta charset="UTF-8" /><title>t</title><script type="module" src="/main.js"></script></head><body></body></html>',
    );
    const meta = html.indexOf('<meta http-equiv="Content-Security-Policy" content="default-src \'self\';');
    // A missing policy gives index -1, which fails this comparison, so no separate check for its
    // presence is needed.
    expect(meta).toBeGreaterThan(html.indexOf("charset"));
    expect(meta).toBeLessThan(html.indexOf("<script"));
    expect(html).toContain("connect-src 'self' https://c.example;");
  });

  it("refuses a page with an inline script", async () => {
    // The build itself must reject, so a page with an inline script never yields HTML to read.
    await expect(
      buildPage(
        '<!doctype html><html><head><meta charset="UTF-8" /></head><body><script>window.x = 1</script></body></html>',
      ),
    ).rejects.toThrow(/inline script/);
  });
});
