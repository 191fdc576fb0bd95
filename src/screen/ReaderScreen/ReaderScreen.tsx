import { useCallback, useLayoutEffect, useMemo, useRef, useState } from "react";
import { fetchChapterList, fetchPageList } from "../../api/screenRequests";
import { useRequest } from "../../api/useRequest";
import type { Pagelist } from "../../model/pagelist";
import type { ChapterKey } from "../../model/readingOrder";
import { useNavigation } from "../../navigation/PageStack";
import { BannerStrip, initialiseAds, showInterstitialVideo } from "../../platform/ads";
import { logUnhandled } from "../../platform/log";
import { useScreenWakeLock } from "../../platform/wakeLock/wakeLock";
import { Screen } from "../../widgets/Screen";
import { ReaderScreen as NextReader } from "../screens";
import { Pager } from "./Pager";
import { createPageSignal, ReaderExtras } from "./ReaderExtras";
import "./ReaderScreen.css";

/** How long after the last page is reached the interstitial video is asked for. */
export const interstitialDelayMs = 6000;

const noPages: readonly Pagelist[] = [];
const noChapters: readonly ChapterKey[] = [];

/** The chapter reader: the chapter's pages, swiped sideways, each with its own pinch zoom. */
export default function ReaderScreen({
  slug,
  mangaslug,
  chapters: handed,
}: {
  slug: string;
  mangaslug: string;
  /**
   * The title's chapters as the detail screen holds them, for the way on to the next one;
   * undefined when opened by a bare address, and then the reader asks for them itself.
   */
  chapters?: readonly ChapterKey[] | undefined;
}) {
  // Before the first paint: the page list is asked for, then the ads start, then the (still
  // empty) screen shows without waiting for either. The list is empty until the service answers,
  // and for good when it fails ("Failed to load photos" unless it answers 200); nobody waits for
  // it, so a failure goes to the log.
  const pages =
    useRequest((signal) => fetchPageList(mangaslug, slug, { signal }), {
      runs: "once per opening",
      beforePaint: true,
      report: logUnhandled,
    }).value ?? noPages;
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
  const lastPage = pages.length - 1;
  const [pageSignal] = useState(createPageSignal);
  // The page a turn ends on: what the indicator shows. Rewriting it half-way through a swipe, as
  // the page in view changes, would make the browser commit new content among the swipe's frames.
  const [settledSignal] = useState(createPageSignal);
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
  const navigation = useNavigation();
  const onNext = useCallback(
    // In place of this reader, so back still goes to the detail screen; built as every screen is
    // pushed, so that the page stack knows it and gives it its address.
    (next: ChapterKey) =>
      navigation.replace(<NextReader slug={next.slug} mangaslug={next.mangaslug} chapters={chapters} />),
    [navigation, chapters],
  );

  return (
    <Screen title={`Chapter ${slug}`} scroll={false}>
      <div className="reader-stage">
        <Pager
          images={images}
          label={`Chapter ${slug} pages`}
          onPageReported={onPageReported}
          onPageSettled={settledSignal.set}
          turnRef={turnTo}
        />
        <ReaderExtras
          mangaslug={mangaslug}
          slug={slug}
          count={pages.length}
          chapters={chapters}
          page={pageSignal}
          settledPage={settledSignal}
          onTurnTo={(page) => turnTo.current?.(page)}
          onNext={onNext}
        />
      </div>
      <div className="reader-banner">
        <BannerStrip />
      </div>
    </Screen>
  );
}
