import { fetchCategoryResults } from "../../api/screenRequests";
import { useRequest } from "../../api/useRequest";
import type { Mangalist } from "../../model/mangalist";
import { BannerStrip } from "../../platform/ads";
import { MangalistGridView } from "../../widgets/MangalistGridView";
import { Screen } from "../../widgets/Screen";
import { useOpenTitle } from "../screens";

const noTitles: readonly Mangalist[] = [];

/** The titles of one category, asked for by the category's name (never its slug). */
export default function CategoryTitlesScreen({ name }: { name: string }) {
  const openTitle = useOpenTitle();
  // Asked for once per opening; the spinner shows until it ends, then the grid of the titles,
  // which stay empty when it fails.
  const titles = useRequest((signal) => fetchCategoryResults(name, { signal }), {
    runs: "once per opening",
    initial: noTitles,
    whilePending: "wait",
    onFailure: "hold",
  }).value;

  return (
    <Screen title={name} scroll={false}>
      <div style={{ display: "flex", justifyContent: "center", padding: 10, flex: "none" }}>
        <BannerStrip />
      </div>
      <MangalistGridView list={titles} onOpen={(record) => openTitle(record.name, record.slug)} />
    </Screen>
  );
}
