/*
 * Renders an empty screen that carries only a fixed title.
 */
import { Screen } from "../../widgets/Screen";

export default function Bookmark() {
  return <Screen title="Bookmark Manga" />;
}
