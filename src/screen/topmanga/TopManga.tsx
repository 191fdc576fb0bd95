import { useEffect, useState } from "react";
import { fetchData } from "../../api/apimangatop";
import { createHttpClient } from "../../api/http";
import type { Mangatop } from "../../model/mangatop";
import { CentredSpinner } from "../../widgets/CentredSpinner";
import { Screen } from "../../widgets/Screen";
import { MangatopGridView } from "./MangatopGridView";

export default function TopManga() {
  // undefined until the list arrives; a failed fetch leaves it so, and the spinner keeps turning.
  const [list, setList] = useState<readonly Mangatop[] | undefined>(undefined);

  useEffect(() => {
    const client = createHttpClient();
    fetchData(client)
      .then(setList, () => undefined)
      .finally(() => client.close());
  }, []);

  return (
    <Screen title="Top Manga" scroll={false}>
      {list === undefined ? <CentredSpinner /> : <MangatopGridView list={list} />}
    </Screen>
  );
}
