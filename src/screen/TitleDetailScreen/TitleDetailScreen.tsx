import AutoStoriesOutlined from "@mui/icons-material/AutoStoriesOutlined";
import KeyboardArrowRight from "@mui/icons-material/KeyboardArrowRight";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import LinearProgress from "@mui/material/LinearProgress";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Snackbar from "@mui/material/Snackbar";
import SnackbarContent from "@mui/material/SnackbarContent";
import { type CSSProperties, memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { displayText } from "../../api/errors";
import { fetchChapterList, fetchMangaInfo } from "../../api/screenRequests";
import type { Chapterlist } from "../../model/chapterlist";
import type { Mangainfo } from "../../model/mangainfo";
import { useNavigation } from "../../navigation/PageStack";
import { PlainImage } from "../../platform/images/PlainImage";
import { logUnhandled } from "../../platform/log";
import { red } from "../../theme";
import { Screen } from "../../widgets/Screen";
import { ShimmerRows } from "../../widgets/Shimmer";
import { ReaderScreen } from "../screens";
import { addToFavorite } from "./addToFavorite";

/** How long the chapter area shows its placeholders after the screen's latest rebuild. */
export const gateWaitMs = 2000;

/** The chapter area's wait: completes `gateWaitMs` after it is started, carrying nothing. */
export function startGateWait(): { done: Promise<void>; cancel: () => void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const done = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, gateWaitMs);
  });
  return { done, cancel: () => clearTimeout(timer) };
}

type Header = { kind: "pending" } | { kind: "loaded"; info: Mangainfo } | { kind: "failed"; text: string };

/** The detail screen of one title: its info, a "Bookmark" button and its chapters. */
export default function TitleDetailScreen(props: { manganame: string; mangaslug: string }) {
  // The screen keeps the names it was opened with.
  const [{ manganame, mangaslug }] = useState(() => ({ manganame: props.manganame, mangaslug: props.mangaslug }));
  const navigation = useNavigation();

  const [header, setHeader] = useState<Header>({ kind: "pending" });
  const [chapterList, setChapterList] = useState<readonly Chapterlist[]>([]);
  // Counts the screen's rebuilds that restart the chapter area's wait: the first build (0) and
  // each arrival of the chapter list. The header and the message don't count.
  const [rebuild, setRebuild] = useState(0);
  const [gateOpen, setGateOpen] = useState(false);
  const [messageCount, setMessageCount] = useState(0);

  const shown = useRef(false);
  const started = useRef(false);

  useLayoutEffect(() => {
    shown.current = true;
    if (!started.current) {
      started.current = true;
      // Before the first frame: the chapter list request goes out first, then the title info.
      const fetchPage = async () => {
        const list = await fetchChapterList(mangaslug);
        // A closed screen has nothing left to show it on.
        if (!shown.current) return;
        setChapterList(list);
        setRebuild((n) => n + 1);
      };
      const fetchManga = async () => fetchMangaInfo(mangaslug);
      fetchPage().catch(logUnhandled);
      fetchManga().then(
        (info) => {
          if (shown.current) setHeader({ kind: "loaded", info });
        },
        (error: unknown) => {
          if (shown.current) setHeader({ kind: "failed", text: displayText(error) });
        },
      );
    }
    return () => {
      shown.current = false;
    };
  }, [mangaslug]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: `rebuild` is the trigger: each rebuild starts a new wait.
  useEffect(() => {
    // Each rebuild replaces the running wait; once one has completed the gate stays open.
    if (gateOpen) return;
    const wait = startGateWait();
    let current = true;
    wait.done.then(() => {
      if (current) setGateOpen(true);
    });
    return () => {
      current = false;
      wait.cancel();
    };
  }, [rebuild, gateOpen]);

  const onBookmark = () => {
    addToFavorite(mangaslug).catch(logUnhandled);
    setMessageCount((n) => n + 1);
  };

  const openChapter = useCallback(
    (record: Chapterlist) => navigation.push(<ReaderScreen slug={record.slug} mangaslug={record.mangaslug} />),
    [navigation],
  );

  return (
    <Screen title={`${manganame} Chapter List`}>
      <HeaderArea header={header} />
      <Button
        variant="contained"
        color="primary"
        onClick={onBookmark}
        sx={{ display: "flex", width: "35%", mx: "auto", color: "#FFFFFF", textTransform: "none" }}
      >
        Bookmark
      </Button>
      <ChapterArea gateOpen={gateOpen} chapterList={chapterList} onOpen={openChapter} />
      {messageCount > 0 && <BookmarkedMessage key={messageCount} text={`Manga ${manganame} is Bookmarked`} />}
    </Screen>
  );
}

const headerFont: CSSProperties = { fontFamily: "Helvetica", margin: 0, textAlign: "left", overflowWrap: "anywhere" };

function HeaderArea({ header }: { header: Header }) {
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

const ChapterArea = memo(function ChapterArea({
  gateOpen,
  chapterList,
  onOpen,
}: {
  gateOpen: boolean;
  chapterList: readonly Chapterlist[];
  onOpen: (record: Chapterlist) => void;
}) {
  return (
    <section aria-label="Chapters" data-chapter-count={chapterList.length} data-gate-open={gateOpen}>
      {gateOpen ? (
        <ul style={{ listStyle: "none", margin: 0, padding: 0 }}>
          {chapterList.map((record, index) => (
            // A service may repeat a slug; the position keeps rows apart.
            // biome-ignore lint/suspicious/noArrayIndexKey: rows are replaced only as a whole list.
            <li key={`${index}:${record.slug}`}>
              <Card sx={{ height: 60, m: "4px", display: "flex" }}>
                <ListItemButton onClick={() => onOpen(record)} sx={{ height: "100%" }}>
                  <ListItemIcon>
                    <AutoStoriesOutlined />
                  </ListItemIcon>
                  <ListItemText primary={`Chapter ${record.slug}`} />
                  <span style={{ display: "flex", alignItems: "center", height: 25 }}>
                    <KeyboardArrowRight sx={{ color: red[500], fontSize: 25 }} />
                  </span>
                </ListItemButton>
              </Card>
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

function BookmarkedMessage({ text }: { text: string }) {
  const [open, setOpen] = useState(true);
  return (
    <Snackbar
      open={open}
      autoHideDuration={4000}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      onClose={(_event, reason) => {
        if (reason !== "clickaway") setOpen(false);
      }}
    >
      <SnackbarContent message={text} sx={{ bgcolor: red[500], color: "#FFFFFF", fontFamily: "inherit" }} />
    </Snackbar>
  );
}
