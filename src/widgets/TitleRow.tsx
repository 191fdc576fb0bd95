import KeyboardArrowRight from "@mui/icons-material/KeyboardArrowRight";
import Card from "@mui/material/Card";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import { CachedImage } from "../platform/images/CachedImage";
import { red } from "../theme";

/** What a title row shows: the fields shared by Mangalatest and Mangabookmark. */
export type TitleRowRecord = {
  readonly manganame: string;
  readonly slug: bigint;
  readonly cover: string;
};

/** One title as a list row: cover, name, "Chapter: N" and a red chevron; a tap calls `onOpen`. */
export function TitleRow({ record, onOpen }: { record: TitleRowRecord; onOpen: () => void }) {
  return (
    <Card sx={{ m: "4px" }}>
      <ListItemButton onClick={onOpen} sx={{ gap: 2 }}>
        <div style={{ flex: "none", width: 60, height: 60, overflow: "hidden" }}>
          <CachedImage
            src={record.cover}
            alt={record.manganame}
            fit="contain"
            style={{ display: "block", width: 60, height: 60 }}
          />
        </div>
        <ListItemText primary={record.manganame} secondary={`Chapter: ${String(record.slug)}`} />
        <KeyboardArrowRight sx={{ color: red[500], flex: "none" }} />
      </ListItemButton>
    </Card>
  );
}
