/*
 * Renders an otherwise empty screen titled with the given name.
 */
import { Screen } from "../../widgets/Screen";

export default function CategoryManga({ name }: { name: string }) {
  return <Screen title={name} />;
}
