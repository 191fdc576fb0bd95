/*
 * Checks the escaping of log text at three levels: single strings through printable, errors
 * through errorText, and finally the lines a real folder library logs while scanning names that
 * hold control characters. The last part writes a temporary library, collects what the scan passes
 * to its log callback, and looks for the escaped names there.
 */
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { temporaryDirectory } from "../test/serverSupport";
import { tinyImage, writeTree, zip } from "./folderLibrary/fixtures.testing";
import { openFolderLibrary } from "./folderLibrary/folderSource";
import { errorText, printable } from "./logText";

describe("a log line made printable", () => {
  // The last row holds a backslash and an n, not a line break, so it stays as it is: escaping text
  // twice gives the same result as once.
  it.each([
    ["Chapter 1/1.png", "Chapter 1/1.png"],
    ["日本語 – émoji 👍🏽", "日本語 – émoji 👍🏽"],
    ["a\nlibrary: forged", "a\\nlibrary: forged"],
    ["a\r\tb", "a\\r\\tb"],
    ["\u001b[2J\u001b]0;title\u0007", "\\u001b[2J\\u001b]0;title\\u0007"],
    ["\u009b31m\u007f", "\\u009b31m\\u007f"],
    ["line\u2028break", "line\\u2028break"],
    ["evil\u202egnp.exe", "evil\\u202egnp.exe"],
    ['entry "x\\ny" skipped', 'entry "x\\ny" skipped'],
  ])("%j is written %j", (line, written) => {
    expect(printable(line)).toBe(written);
  });
});

describe("an error written to the log", () => {
  // Without a stack errorText finds no frames and returns the head alone, so the expected text can
  // be exact and free of file paths.
  const withoutStack = (error: Error): Error => {
    error.stack = undefined;
    return error;
  };
  it.each([
    [
      "a message with a line break",
      withoutStack(new Error("no page\nlibrary: forged")),
      "Error: no page\\nlibrary: forged",
    ],
    ["a terminal code in its name", withoutStack(new RangeError("\u001b[31mred")), "RangeError: \\u001b[31mred"],
    ["not an Error", "text\r\nmore", "text\\r\\nmore"],
  ])("%s is one printable line", (_case, error, written) => {
    expect(errorText(error)).toBe(written);
  });

  // The message's own line break is escaped, so the first real one stands before the first frame.
  it("keeps the stack's frames as lines of their own, after the printable message", () => {
    const [head, ...frames] = errorText(new TypeError("bad\ninput")).split("\n");
    expect(head).toBe("TypeError: bad\\ninput");
    expect(frames.length).toBeGreaterThan(0);
    for (const frame of frames) expect(frame).toMatch(/^\s+at /);
  });
});

describe("the names a library logs", () => {
  const root = temporaryDirectory("zorvane-log-names-");
  afterAll(() => root.remove());

  it("reach the log one line each, with no control character, for folders, files and archive entries", async () => {
    const forged = "Forged\nlibrary: skipped everything";
    const loud = "Loud \u001b[2J\u001b[31m";
    // Each text file named .png gives the scan something to log, under a name with control
    // characters in its folder, its file name or its archive entry.
    writeTree(join(root.path, "library"), {
      [`${forged}/Chapter 1/1.png`]: "not a picture",
      [`${forged}/Chapter 1/2.png`]: await tinyImage("png"),
      [`Quiet/Chapter 1/${loud}.png`]: "not a picture either",
      "Quiet/Chapter 1/1.png": await tinyImage("png"),
      "Quiet/Chapter 2.cbz": await zip([
        { name: "1.png", data: await tinyImage("png") },
        { name: "bad\r\u001b[1A.png", data: "no picture" },
      ]),
    });
    const lines: string[] = [];
    const library = await openFolderLibrary({
      root: join(root.path, "library"),
      dataDir: join(root.path, "data"),
      log: (line) => lines.push(line),
      watch: false,
    });
    // Waiting for the first scan completes the lines before they are checked, and the library is
    // closed even if the scan fails.
    try {
      await library.firstScan;
    } finally {
      await library.close();
    }
    // This also keeps the loop below from passing on an empty list.
    expect(lines.length).toBeGreaterThanOrEqual(3);
    for (const line of lines) expect(line).not.toMatch(/\p{Cc}/u);
    const text = lines.join("\n");
    expect(text).toContain("Forged\\nlibrary: skipped everything/Chapter 1/1.png");
    expect(text).toContain("Loud \\u001b[2J\\u001b[31m.png");
    expect(text).toContain("bad\\r\\u001b[1A.png");
  });
});
