/*
 * Renders a screen with a fixed title and no content.
 */
import { Screen } from "../../widgets/Screen";

export default function MangaListState() {
  return <Screen title="Manga List" />;
}
