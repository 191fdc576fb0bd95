import type { ProgressEvent } from "./progressMerge";

/** A page report, for tests. */
export const reachedEvent = (
  title: string,
  chapter: string,
  page: number,
  pages: number,
  at: number,
): ProgressEvent => ({
  kind: "reached",
  title,
  chapter,
  page,
  pages,
  at,
});
