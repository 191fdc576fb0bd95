/*
 * Renders a screen with nothing but its fixed title.
 */
import { Screen } from "../../widgets/Screen";

export default function SearchManga() {
  return <Screen title="Search Manga" />;
}
