/*
 * Shows the category list under an advert strip, which stays in place while a spinner gives way to
 * the loaded list.
 */
import { fetchData } from "../../api/apicategory";
import { BannerStrip } from "../../platform/ads";
import { CentredSpinner } from "../../widgets/CentredSpinner";
import { Screen } from "../../widgets/Screen";
import { useListOnce } from "../../widgets/useListOnce";
import { CategoryLists } from "./CategoryLists";

export default function Category() {
  // Only undefined means still waiting; an empty list replaces the spinner too.
  const list = useListOnce(fetchData);

  return (
    <Screen title="Category List" scroll={false}>
      <div style={{ display: "flex", justifyContent: "center", flex: "none" }}>
        <BannerStrip />
      </div>
      {list === undefined ? <CentredSpinner /> : <CategoryLists list={list} />}
    </Screen>
  );
}
