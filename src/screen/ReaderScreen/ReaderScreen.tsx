import { useCallback, useLayoutEffect, useMemo, useRef, useState } from "react";
import { fetchChapterList, fetchPageList } from "../../api/screenRequests";
import { useRequest } from "../../api/useRequest";
import type { ReadingDirection } from "../../model/mangainfo";
import type { Pagelist } from "../../model/pagelist";
import type { ChapterKey } from "../../model/readingOrder";
import { useNavigation } from "../../navigation/PageStack";
import { BannerStrip, initialiseAds, showInterstitialVideo } from "../../platform/ads";
import { logUnhandled } from "../../platform/log";
import { useScreenWakeLock } from "../../platform/wakeLock/wakeLock";
import { Screen } from "../../widgets/Screen";
import { ReaderScreen as NextReader } from "../screens";
import { LongStrip } from "./LongStrip";
import { Pager } from "./Pager";
import { createPageSignal, ReaderExtras } from "./ReaderExtras";
import { ReaderMenu } from "./ReaderMenu";
import { pairPages } from "./spreads";
import { useReaderMenu } from "./useReaderMenu";
import { useReadingMode } from "./useReadingMode";
import "./ReaderScreen.css";

/** How long after the last page is reached the interstitial video is asked for. */
export const interstitialDelayMs = 6000;

const noPages: readonly Pagelist[] = [];
const noChapters: readonly ChapterKey[] = [];
const noImages: readonly string[] = [];

/** The chapter reader: the chapter's pages, swiped sideways, each with its own pinch zoom. */
export default function ReaderScreen({
  slug,
  mangaslug,
  chapters: handed,
  direction,
  startPage,
}: {
  slug: string;
  mangaslug: string;
  /** The page (from 0) to open at, as "Continue" asks; without it the first page, with the offer to resume. */
  startPage?: number | undefined;
  /**
   * The title's chapters as the detail screen holds them, for the way on to the next one;
   * undefined when opened by a bare address, and then the reader asks for them itself.
   */
  chapters?: readonly ChapterKey[] | undefined;
  /**
   * The title's reading direction as its info gave it (null: none given), handed by the detail
   * screen; undefined when not known, and then the reader asks for the info itself if it needs it.
   */
  direction?: ReadingDirection | null | undefined;
}) {
  // Before the first paint: the page list is asked for, then the ads start, then the (still
  // empty) screen shows without waiting for either. The list is empty until the service answers,
  // and for good when it fails ("Failed to load photos" unless it answers 200); nobody waits for
  // it, so a failure goes to the log.
  const pageRequest = useRequest((signal) => fetchPageList(mangaslug, slug, { signal }), {
    runs: "once per opening",
    beforePaint: true,
    report: logUnhandled,
  });
  const pages = pageRequest.value ?? noPages;
  const look = useReadingMode(
    mangaslug,
    direction,
    pageRequest.value ?? (pageRequest.failure === undefined ? undefined : noPages),
  );
  useLayoutEffect(() => {
    initialiseAds();
  }, []);
  // Only for the way on to the next chapter, after the first paint; handed a list, nothing is
  // asked. Without one the next chapter is not offered, and a failure goes to the log.
  const chapters =
    useRequest(
      (signal): Promise<readonly ChapterKey[]> =>
        handed === undefined ? fetchChapterList(mangaslug, { signal }) : Promise.resolve(handed),
      { runs: "once per opening", report: logUnhandled },
    ).value ??
    handed ??
    noChapters;

  const images = useMemo(() => pages.map((page) => page.image), [pages]);
  // Side by side only on a screen wider than tall; held upright, double pages show one at a time.
  const paired = look.mode === "double" && look.orientation === "landscape";
  const spreads = useMemo(() => (paired ? pairPages(pages, look.shift) : undefined), [paired, pages, look.shift]);
  const lastPage = pages.length - 1;
  // Opened by "Continue", the pager starts at the page last viewed, as it does on a change of mode.
  const [pageSignal] = useState(() => createPageSignal(startPage));
  // The page a turn ends on: what the indicator shows. Rewriting it half-way through a swipe, as
  // the page in view changes, would make the browser commit new content among the swipe's frames.
  const [settledSignal] = useState(() => createPageSignal(startPage));
  const onPageReported = useCallback(
    (page: number) => {
      // Each arrival on the last page asks once; leaving it or closing the reader cancels nothing,
      // so the timer is deliberately never cleared.
      if (page === lastPage) window.setTimeout(showInterstitialVideo, interstitialDelayMs);
      pageSignal.set(page);
    },
    [lastPage, pageSignal],
  );

  useScreenWakeLock();
  const turnTo = useRef<((page: number) => void) | null>(null);
  const stageRef = useRef<HTMLDivElement>(null);
  const navigation = useNavigation();
  const onNext = useCallback(
    // In place of this reader, so back still goes to the detail screen; built as every screen is
    // pushed, so that the page stack knows it and gives it its address.
    (next: ChapterKey) =>
      navigation.replace(
        <NextReader slug={next.slug} mangaslug={next.mangaslug} chapters={chapters} direction={direction} />,
      ),
    [navigation, chapters, direction],
  );
  const menu = useReaderMenu(chapters, { slug, mangaslug }, onNext, stageRef);
  // The page a new mode opens at: where the last one was.
  const view = {
    pages,
    initialPage: pageSignal.get(),
    label: `Chapter ${slug} pages`,
    onPageReported,
    onPageSettled: settledSignal.set,
    turnRef: turnTo,
    onMenuTap: () => menu.setOpen(!menu.open),
  };

  return (
    <Screen title={`Chapter ${slug}`} scroll={false}>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the keys come from the pager or the menu inside it */}
      <div ref={stageRef} className="reader-stage" onKeyDown={menu.onKeyDown}>
        {look.mode === "strip" ? (
          <LongStrip key="strip" {...view} />
        ) : (
          <Pager
            // Until the mode is known the pager stands empty, as it does until the pages come; a
            // new mode, or new pairs, make it anew at the page shown.
            key={`${look.mode ?? "ltr"}${spreads === undefined ? "" : look.shift ? ":shifted" : ":paired"}`}
            images={look.mode === undefined ? noImages : images}
            spreads={spreads}
            fit={look.fit}
            mode={look.mode}
            rightToLeft={look.rightToLeft}
            initialPage={view.initialPage}
            label={view.label}
            onPageReported={onPageReported}
            onPageSettled={settledSignal.set}
            turnRef={turnTo}
            onTap={menu.onTap}
          />
        )}
        <ReaderExtras
          mangaslug={mangaslug}
          slug={slug}
          count={pages.length}
          chapters={chapters}
          page={pageSignal}
          settledPage={settledSignal}
          onTurnTo={(page) => turnTo.current?.(page)}
          onNext={onNext}
          rightToLeft={look.rightToLeft}
          startPage={startPage}
        />
        {menu.open && (
          <ReaderMenu
            look={look}
            count={pages.length}
            page={pageSignal.get()}
            onPage={(page) => {
              turnTo.current?.(page);
              menu.setOpen(false);
            }}
            onPrevious={menu.previous}
            onNext={menu.next}
            onClose={menu.close}
            takeFocus={menu.byKey}
          />
        )}
      </div>
      <div className="reader-banner">
        <BannerStrip />
      </div>
    </Screen>
  );
}
