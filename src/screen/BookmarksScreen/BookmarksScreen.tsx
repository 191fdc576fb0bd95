import { useVirtualizer } from "@tanstack/react-virtual";
import { useLayoutEffect, useRef } from "react";
import { displayText } from "../../api/errors";
import { withHttpClient } from "../../api/http";
import { fetchBookmarkList } from "../../api/lists/bookmarks";
import { useRequest } from "../../api/useRequest";
import type { Mangabookmark } from "../../model/mangabookmark";
import { BannerStrip, initialiseAds } from "../../platform/ads";
import { log } from "../../platform/log";
import { readBookmarkSlugs } from "../../platform/preferences/bookmarkStore";
import { CentredSpinner } from "../../widgets/CentredSpinner";
import { Screen } from "../../widgets/Screen";
import { TitleRow } from "../../widgets/TitleRow";
import { useOpenTitle } from "../screens";

/** The bookmarked titles, as the catalogue service describes them. */
export default function BookmarksScreen() {
  useLayoutEffect(() => {
    // Before the list area's first request, which starts in a passive effect.
    initialiseAds();
  }, []);
  return (
    <Screen title="Bookmark Manga" scroll={false}>
      <div style={{ flex: "none", alignSelf: "center", margin: 10 }}>
        <BannerStrip />
      </div>
      <BookmarkSection />
    </Screen>
  );
}

/**
 * Asks for the bookmarked titles each time it is mounted. Shows the newest request's list, a
 * progress indicator until there is one, and the indicator again when the newest request fails
 * (nothing bookmarked yet included: then no request is sent at all).
 */
export function BookmarkSection() {
  const list = useRequest(
    (signal) => withHttpClient(signal, async (client) => fetchBookmarkList(client, await readBookmarkSlugs())),
    {
      runs: "once per opening",
      whilePending: "hold",
      onFailure: "wait",
      report: (error) => log(`Bookmark list not shown: ${displayText(error)}`),
    },
  ).value;

  return list === undefined ? <CentredSpinner /> : <BookmarkList list={list} />;
}

const estimatedRowHeight = 84;

/** The scrolling list of bookmarked titles; rows are made as they scroll into view. */
export function BookmarkList({ list }: { list: readonly Mangabookmark[] }) {
  const openTitle = useOpenTitle();
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: list.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => estimatedRowHeight,
    paddingStart: 10,
    paddingEnd: 10,
    overscan: 4,
  });
  return (
    <div
      ref={scroller}
      data-testid="bookmark-list"
      style={{ flex: "1 1 auto", minHeight: 0, overflowY: "auto", position: "relative" }}
    >
      <div style={{ height: virtualizer.getTotalSize(), position: "relative" }}>
        {virtualizer.getVirtualItems().map((item) => {
          const record = list[item.index];
          if (record === undefined) return null;
          return (
            <div
              key={item.key}
              data-index={item.index}
              ref={virtualizer.measureElement}
              style={{ position: "absolute", top: 0, left: 0, right: 0, transform: `translateY(${item.start}px)` }}
            >
              <TitleRow record={record} onOpen={() => openTitle(record.manganame, record.mangaslug)} />
            </div>
          );
        })}
      </div>
    </div>
  );
}
