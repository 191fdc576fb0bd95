import { type TitleChapterEntry, titleChapterEntryRecord } from "./titlechapterentry";

/** One entry of the bookmark list. */
export type Mangabookmark = TitleChapterEntry;
export const Mangabookmark = titleChapterEntryRecord("Mangabookmark");
