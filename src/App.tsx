import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import type { ReactNode } from "react";
import { type InitialPage, PageStack } from "./navigation/PageStack";
import { HomeScreen } from "./screen/HomeScreen/HomeScreen";
import { AzListScreen, SearchScreen, TopTitlesScreen } from "./screen/screens";
import { appTheme } from "./theme";

/** Named routes: each lookup builds a fresh screen. */
export const routes: Readonly<Record<string, () => ReactNode>> = {
  "/searchmanga": () => <SearchScreen />,
  "/topmanga": () => <TopTitlesScreen />,
  "/listmanga": () => <AzListScreen />,
};

/** The page a launch URL asks for above the home screen, if it names a route. */
export function initialPageFor(pathname: string): InitialPage | undefined {
  const build = Object.hasOwn(routes, pathname) ? routes[pathname] : undefined;
  return build === undefined ? undefined : { path: pathname, element: build() };
}

export function App({ initial }: { initial?: InitialPage | undefined }) {
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <PageStack root={<HomeScreen />} initial={initial} />
    </ThemeProvider>
  );
}
