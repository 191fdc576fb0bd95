/*
 * Draws a page's gradient title bar and picks its single leading button from two sources: the
 * drawer callback passed in by the caller, and the page stack's depth, whose `pop` the back arrow
 * calls.
 */
import ArrowBack from "@mui/icons-material/ArrowBack";
import Menu from "@mui/icons-material/Menu";
import AppBar from "@mui/material/AppBar";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useNavigation } from "../navigation/PageStack";
import { titleBarGradient } from "../theme";

/** The bar every screen carries: a back arrow on pushed pages, the drawer button on a home screen. */
export function TitleBar({ title, onOpenDrawer }: { title: string; onOpenDrawer?: (() => void) | undefined }) {
  const { depth, pop } = useNavigation();
  // The drawer callback wins over the depth, so a page given one shows the menu button even when
  // pushed; with neither, the slot stays empty.
  const leading =
    onOpenDrawer !== undefined ? (
      <IconButton edge="start" color="inherit" aria-label="Open navigation menu" onClick={onOpenDrawer}>
        <Menu />
      </IconButton>
    ) : depth > 0 ? (
      <IconButton edge="start" color="inherit" aria-label="Back" onClick={pop}>
        <ArrowBack />
      </IconButton>
    ) : null;
  // The title is positioned absolutely with equal 56 px insets, so it stays centred whether or not
  // there is a leading button.
  return (
    <AppBar position="static" elevation={4} sx={{ background: titleBarGradient, flex: "none" }}>
      <Toolbar sx={{ position: "relative" }}>
        {leading}
        <Typography
          variant="h6"
          component="h1"
          noWrap
          sx={{ position: "absolute", left: 56, right: 56, textAlign: "center", pointerEvents: "none" }}
        >
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
