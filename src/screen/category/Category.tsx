import { Screen } from "../../widgets/Screen";

export default function Category() {
  return <Screen title="Category List" />;
}
