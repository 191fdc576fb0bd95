import MenuBook from "@mui/icons-material/MenuBook";
import Fab from "@mui/material/Fab";
import type { Chapterlist } from "../../model/chapterlist";
import { firstChapter } from "../../model/readingOrder";
import { red } from "../../theme";

/**
 * The one action to go on reading, floating over the screen's foot: the chapter opened last, or
 * with no progress the first chapter in reading order. Nothing when there is neither.
 */
/** The button's height (48) and its distance from the foot (16), with a margin. */
const clearance = 72;

export function ContinueButton({
  mangaslug,
  chapterList,
  lastChapter,
  onOpen,
}: {
  mangaslug: string;
  chapterList: readonly Chapterlist[];
  lastChapter: string | null;
  onOpen: (record: Chapterlist) => void;
}) {
  let target: Chapterlist | null;
  let label: string;
  if (lastChapter !== null) {
    // A chapter the service no longer lists still opens, as its row would have opened it.
    target = chapterList.find((record) => record.slug === lastChapter && record.mangaslug === mangaslug) ?? {
      id: 0n,
      name: lastChapter,
      slug: lastChapter,
      number: lastChapter,
      mangaslug,
    };
    label = `Continue · Chapter ${lastChapter}`;
  } else {
    target = firstChapter(chapterList);
    label = "Start reading";
  }
  if (target === null) return null;
  const record = target;
  return (
    <>
      {/* Room below the last row, so it can scroll clear of the button. */}
      <div aria-hidden style={{ height: clearance }} />
      <Fab
        variant="extended"
        className="continue-reading"
        onClick={() => onOpen(record)}
        sx={{
          position: "fixed",
          right: 16,
          bottom: 16,
          bgcolor: red[700],
          color: "#FFFFFF",
          textTransform: "none",
          "&:hover": { bgcolor: red[800] },
        }}
      >
        <MenuBook sx={{ mr: 1 }} />
        {label}
      </Fab>
    </>
  );
}
