// Size of the JavaScript the home screen needs before it can show: the entry script and the
// chunks it preloads, gzip-compressed as a server would send them.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

export type BundleFigures = { initialJsGzipKB: number; initialFiles: string[]; lazyChunks: number };

export function measureInitialJs(distDir: string): BundleFigures {
  const html = readFileSync(join(distDir, "index.html"), "utf8");
  const initial = new Set<string>();
  for (const match of html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="([^"]+\.js)"/g)) {
    const file = match[1];
    if (file !== undefined) initial.add(file.replace(/^\//, ""));
  }
  let bytes = 0;
  for (const file of initial) bytes += gzipSync(readFileSync(join(distDir, file)), { level: 9 }).length;
  const lazyChunks = readdirSync(join(distDir, "assets")).filter(
    (f) => f.endsWith(".js") && !initial.has(`assets/${f}`),
  ).length;
  return { initialJsGzipKB: bytes / 1024, initialFiles: [...initial], lazyChunks };
}
