import type { Chapterlist } from "./chapterlist";

// The catalogue lists a title's chapters newest first; a reader goes through them the other way.

/** What names a chapter: all the reader needs of the title's other chapters to go on to the next. */
export type ChapterKey = Pick<Chapterlist, "slug" | "mangaslug">;

/** The chapter that follows `slug` of `mangaslug` in reading order, or null when it is the newest or not listed. */
export function nextChapter<C extends ChapterKey>(chapters: readonly C[], slug: string, mangaslug: string): C | null {
  const index = chapters.findIndex((chapter) => chapter.slug === slug && chapter.mangaslug === mangaslug);
  return index > 0 ? (chapters[index - 1] ?? null) : null;
}

/** The chapter that comes before `slug` of `mangaslug` in reading order, or null when it is the first or not listed. */
export function previousChapter<C extends ChapterKey>(
  chapters: readonly C[],
  slug: string,
  mangaslug: string,
): C | null {
  const index = chapters.findIndex((chapter) => chapter.slug === slug && chapter.mangaslug === mangaslug);
  return index >= 0 ? (chapters[index + 1] ?? null) : null;
}

/** The first chapter in reading order (the one listed last), or null for an empty list. */
export function firstChapter(chapters: readonly Chapterlist[]): Chapterlist | null {
  return chapters[chapters.length - 1] ?? null;
}
