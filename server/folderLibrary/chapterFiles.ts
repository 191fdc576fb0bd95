// A chapter's archive, streamed whole for downloading: opened without following a link, only
// while it still leads inside the library and keeps the size and time the scan saw.
import { createReadStream, realpath } from "node:fs";
import { basename, join } from "node:path";
import type { ChapterArchive } from "../catalogueSource";
import { closeFile, openForReading, readOnlyFlags, statOpen } from "./fileReads";
import { inside } from "./pageFiles";
import type { ChapterFile } from "./store";
import { webStreamOf } from "./zipArchive";

const realPath = (path: string): Promise<string | undefined> =>
  new Promise((resolve) => realpath(path, (error, real) => resolve(error ? undefined : real)));

/** The archive's bytes; undefined (and `onChanged` told) when it is gone, moved out or changed. */
export async function openChapterArchive(
  rootReal: string,
  chapter: ChapterFile,
  onChanged: () => void,
): Promise<ChapterArchive | undefined> {
  const real = await realPath(join(rootReal, chapter.path));
  if (real === undefined || !inside(rootReal, real)) return changed(onChanged);
  const fd = await Promise.resolve(openForReading(real, readOnlyFlags)).catch(() => undefined);
  if (fd === undefined) return changed(onChanged);
  const stats = await statOpen(fd).catch(() => undefined);
  if (stats === undefined || stats.size !== chapter.size || Math.trunc(stats.mtimeMs) !== Math.trunc(chapter.mtimeMs)) {
    await closeFile(fd);
    return changed(onChanged);
  }
  if (chapter.size === 0) {
    await closeFile(fd);
    return { body: new ReadableStream({ start: (c) => c.close() }), length: 0, fileName: basename(chapter.path) };
  }
  // Stryker disable next-line StringLiteral,ArithmeticOperator: the path is unused beside an open file, and a file of the size checked ends there anyway
  const stream = createReadStream("", { fd, start: 0, end: chapter.size - 1, highWaterMark: 1024 * 1024 });
  return { body: webStreamOf(stream), length: chapter.size, fileName: basename(chapter.path) };
}

function changed(onChanged: () => void): undefined {
  onChanged();
  return undefined;
}
