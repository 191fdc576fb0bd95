import ButtonBase from "@mui/material/ButtonBase";
import { useCallback, useEffect, useState } from "react";
import { fetchMangalistByLetter } from "../../api/screenRequests";
import { useLatestRequest } from "../../api/useLatestRequest";
import type { Mangalist } from "../../model/mangalist";
import { BannerStrip, initialiseAds } from "../../platform/ads";
import { CentredSpinner } from "../../widgets/CentredSpinner";
import { MangalistGridView } from "../../widgets/MangalistGridView";
import { Screen } from "../../widgets/Screen";
import { useOpenTitle } from "../screens";

/** The strip's values: the empty text (every title) first, then the lower-case letters. */
export const letterTable: readonly string[] = ["", ..."abcdefghijklmnopqrstuvwxyz"];

export default function AzListScreen() {
  const openTitle = useOpenTitle();
  // The titles last fetched successfully; a failed fetch leaves them on screen.
  const [resultList, setResultList] = useState<readonly Mangalist[]>([]);
  const request = useLatestRequest(true);
  const { run } = request;

  const showLetter = useCallback((letter: string) => run(() => fetchMangalistByLetter(letter), setResultList), [run]);

  useEffect(() => {
    initialiseAds();
    showLetter("");
  }, [showLetter]);

  return (
    <Screen title="Manga List" scroll={false}>
      <LetterStrip onChoose={showLetter} />
      <div style={{ display: "flex", justifyContent: "center", padding: 10, flex: "none" }}>
        <BannerStrip />
      </div>
      {request.pending ? (
        <CentredSpinner />
      ) : (
        <MangalistGridView list={resultList} onOpen={(record) => openTitle(record.name, record.slug)} />
      )}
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
