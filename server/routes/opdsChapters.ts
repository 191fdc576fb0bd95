import { type Context, Hono } from "hono";
import { jsonError, type ServerEnv } from "../answers";
import type { CatalogueSource, PageEntry } from "../catalogueSource";
import { PartialMd5Stream } from "../folderLibrary/partialMd5";
import { chapterFileName } from "../kosync/documents";
import { hrefSegment as segment } from "../opds/feeds";
import { storedZip, type ZipPart } from "../opds/storedZip";
import { PageTooLargeError, streamedPage } from "../opds/streamPage";
import type { Reader } from "../readers/store";
import { decodeComponent, pathSegments, queryText, splitTarget } from "../requestTarget";
import type { OpdsDeps } from "./opds";

// A chapter for reading apps: downloaded whole as a CBZ, or page by page through the stream link,
// whose pages count as the reader's progress.

export const cbzType = "application/vnd.comicbook+zip";
const extensions: Readonly<Record<string, string>> = {
  "image/jpeg": "jpg",
  "image/png": "png",
  "image/gif": "gif",
  "image/webp": "webp",
  "image/avif": "avif",
  "image/bmp": "bmp",
  "image/jxl": "jxl",
};

type ChapterDeps = OpdsDeps & { readerOf(c: Context<ServerEnv>): Reader | undefined };

/** `/opds/download/<title>/<chapter>/<name>.cbz` and `/opds/stream/<title>/<chapter>/<page>`. */
export function opdsChapterRoutes(deps: ChapterDeps): Hono<ServerEnv> {
  const { source, readers, readerOf } = deps;
  const now = deps.now ?? Date.now;
  const routes = new Hono<ServerEnv>();
  routes.get("/opds/download/:slug{[^/]+}/:chapter{[^/]+}/:file{[^/]+}", (c) => download(c));
  routes.get("/opds/stream/:slug{[^/]+}/:chapter{[^/]+}/:page{[^/]+}", (c) => streamPage(c));

  /** The title and chapter slugs a download or stream path names, its last segment, and the chapter's pages. */
  function pagesOf(c: Context<ServerEnv>) {
    const [, , rawSlug = "", rawChapter = "", last = ""] = pathSegments(c.req.url);
    const slug = decodeComponent(rawSlug);
    const chapterSlug = decodeComponent(rawChapter);
    const pages = (source.pageList ?? source.pages).call(source, slug, chapterSlug);
    return pages && { slug, chapterSlug, pages, last: decodeComponent(last) };
  }

  /** `pagesOf`, with the title and chapter as listed. */
  function chapterOf(c: Context<ServerEnv>) {
    const found = pagesOf(c);
    const info = found && source.info(found.slug);
    const chapter = found && source.chapters(found.slug)?.find((entry) => entry.slug === found.chapterSlug);
    if (!found || !info || !chapter) return undefined;
    return { ...found, info, chapter };
  }

  async function download(c: Context<ServerEnv>): Promise<Response> {
    const found = chapterOf(c);
    if (!found) return jsonError(404, "No such chapter");
    const name = chapterFileName(found.info.name, found.chapter);
    const headers = {
      "Content-Type": cbzType,
      "Content-Disposition": `attachment; filename="chapter.cbz"; filename*=UTF-8''${segment(name)}`,
      "Cache-Control": "no-cache",
    };
    const archive = await source.chapterArchive?.(found.info.slug, found.chapter.slug);
    // A ZIP is sent as it is; any other archive is sent as the ZIP of its pages.
    if (archive && /\.(?:cbz|zip)$/i.test(archive.fileName))
      return new Response(archive.body, { headers: { ...headers, "Content-Length": String(archive.length) } });
    if (archive) await archive.body.cancel();
    const ref = { title: found.info.slug, chapter: found.chapter.slug };
    const fingerprint = new PartialMd5Stream();
    const zipped = storedZip(zipParts(source, found.pages), {
      onBytes: (chunk) => fingerprint.update(chunk),
      onEnd: () => deps.documents?.noteDownload(fingerprint.digest(), ref),
      onError: (error) => console.error(`download of ${name}: ${String(error)}`),
    });
    return new Response(zipped, { headers });
  }

  // Apps fetch every page this way, so it looks up no more than the page list.
  async function streamPage(c: Context<ServerEnv>): Promise<Response> {
    const found = pagesOf(c);
    if (!found) return jsonError(404, "No such chapter");
    if (!/^(?:0|[1-9]\d{0,5})$/.test(found.last))
      return jsonError(400, "The page number must be a whole number from 0");
    const index = Number(found.last);
    const page = found.pages[index];
    if (!page) return jsonError(404, `The chapter has ${found.pages.length} pages, counted from 0`);
    const width = queryText(splitTarget(c.req.url).query, "width");
    // Apps that do not fill the template send it as it is; that asks for no particular width.
    if (width !== "" && width !== "{maxWidth}" && !/^[1-9]\d{0,4}$/.test(width))
      return jsonError(400, '"width" must be a whole number of pixels');
    const image = await source.pageImage(page.id);
    if (!image) return jsonError(404, "No such page");
    let shown: Awaited<ReturnType<typeof streamedPage>>;
    try {
      shown = await streamedPage(image, /^\d+$/.test(width) ? Number(width) : undefined, page.dimensions?.width);
    } catch (error) {
      if (error instanceof PageTooLargeError) return jsonError(413, error.message);
      throw error;
    }
    countReading(c, found.slug, found.chapterSlug, index, found.pages.length);
    const length = shown.body instanceof Uint8Array ? shown.body.byteLength : shown.length;
    return new Response(shown.body, {
      headers: {
        "Content-Type": shown.contentType,
        "Cache-Control": "no-cache",
        ...(length === undefined ? {} : { "Content-Length": String(length) }),
      },
    });
  }

  /** A page fetched through the stream link is a page viewed, as the app reports its own. */
  function countReading(c: Context<ServerEnv>, title: string, chapter: string, page: number, pages: number): void {
    // The first page opens the chapter: one reading for the hot and top lists, as the app's opening is.
    if (page === 0) {
      if (source.countOpening) source.countOpening(title);
      else source.pages(title, chapter);
    }
    const reader = readerOf(c);
    if (!reader || !readers) return;
    const at = now();
    readers.applySoon(reader.id, [
      { kind: "opened", title, chapter, at },
      { kind: "reached", title, chapter, page, pages, at },
    ]);
  }

  return routes;
}

/** The chapter's pages as ZIP entries named by their place, so every reader keeps their order. */
function zipParts(source: CatalogueSource, pages: readonly PageEntry[]): ZipPart[] {
  const digits = Math.max(3, String(pages.length).length);
  return pages.map((page, index) => ({
    label: `page ${index + 1}`,
    async open() {
      const image = await source.pageImage(page.id);
      if (!image) return undefined;
      return { name: `${String(index + 1).padStart(digits, "0")}.${extensions[image.contentType] ?? "img"}`, image };
    },
  }));
}
