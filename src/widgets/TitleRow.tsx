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

/**
 * One title as a list row (latest section, bookmarks): a 60 × 60 cover, the name, "Chapter: N"
 * and a red chevron; a tap calls `onOpen`.
 */
export function TitleRow({
  record,
  onOpen,
  className,
}: {
  record: TitleRowRecord;
  onOpen: () => void;
  className?: string;
}) {
  return (
    <Card className={className} sx={{ m: "4px" }}>
      {/* Named by what it shows, name and chapter; the cover beside the printed name says nothing more. */}
      <ListItemButton onClick={onOpen} sx={{ gap: 2, py: 1 }}>
        <div style={{ width: 60, height: 60, flex: "none" }}>
          <CachedImage src={record.cover} alt="" fit="contain" style={{ width: 60, height: 60 }} />
        </div>
        <ListItemText primary={record.manganame} secondary={`Chapter: ${String(record.slug)}`} />
        <KeyboardArrowRight sx={{ color: red[500], flex: "none" }} />
      </ListItemButton>
    </Card>
  );
}
