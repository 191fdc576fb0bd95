import { type TitleChapterEntry, titleChapterEntryRecord } from "./titleChapterEntry";

/** One entry of the hot list. */
export type Mangahot = TitleChapterEntry;
export const Mangahot = titleChapterEntryRecord("Mangahot");
