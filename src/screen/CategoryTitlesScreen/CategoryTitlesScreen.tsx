import { useEffect, useState } from "react";
import { fetchCategoryResults } from "../../api/screenRequests";
import { useLatestRequest } from "../../api/useLatestRequest";
import type { Mangalist } from "../../model/mangalist";
import { BannerStrip } from "../../platform/ads";
import { CentredSpinner } from "../../widgets/CentredSpinner";
import { MangalistGridView } from "../../widgets/MangalistGridView";
import { Screen } from "../../widgets/Screen";
import { useOpenTitle } from "../screens";

/** The titles of one category, asked for by the category's name (never its slug). */
export default function CategoryTitlesScreen({ name }: { name: string }) {
  const openTitle = useOpenTitle();
  // Empty until a fetch succeeds; a failed fetch shows the empty grid.
  const [resultList, setResultList] = useState<readonly Mangalist[]>([]);
  const request = useLatestRequest(true);
  const { run } = request;

  useEffect(() => {
    run(() => fetchCategoryResults(name), setResultList);
  }, [run, name]);

  return (
    <Screen title={name} scroll={false}>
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
