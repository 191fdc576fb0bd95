import Cancel from "@mui/icons-material/Cancel";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { fetchSearchResults } from "../../api/screenRequests";
import { useRequest } from "../../api/useRequest";
import type { Mangalist } from "../../model/mangalist";
import { BannerStrip } from "../../platform/ads";
import { MangalistGridView } from "../../widgets/MangalistGridView";
import { Screen } from "../../widgets/Screen";
import { useOpenTitle } from "../screens";

const noTitles: readonly Mangalist[] = [];

export default function SearchScreen() {
  const openTitle = useOpenTitle();
  // What the field shows; typing changes only this.
  const [fieldText, setFieldText] = useState("");
  // The newest search, its text as typed (the heading shows it unencoded). Each one is a new
  // object, so searching for the same text again asks again.
  const [search, setSearch] = useState({ text: "" });
  // The spinner while the newest search is pending, then the results of the newest search that
  // succeeded: a failed search leaves them on screen.
  const results = useRequest((signal) => fetchSearchResults(search.text, { signal }), {
    runs: "per build",
    build: search,
    initial: noTitles,
    whilePending: "wait",
    onFailure: "hold",
  }).value;

  const onSubmit = () => setSearch({ text: fieldText });
  const onClear = () => {
    setFieldText("");
    setSearch({ text: "" });
  };

  return (
    <Screen title="Search Manga" scroll={false}>
      <div style={{ padding: "0 25px", flex: "none" }}>
        <TextField
          fullWidth
          variant="standard"
          value={fieldText}
          onChange={(event) => setFieldText(event.target.value)}
          onKeyDown={(event) => {
            // The keyboard's action key only ends the editing; searching is the button's job.
            if (event.key === "Enter") {
              event.preventDefault();
              if (event.target instanceof HTMLElement) event.target.blur();
            }
          }}
          slotProps={{
            htmlInput: { "aria-label": "Search text", enterKeyHint: "done", autoComplete: "off" },
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton aria-label="Clear search text" onClick={onClear} edge="end">
                    <Cancel sx={{ fontSize: 24 }} />
                  </IconButton>
                </InputAdornment>
              ),
            },
          }}
        />
      </div>
      <div style={{ display: "flex", justifyContent: "center", padding: 10, flex: "none" }}>
        <BannerStrip />
      </div>
      <div style={{ display: "flex", justifyContent: "center", flex: "none" }}>
        <Button variant="contained" onClick={onSubmit} sx={{ textTransform: "none" }}>
          Cari Manga
        </Button>
      </div>
      <Typography
        variant="subtitle1"
        component="h2"
        data-testid="search-heading"
        sx={{ m: "10px", textAlign: "center", flex: "none", overflowWrap: "anywhere", whiteSpace: "pre-wrap" }}
      >
        {`Search Result for : ${search.text}`}
      </Typography>
      <MangalistGridView list={results} onOpen={(record) => openTitle(record.name, record.slug)} />
    </Screen>
  );
}
