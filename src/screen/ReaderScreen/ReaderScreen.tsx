import { useCallback, useLayoutEffect, useMemo, useState } from "react";
import { fetchPageList } from "../../api/screenRequests";
import type { Pagelist } from "../../model/pagelist";
import { BannerStrip, initialiseAds, showInterstitialVideo } from "../../platform/ads";
import { logUnhandled } from "../../platform/log";
import { Screen } from "../../widgets/Screen";
import { Pager } from "./Pager";
import "./ReaderScreen.css";

/** How long after the last page is reached the interstitial video is asked for. */
export const interstitialDelayMs = 6000;

/** The chapter reader: the chapter's pages, swiped sideways, each with its own pinch zoom. */
export default function ReaderScreen({ slug, mangaslug }: { slug: string; mangaslug: string }) {
  // Empty until the service answers, and for good when it fails.
  const [pages, setPages] = useState<readonly Pagelist[]>([]);

  // Before the first paint: the page list is asked for, then the ads start, then the (still
  // empty) screen shows without waiting for either.
  useLayoutEffect(() => {
    let open = true;
    // Rejects with "Failed to load photos" unless the service answers 200.
    fetchPageList(mangaslug, slug).then(
      (list) => {
        if (open) setPages(list);
      },
      // Nobody waits for the list: a failure leaves the pager blank and goes to the log.
      logUnhandled,
    );
    initialiseAds();
    return () => {
      // A list that arrives after the reader closed is dropped.
      open = false;
    };
  }, [mangaslug, slug]);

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
