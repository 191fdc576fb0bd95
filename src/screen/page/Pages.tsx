/*
 * Renders an otherwise empty screen; slug "12" gives "Chapter 12".
 */
import { Screen } from "../../widgets/Screen";

export default function Pages({ slug }: { slug: string; mangaslug: string }) {
  return <Screen title={`Chapter ${slug}`} />;
}
