/*
 * Shows a spinner until the top list is there, then the grid. An empty list counts as loaded,
 * since only undefined keeps the spinner.
 */
import { fetchData } from "../../api/apimangatop";
import { CentredSpinner } from "../../widgets/CentredSpinner";
import { Screen } from "../../widgets/Screen";
import { useListOnce } from "../../widgets/useListOnce";
import { MangatopGridView } from "./MangatopGridView";

export default function TopManga() {
  const list = useListOnce(fetchData);

  return (
    <Screen title="Top Manga" scroll={false}>
      {list === undefined ? <CentredSpinner /> : <MangatopGridView list={list} />}
    </Screen>
  );
}
