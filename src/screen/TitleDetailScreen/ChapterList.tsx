import AutoStoriesOutlined from "@mui/icons-material/AutoStoriesOutlined";
import Check from "@mui/icons-material/Check";
import KeyboardArrowRight from "@mui/icons-material/KeyboardArrowRight";
import Card from "@mui/material/Card";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import { memo } from "react";
import type { Chapterlist } from "../../model/chapterlist";
import { red } from "../../theme";
import { ShimmerRows } from "../../widgets/Shimmer";

/** The chapter area: five shimmering placeholders until the gate opens, then one row per chapter; a tap opens it. */
export const ChapterList = memo(function ChapterList({
  gateOpen,
  chapterList,
  onOpen,
  mangaslug,
  readChapters,
}: {
  gateOpen: boolean;
  chapterList: readonly Chapterlist[];
  onOpen: (record: Chapterlist) => void;
  /** The screen's title: progress is kept under it, so only its own chapters are marked. */
  mangaslug: string;
  /** Slugs of the title's chapters read to their last page; each of their rows carries a check. */
  readChapters: ReadonlySet<string>;
}) {
  return (
    <section aria-label="Chapters" data-chapter-count={chapterList.length} data-gate-open={gateOpen}>
      {gateOpen ? (
        <ul style={{ listStyle: "none", margin: 0, padding: 0 }}>
          {chapterList.map((record, index) => (
            // A service may repeat a slug; the position keeps rows apart.
            // biome-ignore lint/suspicious/noArrayIndexKey: rows are replaced only as a whole list.
            <li key={`${index}:${record.slug}`}>
              <ChapterRow
                record={record}
                onOpen={onOpen}
                read={record.mangaslug === mangaslug && readChapters.has(record.slug)}
              />
            </li>
          ))}
        </ul>
      ) : (
        <div data-testid="chapter-placeholders">
          <ShimmerRows count={5} />
        </div>
      )}
    </section>
  );
});

function ChapterRow({
  record,
  onOpen,
  read,
}: {
  record: Chapterlist;
  onOpen: (record: Chapterlist) => void;
  read: boolean;
}) {
  return (
    <Card sx={{ height: 60, m: "4px", display: "flex" }}>
      <ListItemButton onClick={() => onOpen(record)} sx={{ height: "100%" }}>
        <ListItemIcon>
          <AutoStoriesOutlined />
        </ListItemIcon>
        <ListItemText primary={`Chapter ${record.slug}`} />
        {read && <ReadMark />}
        <span style={{ display: "flex", alignItems: "center", height: 25 }}>
          <KeyboardArrowRight sx={{ color: red[500], fontSize: 25 }} />
        </span>
      </ListItemButton>
    </Card>
  );
}

/** A small check laid at the row's end, beside the arrow, so nothing else in the row moves. */
function ReadMark() {
  return (
    <Check
      className="chapter-read"
      role="img"
      aria-hidden={false}
      aria-label="read"
      sx={{ position: "absolute", right: 44, top: "50%", mt: "-9px", fontSize: 18, color: "#FFFFFF" }}
    />
  );
}
