import ButtonBase from "@mui/material/ButtonBase";
import { useEffect, useState } from "react";
import { fetchMangalistByLetter } from "../../api/screenRequests";
import { useRequest } from "../../api/useRequest";
import type { Mangalist } from "../../model/mangalist";
import { BannerStrip, initialiseAds } from "../../platform/ads";
import { MangalistGridView } from "../../widgets/MangalistGridView";
import { Screen } from "../../widgets/Screen";
import { useOpenTitle } from "../screens";

/** The strip's values: the empty text (every title) first, then the lower-case letters. */
export const letterTable: readonly string[] = ["", ..."abcdefghijklmnopqrstuvwxyz"];

const noTitles: readonly Mangalist[] = [];

export default function AzListScreen() {
  const openTitle = useOpenTitle();
  // Before the first request, whose effect comes next.
  useEffect(() => {
    initialiseAds();
  }, []);
  // The selected letter; each tap is a new object, so tapping the selected letter asks again.
  const [selection, setSelection] = useState({ letter: "" });
  // The spinner while the newest fetch is pending, then the titles last fetched successfully: a
  // failed fetch leaves them on screen.
  const titles = useRequest((signal) => fetchMangalistByLetter(selection.letter, { signal }), {
    runs: "per build",
    build: selection,
    initial: noTitles,
    whilePending: "wait",
    onFailure: "hold",
  }).value;
  const showLetter = (letter: string) => setSelection({ letter });

  return (
    <Screen title="Manga List" scroll={false}>
      <LetterStrip onChoose={showLetter} />
      <div style={{ display: "flex", justifyContent: "center", padding: 10, flex: "none" }}>
        <BannerStrip />
      </div>
      <MangalistGridView list={titles} onOpen={(record) => openTitle(record.name, record.slug)} />
    </Screen>
  );
}

function LetterStrip({ onChoose }: { onChoose: (letter: string) => void }) {
  return (
    <nav
      aria-label="Initial letter"
      className="letter-strip"
      style={{
        height: 50,
        flex: "none",
        display: "flex",
        overflowX: "auto",
        overflowY: "hidden",
        scrollbarWidth: "none",
      }}
    >
      {letterTable.map((letter) => (
        <ButtonBase
          key={letter}
          aria-label={letter === "" ? "All titles" : letter}
          onClick={() => onChoose(letter)}
          sx={{
            flex: "none",
            width: 50,
            height: 38,
            m: "6px",
            bgcolor: "primary.main",
            color: "#FFFFFF",
            font: "inherit",
            fontSize: 16,
            textTransform: "none",
            "&.Mui-focusVisible": { outline: "2px solid #FFFFFF", outlineOffset: -3 },
          }}
        >
          {letter}
        </ButtonBase>
      ))}
    </nav>
  );
}
