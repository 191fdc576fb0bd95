import { useEffect, useState } from "react";
import { fetchData } from "../../api/apicategory";
import { createHttpClient } from "../../api/http";
import type { Categorylist } from "../../model/categorylist";
import { BannerStrip } from "../../platform/ads";
import { CentredSpinner } from "../../widgets/CentredSpinner";
import { Screen } from "../../widgets/Screen";
import { CategoryLists } from "./CategoryLists";

export default function Category() {
  // undefined until the list arrives; a failed fetch leaves it so, and the spinner keeps turning.
  const [list, setList] = useState<readonly Categorylist[] | undefined>(undefined);

  useEffect(() => {
    const client = createHttpClient();
    fetchData(client)
      .then(setList, () => undefined)
      .finally(() => client.close());
  }, []);

  return (
    <Screen title="Category List" scroll={false}>
      <div style={{ display: "flex", justifyContent: "center", flex: "none" }}>
        <BannerStrip />
      </div>
      {list === undefined ? <CentredSpinner /> : <CategoryLists list={list} />}
    </Screen>
  );
}
