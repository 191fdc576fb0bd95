// The pager's scroll offset as its pages run. Pages that run right to left are laid out by the
// browser in a right-to-left scroller, whose scrollLeft is 0 at the first page and grows negative
// towards the last; everything else reads and writes the offset from 0 upwards either way.

/** Whether the pager's pages run right to left. */
export const runsRightToLeft = (pager: HTMLElement): boolean => pager.dir === "rtl";

/** The scroll offset from the first page towards the last, in pixels. */
export function scrollOffset(pager: HTMLElement): number {
  return runsRightToLeft(pager) ? -pager.scrollLeft : pager.scrollLeft;
}

/** The scrollLeft that puts the pager at `offset` from its first page. */
export function scrollLeftAt(pager: HTMLElement, offset: number): number {
  return runsRightToLeft(pager) ? -offset : offset;
}

export function setScrollOffset(pager: HTMLElement, offset: number): void {
  pager.scrollLeft = scrollLeftAt(pager, offset);
}

/** +1 when a finger or the pointer moving leftwards goes on to later pages, -1 when rightwards does. */
export const forwardLeftwards = (pager: HTMLElement): 1 | -1 => (runsRightToLeft(pager) ? -1 : 1);
