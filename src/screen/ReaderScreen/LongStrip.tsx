import type { Pagelist } from "../../model/pagelist";
import { Pager } from "./Pager";

/**
 * What the reader hands a view of its pages, whatever the mode: the pages, the page to open at
 * (never reported), a report of each new current page, the page each movement ends on, a way for
 * the reader to turn to a page, and a tap that asks for the menu. The view's root carries
 * `data-reading-mode` and `data-current-page` (the current page, from 0).
 */
export type PagesViewProps = {
  pages: readonly Pagelist[];
  initialPage: number;
  label: string;
  /** Called with the new current page (from 0) whenever it changes; never for `initialPage`. */
  onPageReported: (page: number) => void;
  /** Called with the page a movement ends on, once it ends; only when it differs from the last. */
  onPageSettled: (page: number) => void;
  /** Given a function that goes to a page (the resume offer, the menu's slider) and takes the focus for the keys. */
  turnRef: { current: ((page: number) => void) | null };
  /** A tap that asks for the reader's menu (or closes it when open). */
  onMenuTap: () => void;
};

/** The chapter's pages one under another, scrolled vertically. */
export function LongStrip({
  pages,
  initialPage,
  label,
  onPageReported,
  onPageSettled,
  turnRef,
  onMenuTap,
}: PagesViewProps) {
  return (
    <Pager
      images={pages.map((page) => page.image)}
      mode="strip"
      initialPage={initialPage}
      label={label}
      onPageReported={onPageReported}
      onPageSettled={onPageSettled}
      turnRef={turnRef}
      onTap={(zone) => {
        if (zone === 0) onMenuTap();
      }}
    />
  );
}
