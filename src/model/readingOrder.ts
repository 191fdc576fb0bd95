import type { Chapterlist } from "./chapterlist";

// The catalogue lists a title's chapters newest first; a reader goes through them the other way.

/** The chapter that follows `slug` of `mangaslug` in reading order, or null when it is the newest or not listed. */
export function nextChapter(chapters: readonly Chapterlist[], slug: string, mangaslug: string): Chapterlist | null {
  const index = chapters.findIndex((chapter) => chapter.slug === slug && chapter.mangaslug === mangaslug);
  return index > 0 ? (chapters[index - 1] ?? null) : null;
}

/** The first chapter in reading order (the one listed last), or null for an empty list. */
export function firstChapter(chapters: readonly Chapterlist[]): Chapterlist | null {
  return chapters[chapters.length - 1] ?? null;
}
