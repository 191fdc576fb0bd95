import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { lazy, type ReactNode, Suspense } from "react";
import { PageStack } from "./navigation/PageStack";
import { useReaders } from "./platform/sync/useProgressSync";
import { addressBook } from "./screen/addressBook";
import { HomeScreen } from "./screen/HomeScreen/HomeScreen";
import { AzListScreen, SearchScreen, TopTitlesScreen } from "./screen/screens";
import { appTheme } from "./theme";

const WhoIsReading = lazy(() => import("./screen/ReadersScreen/WhoIsReading"));

/** Asks once on a device whose server has two readers or more who reads here; nothing otherwise. */
function ReaderQuestion() {
  const { sync, readers } = useReaders();
  if (sync === null || readers.kind !== "readers" || readers.current !== null || readers.readers.length < 2)
    return null;
  return (
    <Suspense fallback={null}>
      <WhoIsReading sync={sync} readers={readers.readers} />
    </Suspense>
  );
}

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
      <ReaderQuestion />
    </ThemeProvider>
  );
}
