import { withHttpClient } from "../../api/http";
import { fetchTopList } from "../../api/lists/top";
import { useRequest } from "../../api/useRequest";
import { logUnhandled } from "../../platform/log";
import { CentredSpinner } from "../../widgets/CentredSpinner";
import { Screen } from "../../widgets/Screen";
import { MangatopGridView } from "./MangatopGridView";

export default function TopTitlesScreen() {
  // Asked for once per opening; a failure keeps the spinner for good and goes to the log.
  const list = useRequest((signal) => withHttpClient(signal, fetchTopList), {
    runs: "once per opening",
    report: logUnhandled,
  }).value;

  return (
    <Screen title="Top Manga" scroll={false}>
      {list === undefined ? <CentredSpinner /> : <MangatopGridView list={list} />}
    </Screen>
  );
}
