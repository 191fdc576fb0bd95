/*
 * Draws loaded categories as a scrolling column of cards and pushes a titles screen onto the page
 * stack when one is tapped. It fetches nothing and holds no state: the records arrive as a prop,
 * and the tapped record's name is all that passes on to the next screen.
 */
import KeyboardArrowRight from "@mui/icons-material/KeyboardArrowRight";
import SourceOutlined from "@mui/icons-material/SourceOutlined";
import Card from "@mui/material/Card";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import type { Categorylist } from "../../model/categorylist";
import { useNavigation } from "../../navigation/PageStack";
import { CategoryTitlesScreen } from "../screens";

/** The loaded categories, one 60-high row each; a row opens that category's titles by its name. */
export function CategoryList({ list }: { list: readonly Categorylist[] }) {
  const navigation = useNavigation();
  // Every row is built at once, with no virtualizer. Under border-box the 60 px row includes its 4
  // px padding, leaving 52 px for the card. The zero minHeight lets this flex child shrink below
  // its content, so the list itself scrolls.
  return (
    <ul
      data-testid="category-list"
      style={{ flex: "1 1 auto", minHeight: 0, overflowY: "auto", margin: 0, padding: 0, listStyle: "none" }}
    >
      {list.map((record, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: two categories may share a name and a slug is not shown
        <li key={index} style={{ height: 60, padding: 4, boxSizing: "border-box" }}>
          <Card sx={{ height: "100%" }}>
            <ListItemButton
              sx={{ height: "100%", py: 0 }}
              onClick={() => navigation.push(<CategoryTitlesScreen name={record.name} />)}
            >
              <ListItemIcon sx={{ minWidth: 40 }}>
                <SourceOutlined />
              </ListItemIcon>
              <ListItemText primary={record.name} slotProps={{ primary: { noWrap: true } }} />
              <span style={{ height: 25, display: "flex", alignItems: "center", flex: "none" }} aria-hidden>
                <KeyboardArrowRight color="primary" />
              </span>
            </ListItemButton>
          </Card>
        </li>
      ))}
    </ul>
  );
}
