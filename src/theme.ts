import { createTheme } from "@mui/material/styles";

/** The app's red swatch; 500 is the primary value. */
export const red = {
  50: "#FFEBEE",
  100: "#FFCDD2",
  200: "#EF9A9A",
  300: "#E57373",
  400: "#EF5350",
  500: "#F44336",
  600: "#E53935",
  700: "#D32F2F",
  800: "#C62828",
  900: "#B71C1C",
} as const;

export const blue = "#2196F3";

/** Title bars: red at the top left to blue at the bottom right. */
export const titleBarGradient = `linear-gradient(to bottom right, ${red[500]}, ${blue})`;
/** Drawer header: red at the left to blue at the right. */
export const drawerHeaderGradient = `linear-gradient(to right, ${red[500]}, ${blue})`;

// One dark theme serves as both the light and the dark theme, so the app looks the same
// whatever appearance the system asks for.
export const appTheme = createTheme({
  palette: {
    mode: "dark",
    primary: { main: red[500], light: red[300], dark: red[700], contrastText: "#FFFFFF" },
    secondary: { main: blue },
  },
  typography: { fontFamily: 'Roboto, "Helvetica Neue", Arial, sans-serif' },
});
