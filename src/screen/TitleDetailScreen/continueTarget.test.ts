/*
 * Checks which chapter `continueTarget` picks and how it words the offer, from the last opened
 * chapter and the set of read ones, over a list kept newest first.
 */
import { describe, expect, it } from "vitest";
import type { Chapterlist } from "../../model/chapterlist";
import { continueTarget } from "./ContinueButton";

const title = "t";
// Newest first, as the catalogue lists them: reading order is 1, 2, 3.
const chapters: Chapterlist[] = ["3", "2", "1"].map((slug, i) => ({
  id: BigInt(i),
  name: slug,
  slug,
  number: slug,
  mangaslug: title,
}));

describe("where Continue goes", () => {
  // In the fourth case "3" is read but has no next chapter, and "1" and "2" are unread, so neither
  // "next" nor "again" applies and it falls through to "last".
  it.each<[string, string | null, string[], string, string]>([
    ["nothing read yet: the first chapter", null, [], "Start reading", "start"],
    ["left part-way: that chapter", "2", ["1"], "Continue · Chapter 2", "last"],
    ["read through: the next in reading order", "1", ["1"], "Continue · Chapter 2", "next"],
    ["the newest read through, others not: it stays", "3", ["3"], "Continue · Chapter 3", "last"],
    ["every chapter read: the first again", "3", ["1", "2", "3"], "Read again · Chapter 1", "again"],
    ["a chapter the service no longer lists still opens", "9", [], "Continue · Chapter 9", "last"],
  ])("%s", (_case, lastChapter, read, label, kind) => {
    const target = continueTarget(title, chapters, lastChapter, new Set(read));
    // Every label but "Start reading" names the slug, so comparing it also checks the record.
    expect(target && { label: target.label, kind: target.kind }).toEqual({ label, kind });
  });

  it("offers nothing for a title without chapters", () => {
    expect(continueTarget(title, [], null, new Set())).toBeNull();
  });
});
