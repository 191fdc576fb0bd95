import { afterEach, describe, expect, it, vi } from "vitest";
import { temporaryFolders } from "../../test/serverSupport";
import { tinyImage, writeTree, zip } from "./fixtures.testing";
import { openConsoleLibrary } from "./fromEnvironment";

const folders = temporaryFolders();
afterEach(() => {
  vi.restoreAllMocks();
  folders.removeAll();
});

describe("the library as the console shows it", () => {
  it("prints each problem of the first scan, then a summary that counts them", async () => {
    const root = writeTree(folders.make("zorvane-lib-"), {
      "Good/1.cbz": await zip([{ name: "1.jpg", data: await tinyImage("jpeg") }]),
      "Bad/1.cbz": "not an archive",
      "Bad/2.cbz": "not one either",
    });
    const printed: string[] = [];
    const capture = (text: string | Uint8Array): boolean => {
      printed.push(String(text));
      return true;
    };
    vi.spyOn(process.stdout, "write").mockImplementation(capture);
    vi.spyOn(process.stderr, "write").mockImplementation(capture);
    const library = await openConsoleLibrary(root, folders.make("zorvane-data-"));
    try {
      await library.firstScan;
      await vi.waitFor(() => expect(printed.at(-1)).toMatch(/^Library scanned in /));
    } finally {
      await library.close();
    }
    expect(printed.filter((line) => line.startsWith("library: skipped Bad/"))).toHaveLength(2);
    // The scan's progress was shown while it ran.
    expect(printed.some((line) => /\d+\/3 chapters, /.test(line))).toBe(true);
    expect(printed.at(-1)).toMatch(/: 1 titles, 3 chapters, 1 pages read \(.*\); 2 problems logged above\n$/);
  });
});
