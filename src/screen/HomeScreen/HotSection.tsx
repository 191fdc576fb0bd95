/*
 * Shows the hot titles as a sideways row of cover cards, or a progress band of equal height until
 * a list is held. The generation passed in drives useSectionList, whose result picks between the
 * two displays. HotRow gives that list to a virtualizer and places each card by its computed
 * offset, and a tap on a card opens its title. Because the section is memoized, a home screen
 * redraw with an unchanged generation does not redraw it.
 */
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { useVirtualizer } from "@tanstack/react-virtual";
import { memo, useEffect, useRef } from "react";
import { fetchHotList } from "../../api/lists/hot";
import { formatRecords } from "../../api/logFormat";
import type { Mangahot } from "../../model/mangahot";
import { CachedImage } from "../../platform/images/CachedImage";
import { log } from "../../platform/log";
import { useOpenTitle } from "../screens";
import { useSectionList } from "./useSectionList";

/**
 * Pixels. The virtualizer spaces cards by this number and each card is drawn at the same width, so
 * the two uses must stay equal or cards overlap or leave gaps.
 */
const cardWidth = 160;
const rowHeight = 220;

/** The hot section: requests the hot list on each new generation of the home screen. */
export const HotSection = memo(function HotSection({ generation }: { generation: number }) {
  const list = useSectionList(generation, fetchHotList);
  // There is no dependency list, so this logs after every render of the section, not only when the
  // list changes.
  useEffect(() => {
    log(list === undefined ? "Hot section: no list held" : `Hot section holds ${formatRecords("Mangahot", list)}`);
  });
  return (
    <section className="hot-section" aria-label="Hot titles" style={{ padding: list === undefined ? 0 : "10px 0" }}>
      {list === undefined ? <HotWaitingBand /> : <HotRow list={list} />}
    </section>
  );
});

/** As high as the loaded row with its margins, filled by the indeterminate indicator. */
function HotWaitingBand() {
  // 220 + 20 gives 240, matching a 220 px row inside the section's 10 px top and bottom padding,
  // so what lies below does not shift when the list arrives.
  return (
    <LinearProgress
      color="secondary"
      aria-label="Loading hot titles"
      className="hot-waiting"
      sx={{ height: rowHeight + 20, width: "100%" }}
    />
  );
}

/** One row of cover cards, scrolled sideways; only the cards near the view are built. */
export function HotRow({ list }: { list: readonly Mangahot[] }) {
  const scroller = useRef<HTMLDivElement>(null);
  // Cards are never measured, so the estimate is their final size: card 3 starts at 480 px, and
  // ten cards make the row 1600 px wide. In a 400 px window at offset 0, cards 0 to 2 are in view
  // and the overscan adds 3 and 4.
  const virtualizer = useVirtualizer({
    horizontal: true,
    count: list.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => cardWidth,
    overscan: 2,
    // Cards for the first paint, before the row has been measured.
    initialRect: { width: window.innerWidth, height: rowHeight },
  });
  return (
    <div
      ref={scroller}
      className="hot-row"
      style={{ height: rowHeight, overflowX: "auto", overflowY: "hidden", overscrollBehaviorX: "contain" }}
    >
      <ul
        style={{
          position: "relative",
          width: virtualizer.getTotalSize(),
          height: "100%",
          margin: 0,
          padding: 0,
          listStyle: "none",
        }}
      >
        {virtualizer.getVirtualItems().map((item) => {
          const manga = list[item.index];
          if (manga === undefined) return null;
          // Only part of the list is in the DOM, so each item states the full count and its
          // 1-based position for assistive technology.
          return (
            <li
              key={item.key}
              aria-setsize={list.length}
              aria-posinset={item.index + 1}
              style={{
                position: "absolute",
                top: 0,
                left: 0,
                width: cardWidth,
                height: "100%",
                transform: `translateX(${item.start}px)`,
              }}
            >
              <HotCard manga={manga} />
            </li>
          );
        })}
      </ul>
    </div>
  );
}

function HotCard({ manga }: { manga: Mangahot }) {
  const openTitle = useOpenTitle();
  // The action area comes last and covers the whole card, so taps on the cover or caption reach
  // it; placed earlier, it would lie beneath them.
  return (
    <Card className="hot-card" sx={{ position: "relative", height: "calc(100% - 8px)", m: "4px" }}>
      <CachedImage
        src={manga.cover}
        alt={manga.manganame}
        fit="contain-top-left"
        style={{ position: "absolute", inset: 0, width: "100%", height: "100%" }}
      />
      <div
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          bottom: 0,
          background: "rgba(0, 0, 0, 0.3)",
          padding: "8px 16px",
        }}
      >
        <Typography variant="body1" noWrap sx={{ color: "#FFFFFF", fontWeight: 700 }}>
          {`Chapter ${String(manga.slug)}`}
        </Typography>
        <Typography variant="body2" noWrap sx={{ color: "#FFFFFF" }}>
          {manga.manganame}
        </Typography>
      </div>
      <CardActionArea
        aria-label={manga.manganame}
        onClick={() => openTitle(manga.manganame, manga.mangaslug)}
        sx={{ position: "absolute", inset: 0, background: "transparent" }}
      />
    </Card>
  );
}
