import { type TitleChapterEntry, titleChapterEntryRecord } from "./titleChapterEntry";

/** One entry of the latest list. */
export type Mangalatest = TitleChapterEntry;
export const Mangalatest = titleChapterEntryRecord("Mangalatest");
