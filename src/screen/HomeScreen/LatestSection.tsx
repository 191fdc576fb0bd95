import KeyboardArrowRight from "@mui/icons-material/KeyboardArrowRight";
import Card from "@mui/material/Card";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import { memo } from "react";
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

function LatestRow({ manga }: { manga: Mangalatest }) {
  const openTitle = useOpenTitle();
  return (
    <Card className="latest-row" sx={{ m: "4px" }}>
      <ListItemButton
        aria-label={manga.manganame}
        onClick={() => openTitle(manga.manganame, manga.mangaslug)}
        sx={{ gap: 2, py: 1 }}
      >
        <div style={{ width: 60, height: 60, flex: "none" }}>
          <CachedImage src={manga.cover} alt={manga.manganame} fit="contain" style={{ width: 60, height: 60 }} />
        </div>
        <ListItemText primary={manga.manganame} secondary={`Chapter: ${String(manga.slug)}`} />
        <KeyboardArrowRight className="latest-chevron" sx={{ color: red[500], flex: "none" }} />
      </ListItemButton>
    </Card>
  );
}
