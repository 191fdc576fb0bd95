import ButtonBase from "@mui/material/ButtonBase";
import Card from "@mui/material/Card";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import type { Mangalist } from "../model/mangalist";
import { useNavigation } from "../navigation/PageStack";
import { CachedImage } from "../platform/images/CachedImage";
import { Chapter } from "../screen/screens";
import { coverImageStyle, gridCardSx, gridCellButtonSx, oneLineNameSx } from "./gridCard";

/** The visual cell of one title: cover filling the card above a one-line name. Reacts to nothing itself. */
export function getStructuredGridCell(record: Mangalist): ReactNode {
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
 * results. It is its own scroll container, so a covered page keeps its scroll position.
 */
export function MangalistGridView({ list }: { list: readonly Mangalist[] }) {
  const navigation = useNavigation();
  return (
    <div
      className="mangalist-grid"
      data-testid="mangalist-grid"
      style={{
        flex: "1 1 auto",
        minHeight: 0,
        overflowY: "auto",
        display: "grid",
        gridTemplateColumns: "repeat(3, minmax(0, 1fr))",
        alignContent: "start",
      }}
    >
      {list.map((record, index) => (
        <ButtonBase
          // biome-ignore lint/suspicious/noArrayIndexKey: names and slugs may repeat, and the list is only ever replaced whole
          key={index}
          aria-label={record.name}
          sx={gridCellButtonSx}
          onClick={() => navigation.push(<Chapter manganame={record.name} mangaslug={record.slug} />)}
        >
          {getStructuredGridCell(record)}
        </ButtonBase>
      ))}
    </div>
  );
}
