import { lazy } from "react";

// Every screen but the home screen loads as its own chunk, the first time it is pushed.

export const Bookmark = lazy(() => import("./bookmark/Bookmark"));
export const SearchManga = lazy(() => import("./searchmanga/SearchManga"));
export const MangaListState = lazy(() => import("./listmanga/MangaListState"));
export const Category = lazy(() => import("./category/Category"));
export const CategoryManga = lazy(() => import("./categorymanga/CategoryManga"));
export const TopManga = lazy(() => import("./topmanga/TopManga"));
export const Chapter = lazy(() => import("./chapter/Chapter"));
export const Pages = lazy(() => import("./page/Pages"));
