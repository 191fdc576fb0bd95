/*
 * Loads the category list once per opening and shows either a centred spinner or the list, below a
 * banner strip; the fetched value goes straight to CategoryList, with no other state kept here.
 */
import { withHttpClient } from "../../api/http";
import { fetchCategoryList } from "../../api/lists/categories";
import { useRequest } from "../../api/useRequest";
import { BannerStrip } from "../../platform/ads";
import { logUnhandled } from "../../platform/log";
import { CentredSpinner } from "../../widgets/CentredSpinner";
import { Screen } from "../../widgets/Screen";
import { CategoryList } from "./CategoryList";

export default function CategoriesScreen() {
  // Asked for once per opening; a failure keeps the spinner for good and goes to the log.
  const list = useRequest((signal) => withHttpClient(signal, fetchCategoryList), {
    runs: "once per opening",
    report: logUnhandled,
  }).value;

  // Only undefined selects the spinner, so an empty list still renders CategoryList, just without
  // rows.
  return (
    <Screen title="Category List" scroll={false}>
      <div style={{ display: "flex", justifyContent: "center", flex: "none" }}>
        <BannerStrip />
      </div>
      {list === undefined ? <CentredSpinner /> : <CategoryList list={list} />}
    </Screen>
  );
}
