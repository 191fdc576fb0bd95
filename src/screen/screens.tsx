import { lazy, useCallback } from "react";
import { useNavigation } from "../navigation/PageStack";

// Every screen but the home screen loads as its own chunk, the first time it is pushed.

export const BookmarksScreen = lazy(() => import("./BookmarksScreen/BookmarksScreen"));
export const SearchScreen = lazy(() => import("./SearchScreen/SearchScreen"));
export const AzListScreen = lazy(() => import("./AzListScreen/AzListScreen"));
export const CategoriesScreen = lazy(() => import("./CategoriesScreen/CategoriesScreen"));
export const CategoryTitlesScreen = lazy(() => import("./CategoryTitlesScreen/CategoryTitlesScreen"));
export const TopTitlesScreen = lazy(() => import("./TopTitlesScreen/TopTitlesScreen"));
export const TitleDetailScreen = lazy(() => import("./TitleDetailScreen/TitleDetailScreen"));
export const ReaderScreen = lazy(() => import("./ReaderScreen/ReaderScreen"));
export const ReadersScreen = lazy(() => import("./ReadersScreen/ReadersScreen"));
export const HistoryScreen = lazy(() => import("./HistoryScreen/HistoryScreen"));

/** Pushes the detail screen of the title `mangaslug`, shown as `manganame`. */
export function useOpenTitle(): (manganame: string, mangaslug: string) => void {
  const navigation = useNavigation();
  return useCallback(
    (manganame: string, mangaslug: string) =>
      navigation.push(<TitleDetailScreen manganame={manganame} mangaslug={mangaslug} />),
    [navigation],
  );
}
