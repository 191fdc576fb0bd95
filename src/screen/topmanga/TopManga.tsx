import { Screen } from "../../widgets/Screen";

export default function TopManga() {
  return <Screen title="Top Manga" />;
}
