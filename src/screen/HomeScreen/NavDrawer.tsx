import BookmarkOutlined from "@mui/icons-material/BookmarkOutlined";
import CategoryOutlined from "@mui/icons-material/CategoryOutlined";
import HistoryOutlined from "@mui/icons-material/HistoryOutlined";
import HomeOutlined from "@mui/icons-material/HomeOutlined";
import ListOutlined from "@mui/icons-material/ListOutlined";
import PeopleOutlined from "@mui/icons-material/PeopleOutlined";
import SearchOutlined from "@mui/icons-material/SearchOutlined";
import StarRateOutlined from "@mui/icons-material/StarRateOutlined";
import Card from "@mui/material/Card";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import SwipeableDrawer from "@mui/material/SwipeableDrawer";
import type { ComponentType, ReactNode } from "react";
import { useReaders } from "../../platform/sync/useProgressSync";
import { drawerHeaderGradient } from "../../theme";
import { EdgeSwipeArea } from "../../widgets/EdgeSwipeArea";
import {
  AzListScreen,
  BookmarksScreen,
  CategoriesScreen,
  HistoryScreen,
  ReadersScreen,
  SearchScreen,
  TopTitlesScreen,
} from "../screens";

type Entry = { label: string; Icon: ComponentType; open: () => ReactNode; detail?: string | undefined };

/** The drawer's entries, in the order it always shows them. */
function drawerEntries(newHome: () => ReactNode): readonly Entry[] {
  return [
    { label: "HOME", Icon: HomeOutlined, open: newHome },
    { label: "BOOKMARK", Icon: BookmarkOutlined, open: () => <BookmarksScreen /> },
    { label: "SEARCH MANGA", Icon: SearchOutlined, open: () => <SearchScreen /> },
    { label: "LIST A-Z", Icon: ListOutlined, open: () => <AzListScreen /> },
    { label: "CATEGORY", Icon: CategoryOutlined, open: () => <CategoriesScreen /> },
    { label: "TOP MANGA", Icon: StarRateOutlined, open: () => <TopTitlesScreen /> },
  ];
}

/** The drawer as its own chunk: the home screen shows before it has loaded. */
export default function NavDrawer({
  open,
  onOpen,
  onClose,
  newHome,
  onChoose,
}: {
  open: boolean;
  onOpen: () => void;
  onClose: () => void;
  newHome: () => ReactNode;
  /** Called with the screen that the chosen entry opens. */
  onChoose: (screen: ReactNode) => void;
}) {
  const { readers } = useReaders();
  // A catalogue that keeps readers adds their entries after the drawer's own.
  const entries =
    readers.kind === "readers"
      ? [
          ...drawerEntries(newHome),
          { label: "HISTORY", Icon: HistoryOutlined, open: () => <HistoryScreen /> },
          { label: "READERS", Icon: PeopleOutlined, open: () => <ReadersScreen />, detail: readers.current?.name },
        ]
      : drawerEntries(newHome);
  return (
    <>
      {/* The drawer's own swipe-to-open cancels touch moves from a passive listener, which browsers
          refuse with a console error on every swipe; this strip opens it without cancelling anything. */}
      {!open && <EdgeSwipeArea width={24} onSwipe={onOpen} />}
      <SwipeableDrawer
        open={open}
        onOpen={onOpen}
        onClose={onClose}
        // The edge swipe opens it; iOS's own back swipe would fight it there.
        disableDiscovery
        disableSwipeToOpen
        slotProps={{ paper: { elevation: 16, sx: { width: 280 }, "aria-label": "Navigation menu" } }}
        ModalProps={{ keepMounted: true }}
      >
        {/* A nav, not a list: the header and the entry buttons are not list items. */}
        <List component="nav" disablePadding sx={{ overflowY: "auto", height: "100%" }} aria-label="Screens">
          <div className="drawer-header" style={{ background: drawerHeaderGradient, padding: 16 }}>
            <Card elevation={10} sx={{ borderRadius: "20px", display: "inline-block" }}>
              <img
                src={`${import.meta.env.BASE_URL}images/icon.png`}
                alt="Zorvane"
                width={100}
                height={100}
                style={{ display: "block", margin: 10 }}
              />
            </Card>
          </div>
          {entries.map((entry) => (
            <ListItemButton key={entry.label} sx={{ height: 60 }} onClick={() => onChoose(entry.open())}>
              <ListItemIcon>
                <entry.Icon />
              </ListItemIcon>
              <ListItemText primary={entry.label} secondary={entry.detail} />
            </ListItemButton>
          ))}
        </List>
      </SwipeableDrawer>
    </>
  );
}
