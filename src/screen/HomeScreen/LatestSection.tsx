import KeyboardArrowRight from "@mui/icons-material/KeyboardArrowRight";
import Card from "@mui/material/Card";
import ListItemButton from "@mui/material/ListItemButton";
import Typography from "@mui/material/Typography";
import { memo, useId } from "react";
import { fetchLatestList } from "../../api/lists/latest";
import type { Mangalatest } from "../../model/mangalatest";
import { CachedImage } from "../../platform/images/CachedImage";
import { red } from "../../theme";
import { ShimmerRows } from "../../widgets/Shimmer";
import { useOpenTitle } from "../screens";
import { useSectionList } from "./useSectionList";

/** The latest section: requests the latest list on each new generation of the home screen. */
export const LatestSection = memo(function LatestSection({ generation }: { generation: number }) {
  const list = useSectionList(generation, fetchLatestList);
  return (
    <section className="latest-section" aria-label="Latest titles">
      {list === undefined ? <ShimmerRows count={5} /> : <LatestList list={list} />}
    </section>
  );
});

/** Every row laid out at once: the home screen's body does the scrolling. */
export function LatestList({ list }: { list: readonly Mangalatest[] }) {
  return (
    <ul
      className="latest-list"
      style={{ display: "flex", flexDirection: "column", margin: 0, padding: "10px 0", listStyle: "none" }}
    >
      {list.map((manga, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a list may repeat a title; rows have no other identity.
        <li key={`${index}:${manga.mangaslug}`}>
          <LatestRow manga={manga} />
        </li>
      ))}
    </ul>
  );
}

/**
 * The name is the row button's whole accessible name, so "Chapter: N" is drawn over the button
 * rather than inside it (a spoken "tap <name>" must match a name holding all the visible text it
 * covers); the button is described by it instead. Both share one grid, so the texts sit where a
 * two-line list text would.
 */
function LatestRow({ manga }: { manga: Mangalatest }) {
  const openTitle = useOpenTitle();
  const chapterId = useId();
  return (
    <Card
      className="latest-row"
      sx={{
        m: "4px",
        display: "grid",
        gridTemplateColumns: "16px 60px 16px minmax(0, 1fr) 16px auto 16px",
        gridTemplateRows: "8px 1fr auto auto 1fr 8px",
      }}
    >
      <ListItemButton
        aria-label={manga.manganame}
        aria-describedby={chapterId}
        onClick={() => openTitle(manga.manganame, manga.mangaslug)}
        sx={{
          gridColumn: "1 / -1",
          gridRow: "1 / -1",
          display: "grid",
          gridTemplateColumns: "subgrid",
          gridTemplateRows: "subgrid",
          p: 0,
        }}
      >
        <div style={{ gridColumn: 2, gridRow: "2 / 6", alignSelf: "center", width: 60, height: 60 }}>
          {/* The button beside carries the name: the cover adds nothing for a screen reader. */}
          <CachedImage src={manga.cover} alt="" fit="contain" style={{ width: 60, height: 60 }} />
        </div>
        <Typography variant="body1" component="span" sx={{ gridColumn: 4, gridRow: 3, display: "block", mt: "6px" }}>
          {manga.manganame}
        </Typography>
        <KeyboardArrowRight
          className="latest-chevron"
          sx={{ gridColumn: 6, gridRow: "2 / 6", alignSelf: "center", color: red[500] }}
        />
      </ListItemButton>
      <Typography
        id={chapterId}
        variant="body2"
        sx={{
          gridColumn: 4,
          gridRow: 4,
          m: 0,
          mb: "6px",
          color: "text.secondary",
          position: "relative",
          pointerEvents: "none",
        }}
      >
        {`Chapter: ${String(manga.slug)}`}
      </Typography>
    </Card>
  );
}
