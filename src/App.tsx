import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import type { ReactNode } from "react";
import { PageStack } from "./navigation/PageStack";
import { addressBook } from "./screen/addressBook";
import { HomeScreen } from "./screen/HomeScreen/HomeScreen";
import { AzListScreen, SearchScreen, TopTitlesScreen } from "./screen/screens";
import { appTheme } from "./theme";

/** Named routes: each lookup builds a fresh screen. The address book opens these paths too. */
export const routes: Readonly<Record<string, () => ReactNode>> = {
  "/searchmanga": () => <SearchScreen />,
  "/topmanga": () => <TopTitlesScreen />,
  "/listmanga": () => <AzListScreen />,
};

export function App() {
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <PageStack root={<HomeScreen />} router={addressBook} />
    </ThemeProvider>
  );
}
