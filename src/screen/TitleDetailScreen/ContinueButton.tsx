import MenuBook from "@mui/icons-material/MenuBook";
import Fab from "@mui/material/Fab";
import type { Chapterlist } from "../../model/chapterlist";
import { firstChapter, nextChapter } from "../../model/readingOrder";
import { red } from "../../theme";

const noneRead: ReadonlySet<string> = new Set();

/** Where "Continue" goes: the chapter opened last, the one after it once it is read through, or the first again when all are. */
export type ContinueKind = "start" | "last" | "next" | "again";

/** The chapter and label of the one action to go on reading; null when there is no chapter at all. */
export function continueTarget(
  mangaslug: string,
  chapterList: readonly Chapterlist[],
  lastChapter: string | null,
  read: ReadonlySet<string>,
): { record: Chapterlist; label: string; kind: ContinueKind } | null {
  const first = firstChapter(chapterList);
  if (lastChapter === null) return first && { record: first, label: "Start reading", kind: "start" };
  if (read.has(lastChapter)) {
    const next = nextChapter(chapterList, lastChapter, mangaslug);
    if (next) return { record: next, label: `Continue · Chapter ${next.slug}`, kind: "next" };
    const all = chapterList.length > 0 && chapterList.every((record) => read.has(record.slug));
    if (all && first) return { record: first, label: `Read again · Chapter ${first.slug}`, kind: "again" };
  }
  // A chapter the service no longer lists still opens, as its row would have opened it.
  const record = chapterList.find(
    (candidate) => candidate.slug === lastChapter && candidate.mangaslug === mangaslug,
  ) ?? {
    id: 0n,
    name: lastChapter,
    slug: lastChapter,
    number: lastChapter,
    mangaslug,
  };
  return { record, label: `Continue · Chapter ${lastChapter}`, kind: "last" };
}

/** The button's height (48) and its distance from the foot (16), with a margin. */
const clearance = 72;

/**
 * The one action to go on reading, floating over the screen's foot (see `continueTarget`).
 * Nothing when there is no chapter.
 */
export function ContinueButton({
  mangaslug,
  chapterList,
  lastChapter,
  read = noneRead,
  onOpen,
}: {
  mangaslug: string;
  chapterList: readonly Chapterlist[];
  lastChapter: string | null;
  /** Slugs of the chapters read. */
  read?: ReadonlySet<string>;
  onOpen: (record: Chapterlist, kind: ContinueKind) => void;
}) {
  const target = continueTarget(mangaslug, chapterList, lastChapter, read);
  if (target === null) return null;
  const { record, label, kind } = target;
  return (
    <>
      {/* Room below the last row, so it can scroll clear of the button. */}
      <div aria-hidden style={{ height: clearance }} />
      <Fab
        variant="extended"
        className="continue-reading"
        onClick={() => onOpen(record, kind)}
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
