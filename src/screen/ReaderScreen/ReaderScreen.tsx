import { useCallback, useLayoutEffect, useMemo } from "react";
import { fetchPageList } from "../../api/screenRequests";
import { useRequest } from "../../api/useRequest";
import type { Pagelist } from "../../model/pagelist";
import { BannerStrip, initialiseAds, showInterstitialVideo } from "../../platform/ads";
import { logUnhandled } from "../../platform/log";
import { Screen } from "../../widgets/Screen";
import { Pager } from "./Pager";
import "./ReaderScreen.css";

/** How long after the last page is reached the interstitial video is asked for. */
export const interstitialDelayMs = 6000;

const noPages: readonly Pagelist[] = [];

/** The chapter reader: the chapter's pages, swiped sideways, each with its own pinch zoom. */
export default function ReaderScreen({ slug, mangaslug }: { slug: string; mangaslug: string }) {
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

  const images = useMemo(() => pages.map((page) => page.image), [pages]);
  const lastPage = pages.length - 1;
  const onPageReported = useCallback(
    (page: number) => {
      // Each arrival on the last page asks once; leaving it or closing the reader cancels nothing,
      // so the timer is deliberately never cleared.
      if (page === lastPage) window.setTimeout(showInterstitialVideo, interstitialDelayMs);
    },
    [lastPage],
  );

  return (
    <Screen title={`Chapter ${slug}`} scroll={false}>
      <Pager images={images} label={`Chapter ${slug} pages`} onPageReported={onPageReported} />
      <div className="reader-banner">
        <BannerStrip />
      </div>
    </Screen>
  );
}
