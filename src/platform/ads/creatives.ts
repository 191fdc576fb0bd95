// House ads: what the stand-in network shows, drawn by the app itself (no third-party content).

export type Creative = {
  id: string;
  headline: string;
  tagline: string;
  /** Background of the creative. */
  background: string;
};

export const houseCreatives: readonly Creative[] = [
  {
    id: "house-latest",
    headline: "New chapters every day",
    tagline: "Open the latest list on the home screen",
    background: "linear-gradient(100deg, #B71C1C, #1565C0)",
  },
  {
    id: "house-bookmarks",
    headline: "Never lose your place",
    tagline: "Bookmark a title from its chapter list",
    background: "linear-gradient(100deg, #4A148C, #C62828)",
  },
  {
    id: "house-search",
    headline: "Find any title in seconds",
    tagline: "Search by name, letter or category",
    background: "linear-gradient(100deg, #0D47A1, #00838F)",
  },
];
