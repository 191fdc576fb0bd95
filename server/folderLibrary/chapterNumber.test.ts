/*
 * Tables of names and the numbers read from them, including the highest number accepted,
 * 1000000000, and the first one refused.
 */
import { describe, expect, it } from "vitest";
import { chapterNumberFromName, normaliseNumber, volumeNumberFromName } from "./chapterNumber";

describe("numbers as names write them", () => {
  it.each([
    [" 007 ", "7"],
    ["12,50", "12.5"],
    ["0", "0"],
    ["1000000000", "1000000000"],
    ["1000000001", undefined],
    ["-3", undefined],
    ["x", undefined],
  ])("%j reads as %j", (text, expected) => {
    expect(normaliseNumber(text)).toBe(expected);
  });

  // "Vol 3 - 12" has no chapter mark, so the volume part is blanked first and the trailing 12 is
  // what remains to be read.
  it.each([
    ["Ch. 0", "0"],
    ["c12,5", "12.5"],
    ["Chapter 1000000001", undefined],
    ["Vol 3 - 12", "12"],
  ])("the chapter of %j is %j", (name, expected) => {
    expect(chapterNumberFromName(name)).toBe(expected);
  });

  it.each([
    [" Vol 01 ", 1],
    ["Volume 2,5", 2.5],
    ["Vol 1000000001", undefined],
    ["Extras", undefined],
  ])("the volume of %j is %j", (name, expected) => {
    expect(volumeNumberFromName(name)).toBe(expected);
  });
});
