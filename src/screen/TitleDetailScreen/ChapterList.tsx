import AutoStoriesOutlined from "@mui/icons-material/AutoStoriesOutlined";
import Check from "@mui/icons-material/Check";
import KeyboardArrowRight from "@mui/icons-material/KeyboardArrowRight";
import Card from "@mui/material/Card";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import { memo, type TouchEvent, useRef, useState } from "react";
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
  onMark,
}: {
  gateOpen: boolean;
  chapterList: readonly Chapterlist[];
  onOpen: (record: Chapterlist) => void;
  /** The screen's title: progress is kept under it, so only its own chapters are marked. */
  mangaslug: string;
  /** Slugs of the title's chapters read to their last page; each of their rows carries a check. */
  readChapters: ReadonlySet<string>;
  /** Given, a long press or a context menu on a row offers to mark it (or those before it) read or unread. */
  onMark?: ((records: readonly Chapterlist[], read: boolean) => void) | undefined;
}) {
  const [menu, setMenu] = useState<{ index: number; anchor: HTMLElement } | null>(null);
  const close = () => setMenu(null);
  const mark = (records: readonly Chapterlist[], read: boolean) => {
    setMenu(null);
    onMark?.(records, read);
  };
  const marking = menu === null ? undefined : chapterList[menu.index];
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
                onMenu={onMark && ((anchor) => setMenu({ index, anchor }))}
              />
            </li>
          ))}
        </ul>
      ) : (
        <div data-testid="chapter-placeholders">
          <ShimmerRows count={5} />
        </div>
      )}
      {onMark && menu && marking && (
        <Menu open anchorEl={menu.anchor} onClose={close} aria-label={`Chapter ${marking.slug}`}>
          <MenuItem onClick={() => mark([marking], true)}>Mark as read</MenuItem>
          <MenuItem onClick={() => mark([marking], false)}>Mark as unread</MenuItem>
          <MenuItem
            // Before it in reading order: listed after it, as the service lists the newest first.
            disabled={menu.index >= chapterList.length - 1}
            onClick={() => mark(chapterList.slice(menu.index + 1), true)}
          >
            Mark previous as read
          </MenuItem>
        </Menu>
      )}
    </section>
  );
});

/** How long a finger rests on a row before its menu opens. */
export const longPressMs = 550;

function ChapterRow({
  record,
  onOpen,
  read,
  onMenu,
}: {
  record: Chapterlist;
  onOpen: (record: Chapterlist) => void;
  read: boolean;
  onMenu?: ((anchor: HTMLElement) => void) | undefined;
}) {
  const press = useLongPress(onMenu);
  return (
    <Card sx={{ height: 60, m: "4px", display: "flex" }}>
      <ListItemButton
        onClick={() => {
          if (!press.fired()) onOpen(record);
        }}
        onContextMenu={(event) => {
          if (!onMenu) return;
          event.preventDefault();
          onMenu(event.currentTarget);
        }}
        {...press.handlers}
        sx={{ height: "100%" }}
      >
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

/**
 * A finger held still on the row: `onMenu` once it has rested long enough, and the tap that
 * ends the press then opens nothing. (Browsers that send a context menu for it get there first.)
 */
function useLongPress(onMenu: ((anchor: HTMLElement) => void) | undefined) {
  const timer = useRef<number | undefined>(undefined);
  const firedRef = useRef(false);
  const cancel = () => window.clearTimeout(timer.current);
  const handlers = onMenu && {
    onTouchStart: (event: TouchEvent<HTMLElement>) => {
      firedRef.current = false;
      const anchor = event.currentTarget;
      cancel();
      timer.current = window.setTimeout(() => {
        firedRef.current = true;
        onMenu(anchor);
      }, longPressMs);
    },
    onTouchMove: cancel,
    onTouchEnd: cancel,
    onTouchCancel: cancel,
  };
  return {
    handlers,
    fired: () => {
      const fired = firedRef.current;
      firedRef.current = false;
      return fired;
    },
  };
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
