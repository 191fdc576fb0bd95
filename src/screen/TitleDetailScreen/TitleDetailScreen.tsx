/*
 * Draws one title's page from two sources: `useTitleDetail` gives the header, the chapter list and
 * the gate, and `useSyncedTitle` gives what has been read. Chapters open by two paths. A tapped
 * row goes through `openChapter`, which hands the reader a direction but no start page; the
 * continue button goes through `continueReading`, which hands it a start page but no direction.
 * Marks made in the list are recorded in the sync, and a press on "Bookmark" stores the title and
 * mounts a short message.
 */
import Button from "@mui/material/Button";
import LinearProgress from "@mui/material/LinearProgress";
import Snackbar from "@mui/material/Snackbar";
import SnackbarContent from "@mui/material/SnackbarContent";
import { type CSSProperties, useCallback, useState } from "react";
import type { Chapterlist } from "../../model/chapterlist";
import type { Mangainfo } from "../../model/mangainfo";
import { useNavigation } from "../../navigation/PageStack";
import { useBackCloses } from "../../platform/back/backLayers";
import { PlainImage } from "../../platform/images/PlainImage";
import { logUnhandled } from "../../platform/log";
import { useSyncedTitle } from "../../platform/sync/useProgressSync";
import { red } from "../../theme";
import { Screen } from "../../widgets/Screen";
import { ReaderScreen } from "../screens";
import { addToFavorite } from "./addToFavorite";
import { ChapterList } from "./ChapterList";
import { ContinueButton, type ContinueKind } from "./ContinueButton";
import { type TitleHeader, useTitleDetail } from "./useTitleDetail";

/**
 * One shared empty set, so the memoized `ChapterList` gets the same prop on every render while
 * there is no reading state; a new set each time would redraw all rows.
 */
const noneRead: ReadonlySet<string> = new Set();

/** The detail screen of one title: its info, a "Bookmark" button and its chapters. */
export default function TitleDetailScreen(props: { manganame?: string | undefined; mangaslug: string }) {
  // The screen keeps the names it was opened with.
  const [{ manganame, mangaslug }] = useState(() => ({ manganame: props.manganame, mangaslug: props.mangaslug }));
  const navigation = useNavigation();

  // The header and the list arrive separately: the header may be loaded while the gate is still
  // shut, and the gate may open on an empty list.
  const { header, chapterList, gateOpen } = useTitleDetail(mangaslug);
  // Counts presses instead of holding a flag, because the number is also the message's key: a
  // second press turns key 1 into 2, which mounts a fresh message with its own full display time.
  // At 0 no message is drawn.
  const [messageCount, setMessageCount] = useState(0);

  // Opened from a bare address the screen has no name of its own: it shows the one its title info
  // brings (the slug when that request fails), and no name while the info is on its way.
  const name =
    manganame ?? (header.kind === "loaded" ? header.info.name : header.kind === "failed" ? mangaslug : undefined);

  const onBookmark = () => {
    addToFavorite(mangaslug).catch(logUnhandled);
    setMessageCount((n) => n + 1);
  };

  // The title's reading direction goes along, so the reader need not ask for the info again.
  const direction = header.kind === "loaded" ? (header.info.readingDirection ?? null) : undefined;
  // Keeps its identity between renders so `ChapterList` can skip redrawing; it changes when the
  // list or the direction does. The reader gets an undefined direction while the info is pending
  // or has failed, and null when the loaded info names none.
  const openChapter = useCallback(
    (record: Chapterlist) =>
      navigation.push(
        <ReaderScreen slug={record.slug} mangaslug={record.mangaslug} chapters={chapterList} direction={direction} />,
      ),
    [navigation, chapterList, direction],
  );

  // While `reading` is undefined the continue button is held back, so it does not offer "Start
  // reading" before the last chapter is known. Without `marks` the list gets no `onMark`, and its
  // rows then have no menu.
  const { reading, current, sync, marks } = useSyncedTitle(mangaslug);
  const onMark = useCallback(
    (records: readonly Chapterlist[], read: boolean) => {
      // One time for the whole batch, so chapters marked together by "Mark previous as read" carry
      // the same moment.
      const at = Date.now();
      for (const record of records)
        sync?.record({ kind: "marked", title: record.mangaslug, chapter: record.slug, read, at });
      // Flushed once after the loop, not once per chapter; without a sync both calls do nothing.
      void sync?.flush();
    },
    [sync],
  );
  const continueReading = (record: Chapterlist, kind: ContinueKind) => {
    // Read at the moment of the tap: the page last viewed changes with every turn, and is drawn nowhere.
    const chapter = current()?.chapters.get(record.slug);
    // With a recorded `lastPage` of 12, "last" starts at 12, and so does "next" if that chapter
    // was begun but not finished. A "next" chapter already read starts at 0, as do "start" and
    // "again", and so does a chapter with no record.
    const startPage = kind === "last" || (kind === "next" && chapter?.read !== true) ? (chapter?.lastPage ?? 0) : 0;
    navigation.push(
      <ReaderScreen slug={record.slug} mangaslug={record.mangaslug} chapters={chapterList} startPage={startPage} />,
    );
  };

  return (
    <Screen title={name === undefined ? "Chapter List" : `${name} Chapter List`}>
      <HeaderArea header={header} />
      <Button
        variant="contained"
        color="primary"
        onClick={onBookmark}
        sx={{ display: "flex", width: "35%", mx: "auto", color: "#FFFFFF", textTransform: "none" }}
      >
        Bookmark
      </Button>
      <ChapterList
        gateOpen={gateOpen}
        chapterList={chapterList}
        onOpen={openChapter}
        mangaslug={mangaslug}
        readChapters={reading?.read ?? noneRead}
        onMark={marks ? onMark : undefined}
      />
      {gateOpen && reading !== undefined && (
        <ContinueButton
          mangaslug={mangaslug}
          chapterList={chapterList}
          lastChapter={reading?.lastChapter ?? null}
          read={reading?.read ?? noneRead}
          onOpen={continueReading}
        />
      )}
      {messageCount > 0 && <BookmarkedMessage key={messageCount} text={`Manga ${name ?? mangaslug} is Bookmarked`} />}
    </Screen>
  );
}

/**
 * Spread first in each style, so what follows wins: a later `marginTop: 3` overrides the top side
 * of this `margin: 0`.
 */
const headerFont: CSSProperties = { fontFamily: "Helvetica", margin: 0, textAlign: "left", overflowWrap: "anywhere" };

/**
 * The height is the same for all three header kinds, so the button and chapters below do not jump
 * when the info arrives or fails. Anything taller than 233 is cut off.
 */
function HeaderArea({ header }: { header: TitleHeader }) {
  return (
    <section aria-label="Title info" style={{ height: 233, width: "100%", overflow: "hidden" }}>
      {header.kind === "pending" && (
        <LinearProgress color="secondary" aria-label="Loading title info" sx={{ height: 10 }} />
      )}
      {header.kind === "failed" && <p style={{ ...headerFont, fontSize: 14, padding: "10px 16px" }}>{header.text}</p>}
      {header.kind === "loaded" && <TitleInfo info={header.info} />}
    </section>
  );
}

/**
 * Both columns have fixed sizes and refuse to shrink: 32 + 154 + 20 + 167 makes 373 across. The
 * summary takes what the lines above it leave of the 216 high column, at most 138, and is clipped
 * beyond that. Its `minHeight: 0` lets it become shorter than its text; without it a long summary
 * could push past the column.
 */
function TitleInfo({ info }: { info: Mangainfo }) {
  return (
    <div style={{ display: "flex", alignItems: "flex-start" }}>
      <div style={{ flex: "none", width: 154, height: 220, margin: "10px 0 10px 32px", overflow: "hidden" }}>
        <PlainImage src={info.cover} alt={`Cover of ${info.name}`} fit="cover" style={{ width: 154, height: 220 }} />
      </div>
      <div
        style={{
          flex: "none",
          display: "flex",
          flexDirection: "column",
          width: 167,
          height: 216,
          margin: "20px 0 0 20px",
        }}
      >
        <h2 style={{ ...headerFont, fontSize: 11, fontWeight: 700 }}>{info.name}</h2>
        <p style={{ ...headerFont, fontSize: 9, marginTop: 3 }}>Author : {info.author}</p>
        <p style={{ ...headerFont, fontSize: 9, marginTop: 5 }}>Category : {info.category}</p>
        <p style={{ ...headerFont, fontSize: 9, marginTop: 5 }}>Summary :</p>
        <p
          style={{
            ...headerFont,
            fontSize: 7,
            marginTop: 3,
            flex: "1 1 auto",
            minHeight: 0,
            maxWidth: 167,
            maxHeight: 138,
            overflow: "hidden",
            whiteSpace: "pre-line",
          }}
        >
          {info.summary}
        </p>
      </div>
    </div>
  );
}

/**
 * Open from its first render and never reopened: once closed it stays so until the parent mounts
 * another under a new key.
 */
function BookmarkedMessage({ text }: { text: string }) {
  const [open, setOpen] = useState(true);
  useBackCloses("message", open, () => setOpen(false));
  return (
    <Snackbar
      open={open}
      autoHideDuration={4000}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      onClose={(_event, reason) => {
        // A tap elsewhere on the page reports "clickaway" and leaves the message up; the four
        // second timeout and Escape close it.
        if (reason !== "clickaway") setOpen(false);
      }}
    >
      <SnackbarContent message={text} sx={{ bgcolor: red[500], color: "#FFFFFF", fontFamily: "inherit" }} />
    </Snackbar>
  );
}
