import { isValidElement, type JSXElementConstructor, type ReactElement, type ReactNode } from "react";
import type { ReadingDirection } from "../model/mangainfo";
import type { ChapterKey } from "../model/readingOrder";
import { type Address, addressOf, pathOf } from "../navigation/addresses";
import type { Located, Router } from "../navigation/stackHistory";
import { HomeScreen } from "./HomeScreen/HomeScreen";
import {
  AzListScreen,
  BookmarksScreen,
  CategoriesScreen,
  CategoryTitlesScreen,
  ReaderScreen,
  SearchScreen,
  TitleDetailScreen,
  TopTitlesScreen,
} from "./screens";

// Which address each screen lives at, and the screen each address builds: the page stack's
// router. A title's display name is not part of its address; history keeps it beside the
// address, and a title opened from a bare address shows the name its title info brings.

function isElementOf<P>(element: ReactNode, type: JSXElementConstructor<P>): element is ReactElement<P> {
  return isValidElement(element) && element.type === type;
}

/**
 * A reader's chapters as history keeps them: their slugs, when all are the reader's title's (as
 * the detail screen's are); undefined when there is nothing to keep or it could not be rebuilt.
 */
function chapterSlugs(chapters: readonly ChapterKey[] | undefined, mangaslug: string): string[] | undefined {
  if (chapters === undefined || chapters.some((chapter) => chapter.mangaslug !== mangaslug)) return undefined;
  return chapters.map((chapter) => chapter.slug);
}

// A reader's reading direction as history keeps it: "none" when the title's info gave none.
const directionHint = (direction: ReadingDirection | null | undefined): string | undefined =>
  direction === null ? "none" : direction;
const directionOf = (hint: string | undefined): ReadingDirection | null | undefined =>
  hint === "none" ? null : hint === "rtl" || hint === "ltr" ? hint : undefined;

function locate(element: ReactNode): Located | undefined {
  const at = (address: Address, name?: string, list?: readonly string[], hint?: string): Located => ({
    path: pathOf(address),
    name,
    list,
    ...(hint === undefined ? {} : { hint }),
  });
  if (isElementOf(element, TitleDetailScreen))
    return at({ kind: "title", mangaslug: element.props.mangaslug }, element.props.manganame);
  if (isElementOf(element, ReaderScreen))
    return at(
      { kind: "chapter", mangaslug: element.props.mangaslug, slug: element.props.slug },
      undefined,
      chapterSlugs(element.props.chapters, element.props.mangaslug),
      directionHint(element.props.direction),
    );
  if (isElementOf(element, CategoryTitlesScreen)) return at({ kind: "category", name: element.props.name });
  if (isElementOf(element, HomeScreen)) return at({ kind: "home" });
  if (isElementOf(element, BookmarksScreen)) return at({ kind: "bookmarks" });
  if (isElementOf(element, CategoriesScreen)) return at({ kind: "categories" });
  if (isElementOf(element, SearchScreen)) return at({ kind: "search" });
  if (isElementOf(element, TopTitlesScreen)) return at({ kind: "top" });
  if (isElementOf(element, AzListScreen)) return at({ kind: "list" });
  return undefined;
}

function screenFor(address: Address, name: string | undefined, list?: readonly string[], hint?: string): ReactNode {
  switch (address.kind) {
    case "home":
      return <HomeScreen />;
    case "title":
      return <TitleDetailScreen manganame={name} mangaslug={address.mangaslug} />;
    case "chapter":
      return (
        <ReaderScreen
          slug={address.slug}
          mangaslug={address.mangaslug}
          chapters={list?.map((slug) => ({ slug, mangaslug: address.mangaslug }))}
          direction={directionOf(hint)}
        />
      );
    case "bookmarks":
      return <BookmarksScreen />;
    case "categories":
      return <CategoriesScreen />;
    case "category":
      return <CategoryTitlesScreen name={address.name} />;
    case "search":
      return <SearchScreen />;
    case "top":
      return <TopTitlesScreen />;
    case "list":
      return <AzListScreen />;
  }
}

export const addressBook: Router = {
  locate,
  build({ path, name, list, hint }) {
    const address = addressOf(path);
    return address === undefined ? undefined : screenFor(address, name, list, hint);
  },
  launch(pathname) {
    const address = addressOf(pathname);
    return address === undefined || address.kind === "home" ? undefined : screenFor(address, undefined);
  },
};
