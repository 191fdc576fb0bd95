import type { PageSize } from "./readingMode";

// Double pages: which pages stand side by side. The first page (the cover) stands alone, and so
// does every page wider than it is tall (a spread drawn on one picture); the others go in twos,
// in reading order. Shifted, the page after the cover stands alone too, which brings the pairs
// back in step in a volume whose drawn spreads fell across two pairs.

/** The pages of each place of the pager, in reading order: one or two pages each. */
export type Spreads = readonly (readonly number[])[];

const isWide = (page: PageSize | undefined): boolean =>
  page?.width !== undefined && page.height !== undefined && Number(page.width) > Number(page.height);

export function pairPages(pages: readonly PageSize[], shift: boolean): Spreads {
  const spreads: number[][] = [];
  let index = 0;
  const alone = () => spreads.push([index++]);
  if (pages.length > 0) alone();
  if (shift && index < pages.length) alone();
  while (index < pages.length) {
    if (isWide(pages[index]) || index + 1 >= pages.length || isWide(pages[index + 1])) alone();
    else {
      spreads.push([index, index + 1]);
      index += 2;
    }
  }
  return spreads;
}

/** The place of `spreads` that shows `page`; the last place for a page past them, 0 when there are none. */
export function spreadOf(spreads: Spreads, page: number): number {
  const found = spreads.findIndex((pages) => pages.includes(page));
  if (found >= 0) return found;
  return page < 0 || spreads.length === 0 ? 0 : spreads.length - 1;
}
