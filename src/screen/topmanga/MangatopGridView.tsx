import ButtonBase from "@mui/material/ButtonBase";
import Card from "@mui/material/Card";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import type { Mangatop } from "../../model/mangatop";
import { useNavigation } from "../../navigation/PageStack";
import { BannerStrip } from "../../platform/ads";
import { CachedImage } from "../../platform/images/CachedImage";
import { coverImageStyle, gridCardSx, gridCellButtonSx, oneLineNameSx } from "../../widgets/gridCard";
import { Chapter } from "../screens";

/** One top title: cover inset by 5 on every side, name on one centred line with 5 under it. */
export function getStructuredGridCell(record: Mangatop): ReactNode {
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

/** The loaded top list: the banner strip over a two-column grid that scrolls on its own. */
export function MangatopGridView({ list }: { list: readonly Mangatop[] }) {
  const navigation = useNavigation();
  return (
    <>
      <div style={{ display: "flex", justifyContent: "center", flex: "none" }}>
        <BannerStrip />
      </div>
      <div
        data-testid="mangatop-grid"
        style={{
          flex: "1 1 auto",
          minHeight: 0,
          overflowY: "auto",
          display: "grid",
          gridTemplateColumns: "repeat(2, minmax(0, 1fr))",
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
    </>
  );
}
