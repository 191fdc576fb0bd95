/*
 * Renders an otherwise empty screen whose title starts with `manganame`.
 */
import { Screen } from "../../widgets/Screen";

export default function Chapter({ manganame }: { manganame: string; mangaslug: string }) {
  return <Screen title={`${manganame} Chapter List`} />;
}
