import type { ReadingDirection } from "../../model/mangainfo";
import type { ReadingMode } from "../../platform/preferences/readerSettings";

/** A page at least this many times as tall as it is wide belongs to a long strip. */
export const stripAspect = 2.5;

/** A page's record, as far as it may tell the page's size; a catalogue may send neither. */
export type PageSize = {
  readonly image: string;
  readonly width?: number | bigint | undefined;
  readonly height?: number | bigint | undefined;
};

/** Whether more than half of the chapter's pages are strip pages; false when no page's size is known. */
export function mostlyTall(pages: readonly PageSize[]): boolean {
  let tall = 0;
  for (const { width, height } of pages) {
    if (width === undefined || height === undefined || Number(width) <= 0) continue;
    if (Number(height) > stripAspect * Number(width)) tall++;
  }
  return tall > pages.length / 2;
}

/**
 * The mode a chapter opens in: the title's own choice, else what its pages are drawn for (right to
 * left as its info says, a long strip of tall pages), else the default, else left to right.
 */
export function openingMode({
  chosen,
  defaultMode,
  direction,
  pages,
}: {
  chosen: ReadingMode | undefined;
  defaultMode: ReadingMode | undefined;
  direction: ReadingDirection | null;
  pages: readonly PageSize[];
}): ReadingMode {
  if (chosen !== undefined) return chosen;
  if (direction === "rtl") return "rtl";
  if (mostlyTall(pages)) return "strip";
  return defaultMode ?? "ltr";
}
