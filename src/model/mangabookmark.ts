import { type TitleChapterEntry, titleChapterEntryRecord } from "./titleChapterEntry";

/** One entry of the bookmark list. */
export type Mangabookmark = TitleChapterEntry;
export const Mangabookmark = titleChapterEntryRecord("Mangabookmark");
