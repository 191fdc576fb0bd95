import Card from "@mui/material/Card";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import type { Mangalist } from "../model/mangalist";
import { CachedImage } from "../platform/images/CachedImage";
import { CentredSpinner } from "./CentredSpinner";
import { CoverGrid } from "./CoverGrid";
import { coverImageStyle, gridCardSx, oneLineNameSx } from "./gridCard";

/** The visual cell of one title: cover filling the card above a one-line name. Reacts to nothing itself. */
export function titleGridCell(record: Mangalist): ReactNode {
  return (
    <Card elevation={0} sx={gridCardSx}>
      <div style={{ position: "relative", flex: "1 1 auto", minHeight: 0 }}>
        <CachedImage src={record.cover} alt={record.name} fit="contain" style={coverImageStyle} fadeInMs={500} />
      </div>
      <Typography variant="body2" component="div" sx={oneLineNameSx}>
        {record.name}
      </Typography>
    </Card>
  );
}

/**
 * The three-column grid of titles shared by the A–Z list, the category results and the search
 * results, or the waiting display while `list` is undefined; a tap on a cell calls `onOpen` with its record.
 */
export function MangalistGridView({
  list,
  onOpen,
}: {
  list: readonly Mangalist[] | undefined;
  onOpen: (record: Mangalist) => void;
}) {
  if (list === undefined) return <CentredSpinner />;
  return <CoverGrid list={list} columns={3} cell={titleGridCell} testId="mangalist-grid" onOpen={onOpen} />;
}
