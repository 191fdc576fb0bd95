/*
 * Lists the titles in a reader's synced progress and resumes reading from a tapped row. The screen
 * takes its rows from the sync object; each row then looks up its own name and cover, and fetches
 * the chapter list only on a tap. That tap combines the chapters with the saved progress through
 * continueTarget and pushes the reader with a start page.
 */
import KeyboardArrowRight from "@mui/icons-material/KeyboardArrowRight";
import Card from "@mui/material/Card";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import type { ServerTitle } from "../../api/readers";
import { fetchChapterList, fetchMangaInfo } from "../../api/screenRequests";
import { useRequest } from "../../api/useRequest";
import type { Chapterlist } from "../../model/chapterlist";
import { useNavigation } from "../../navigation/PageStack";
import { CachedImage } from "../../platform/images/CachedImage";
import { logUnhandled } from "../../platform/log";
import { useProgressSync } from "../../platform/sync/useProgressSync";
import { red } from "../../theme";
import { CentredSpinner } from "../../widgets/CentredSpinner";
import { Screen } from "../../widgets/Screen";
import { ReaderScreen } from "../screens";
import { continueTarget } from "../TitleDetailScreen/ContinueButton";

/** The titles the current reader opened, the latest first; a tap goes on reading where they left off. */
export default function HistoryScreen() {
  const sync = useProgressSync();
  // One value carries three outcomes: undefined while waiting, null when there is no answer, and
  // an array, possibly empty, once loaded. The build number goes from 0 to 1 when sync appears,
  // which asks for a fresh run.
  const history = useRequest(
    async () => {
      if (sync === null) return undefined;
      // A missing answer becomes null, since undefined would leave the spinner showing.
      return (await sync.history()) ?? null;
    },
    { runs: "per build", build: sync === null ? 0 : 1, report: logUnhandled },
  ).value;
  return (
    <Screen title="History">
      {history === undefined ? (
        <CentredSpinner />
      ) : history === null ? (
        <p style={{ padding: 16 }}>The history could not be loaded: the server does not answer.</p>
      ) : history.length === 0 ? (
        <p style={{ padding: 16 }}>Nothing read yet.</p>
      ) : (
        <ul aria-label="Titles read" style={{ listStyle: "none", margin: 0, padding: "6px 0" }}>
          {history.map((title) => (
            <li key={title.title}>
              <HistoryRow title={title} />
            </li>
          ))}
        </ul>
      )}
    </Screen>
  );
}

const when = new Intl.DateTimeFormat(undefined, { dateStyle: "medium", timeStyle: "short" });

function HistoryRow({ title }: { title: ServerTitle }) {
  const navigation = useNavigation();
  const info = useRequest((signal) => fetchMangaInfo(title.title, { signal }), {
    runs: "once per opening",
    // A failed lookup is silent because the row works without it, showing title.title as its name
    // and an empty cover box.
    report: () => {},
  }).value;
  const name = info?.name ?? title.title;
  const goOn = async () => {
    // Where Continue on the title's screen would go: the next chapter once the last one is read through.
    const read = new Set([...title.chapters].filter(([, chapter]) => chapter.read).map(([slug]) => slug));
    // Stays empty when the fetch fails, so continueTarget then has only the saved progress to work
    // from, and the reader gets undefined instead of an empty list.
    let chapters: Chapterlist[] = [];
    try {
      chapters = await fetchChapterList(title.title);
    } catch (error) {
      logUnhandled(error);
    }
    const target = continueTarget(title.title, chapters, title.lastChapter, read);
    if (target === null) return;
    const chapter = title.chapters.get(target.record.slug);
    // A "next" chapter already marked read opens at page 0, while an unfinished one resumes:
    // lastPage 7 gives 7 when unread and 0 when read. A "last" chapter keeps its saved page either
    // way, and a chapter without saved progress starts at 0.
    const startPage =
      target.kind === "last" || (target.kind === "next" && chapter?.read !== true) ? (chapter?.lastPage ?? 0) : 0;
    navigation.push(
      <ReaderScreen
        slug={target.record.slug}
        mangaslug={target.record.mangaslug}
        chapters={chapters.length > 0 ? chapters : undefined}
        startPage={startPage}
      />,
    );
  };
  return (
    <Card sx={{ m: "4px" }}>
      <ListItemButton onClick={() => void goOn()} sx={{ gap: 2, py: 1 }}>
        <div style={{ width: 60, height: 60, flex: "none" }}>
          {info && <CachedImage src={info.cover} alt="" fit="contain" style={{ width: 60, height: 60 }} />}
        </div>
        <ListItemText
          primary={name}
          secondary={`${title.lastChapter === null ? "" : `Chapter ${title.lastChapter} · `}${
            title.openedAt > 0 ? when.format(title.openedAt) : ""
          }`}
        />
        <KeyboardArrowRight sx={{ color: red[500], flex: "none" }} />
      </ListItemButton>
    </Card>
  );
}
