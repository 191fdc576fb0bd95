import { fetchTopList } from "../../api/lists/top";
import { useListOnce } from "../../api/useListOnce";
import { CentredSpinner } from "../../widgets/CentredSpinner";
import { Screen } from "../../widgets/Screen";
import { MangatopGridView } from "./MangatopGridView";

export default function TopTitlesScreen() {
  const list = useListOnce(fetchTopList);

  return (
    <Screen title="Top Manga" scroll={false}>
      {list === undefined ? <CentredSpinner /> : <MangatopGridView list={list} />}
    </Screen>
  );
}
