/*
 * Renders the loaded top list as an advert strip above a two-column grid of cover cards. The grid
 * calls the cell function for each record's look and hands the opened record back, whose name and
 * slug then push its detail screen.
 */
import Card from "@mui/material/Card";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import type { Mangatop } from "../../model/mangatop";
import { BannerStrip } from "../../platform/ads";
import { CachedImage } from "../../platform/images/CachedImage";
import { CoverGrid } from "../../widgets/CoverGrid";
import { coverImageStyle, gridCardSx, oneLineNameSx } from "../../widgets/gridCard";
import { useOpenTitle } from "../screens";

/** One top title: cover inset by 5 on every side, name on one centred line with 5 under it. */
export function topTitleCell(record: Mangatop): ReactNode {
  // A zero minimum height lets the cover area shrink below its content's height, leaving room for
  // the name.
  return (
    <Card elevation={0} sx={gridCardSx}>
      <div style={{ flex: "1 1 auto", minHeight: 0, padding: 5, display: "flex" }}>
        <div style={{ position: "relative", flex: "1 1 auto" }}>
          <CachedImage src={record.cover} alt={record.name} fit="contain" style={coverImageStyle} fadeInMs={500} />
        </div>
      </div>
      <Typography variant="body2" component="div" sx={{ ...oneLineNameSx, pb: "5px" }}>
        {record.name}
      </Typography>
    </Card>
  );
}

/** The loaded top list: the banner strip over a two-column grid. */
export function MangatopGridView({ list }: { list: readonly Mangatop[] }) {
  // Hooks must run during render, so the opener is taken here and called later. Name goes before
  // slug; both are strings, so the compiler won't catch a swap.
  const openTitle = useOpenTitle();
  return (
    <>
      <div style={{ display: "flex", justifyContent: "center", flex: "none" }}>
        <BannerStrip />
      </div>
      <CoverGrid
        list={list}
        columns={2}
        cell={topTitleCell}
        testId="mangatop-grid"
        onOpen={(record) => openTitle(record.name, record.slug)}
      />
    </>
  );
}
