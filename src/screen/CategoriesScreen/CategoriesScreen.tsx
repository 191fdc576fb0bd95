import { fetchCategoryList } from "../../api/lists/categories";
import { useListOnce } from "../../api/useListOnce";
import { BannerStrip } from "../../platform/ads";
import { CentredSpinner } from "../../widgets/CentredSpinner";
import { Screen } from "../../widgets/Screen";
import { CategoryList } from "./CategoryList";

export default function CategoriesScreen() {
  const list = useListOnce(fetchCategoryList);

  return (
    <Screen title="Category List" scroll={false}>
      <div style={{ display: "flex", justifyContent: "center", flex: "none" }}>
        <BannerStrip />
      </div>
      {list === undefined ? <CentredSpinner /> : <CategoryList list={list} />}
    </Screen>
  );
}
