// Which chapter a KOReader document id names. KOReader sends either its fingerprint of the file
// (see folderLibrary/partialMd5.ts) or the MD5 of the file's name, depending on its settings:
// archives are fingerprinted by the scan, a chapter zipped from its pages when it is downloaded
// (the bytes are the same each time), and names are those a download is given.
import { createHash } from "node:crypto";
import type { CatalogueSource, ChapterEntry } from "../catalogueSource";

export type ChapterRef = { title: string; chapter: string };

/** A file name any system can keep: no separators, reserved or control characters. */
export function chapterFileName(title: string, chapter: ChapterEntry): string {
  const label = chapter.name === "" ? `Chapter ${chapter.number}` : chapter.name;
  const safe = `${title} - ${label}`
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it replaces
    .replace(/[\u0000-\u001f\u007f/\\:*?"<>|]+/g, "_")
    .trim()
    .slice(0, 150);
  return `${safe === "" ? "chapter" : safe}.cbz`;
}

const md5 = (text: string): string => createHash("md5").update(text).digest("hex");

/** The names a downloaded chapter may have on the reader: the server's, and the entry's title. */
function downloadNames(titleName: string, chapter: ChapterEntry): string[] {
  const label = chapter.name === "" ? `Chapter ${chapter.number}` : chapter.name;
  return [chapterFileName(titleName, chapter), `${label}.cbz`, `${titleName} - ${label}.cbz`];
}

export class ChapterDocuments {
  private readonly downloaded = new Map<string, ChapterRef>();
  private byName: Map<string, ChapterRef> | undefined;

  constructor(private readonly source: CatalogueSource) {
    source.onChange?.((change) => {
      if (change !== "reads") this.byName = undefined;
    });
  }

  /** Remembers the fingerprint of the bytes a download sent. */
  noteDownload(digest: string, ref: ChapterRef): void {
    this.downloaded.set(digest, ref);
  }

  /** The chapter `document` names, if any. */
  find(document: string): ChapterRef | undefined {
    const digest = document.toLowerCase();
    return this.source.chapterByFingerprint?.(digest) ?? this.downloaded.get(digest) ?? this.names().get(digest);
  }

  /** Every chapter by the MD5 of each name it may have, made once per change of the library. */
  private names(): Map<string, ChapterRef> {
    if (this.byName) return this.byName;
    const names = new Map<string, ChapterRef>();
    for (const title of this.source.search("")) {
      for (const chapter of this.source.chapters(title.slug) ?? []) {
        const ref = { title: title.slug, chapter: chapter.slug };
        for (const name of downloadNames(title.name, chapter)) if (!names.has(md5(name))) names.set(md5(name), ref);
      }
    }
    this.byName = names;
    return names;
  }
}
