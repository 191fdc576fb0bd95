/*
 * Checks how scans are queued behind one another and what closing the library waits for. The first
 * half drives a `ScanSchedule` with made-up scans that end only when the test says so, which puts
 * the interleaving in the test's hands instead of the clock's. The second half opens real
 * libraries over generated archives, closes them in the middle of a scan or while covers are being
 * made, and looks at what is left in the data folder.
 */
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { temporaryFolders } from "../../test/serverSupport";
import { tinyImage, writeTree, zip } from "./fixtures.testing";
import { type FolderLibrary, openFolderLibrary } from "./folderSource";
import type { ScanSummary } from "./scanner";
import { LibraryClosed, ScanSchedule } from "./scanSchedule";

const folders = temporaryFolders();
afterEach(() => folders.removeAll());

/**
 * The schedule tests put the number of the scan in `titles`, so a summary tells which scan
 * answered a request.
 */
const summary = (titles: number): ScanSummary => ({
  titles,
  chapters: 0,
  pages: 0,
  chaptersTotal: 0,
  chaptersRead: 0,
  removed: 0,
  milliseconds: 0,
  folders: [],
});

/** A schedule whose scans end (or fail) when the test says so, noting how patient each one was. */
function controlledSchedule() {
  // Endings of the scans begun and not yet settled, oldest first; `settle` takes from the front.
  const ends: Array<{ resolve: () => void; reject: () => void }> = [];
  const patience: boolean[] = [];
  let started = 0;
  const schedule = new ScanSchedule(
    (_first, _signal, patient) =>
      new Promise<ScanSummary>((resolve, reject) => {
        // Held in a constant of its own, because `started` may have moved on by the time this scan
        // ends.
        const number = ++started;
        patience.push(patient);
        ends.push({
          resolve: () => resolve(summary(number)),
          reject: () => reject(new Error(`scan ${number} failed`)),
        });
      }),
  );
  const settle = async (how: "resolve" | "reject"): Promise<void> => {
    ends.shift()?.[how]();
    // `setImmediate` fires after the pending promise callbacks have run, so the schedule has had
    // its chance to start the following scan. Without this wait, `started()` would be read too
    // early.
    await new Promise((resolve) => setImmediate(resolve));
  };
  const endNext = () => settle("resolve");
  const failNext = () => settle("reject");
  return { schedule, endNext, failNext, started: () => started, patience };
}

describe("the scan schedule", () => {
  it("runs one scan after the running one, however many are asked for meanwhile", async () => {
    const { schedule, endNext, started } = controlledSchedule();
    const first = schedule.first();
    // Scan 1 is still running, so these three requests share scan 2.
    const asked = [schedule.request(), schedule.request(), schedule.request()];
    expect(started()).toBe(1);
    await endNext();
    expect((await first).titles).toBe(1);
    expect(started()).toBe(2);
    // Scan 2 is already under way here and cannot answer this request, which gets scan 3 instead.
    const late = schedule.request();
    await endNext();
    expect((await Promise.all(asked)).map((done) => done.titles)).toEqual([2, 2, 2]);
    await endNext();
    expect((await late).titles).toBe(3);
    expect(started()).toBe(3);
  });

  it("lets the scan that follows wait for chapters being written only when every request for it may", async () => {
    const { schedule, endNext, failNext, patience } = controlledSchedule();
    const first = schedule.first();
    const watcherOnly = [schedule.request(true), schedule.request(true)];
    // Ends scan 1 and lets scan 2 start for the two watcher requests, so the `mixed` ones below
    // queue up for scan 3. One `false` among those three is enough to make scan 3 impatient.
    await failNext();
    await expect(first).rejects.toThrow("scan 1 failed");
    // A failed scan is still followed by the one asked for meanwhile.
    const mixed = [schedule.request(true), schedule.request(false), schedule.request(true)];
    await endNext();
    expect((await Promise.all(watcherOnly)).map((done) => done.titles)).toEqual([2, 2]);
    await endNext();
    expect((await Promise.all(mixed)).map((done) => done.titles)).toEqual([3, 3, 3]);
    // Asked for when idle, a scan starts at once, so a second request needs one more after it.
    const idle = [schedule.request(true), schedule.request(true)];
    // Scan 4 answers the first idle request and scan 5 the second; each has to be ended
    // separately.
    await endNext();
    await endNext();
    expect((await Promise.all(idle)).map((done) => done.titles)).toEqual([4, 5]);
    // The first scan reads everything as it is; so does any scan a person asked for.
    expect(patience).toEqual([false, true, false, true, true]);
  });

  it("starts nothing once closed, and waits for the running scan", async () => {
    const { schedule, endNext, started } = controlledSchedule();
    void schedule.first();
    // Queued behind scan 1 and never started: closing rejects it with `LibraryClosed` rather than
    // leaving it pending.
    const queued = schedule.request();
    let closed = false;
    const closing = schedule.close().then(() => {
      closed = true;
    });
    // Gives `close` a full turn to settle wrongly; the flag still being false shows that it is
    // held up by scan 1.
    await new Promise((resolve) => setImmediate(resolve));
    expect(closed).toBe(false);
    await endNext();
    await closing;
    await expect(queued).rejects.toBeInstanceOf(LibraryClosed);
    await expect(schedule.request()).rejects.toThrow("the library is closed");
    expect(started()).toBe(1);
  });
});

describe("closing the folder library", () => {
  async function library(titles: number) {
    const jpg = await tinyImage("jpeg");
    const files: Record<string, Buffer> = {};
    for (let index = 1; index <= titles; index++)
      files[`Title ${String(index).padStart(3, "0")}/1.cbz`] = await zip([{ name: "1.jpg", data: jpg }]);
    return { root: writeTree(folders.make("zorvane-lib-"), files), dataDir: folders.make("zorvane-data-") };
  }

  it("stops a running scan between titles and leaves a store the next start completes", async () => {
    // Closing is asked for at 5 titles, so 60 leave plenty of the scan still to be cut short.
    const { root, dataDir } = await library(60);
    const lines: string[] = [];
    let closing: Promise<void> | undefined;
    let opened: Promise<FolderLibrary> | undefined;
    // Declared apart from its assignment because `onProgress` refers to it and may run while the
    // library is still opening.
    opened = openFolderLibrary({
      root,
      dataDir,
      log: (line) => lines.push(line),
      watch: false,
      onProgress: (progress) => {
        // `??=` asks for the close once, even if 5 titles are reported more than once.
        if (progress.titles === 5 && opened) closing ??= opened.then((open) => open.close());
      },
    });
    const first = await opened;
    // A scan cut short resolves with the summary of what it got through; it does not reject.
    const partial = await first.firstScan;
    await closing;
    expect(partial.titles).toBeLessThan(60);
    expect(lines).toEqual([]);

    // Opened on the same data folder, so the store must already hold at least what the stopped
    // scan counted, before the new scan adds the rest.
    const again = await openFolderLibrary({ root, dataDir, log: (line) => lines.push(line), watch: false });
    try {
      expect(again.store.counts().titles).toBeGreaterThanOrEqual(partial.titles);
      await again.firstScan;
      expect(again.store.counts().titles).toBe(60);
      expect(lines).toEqual([]);
    } finally {
      await again.close();
    }
  });

  it("waits for the covers being made before it settles", async () => {
    const { root, dataDir } = await library(3);
    const open = await openFolderLibrary({ root, dataDir, log: () => {}, watch: false });
    await open.firstScan;
    // Deliberately not awaited, so the covers are still being asked for when `close` is called.
    // Afterwards the folder must hold one finished picture per title and no ".tmp" file.
    const covers = open.titlesStartingWith("").map((title) => open.coverImage(title.id));
    await open.close();
    const made = readdirSync(join(dataDir, "library-covers"));
    expect(made.filter((name) => name.endsWith(".jpg"))).toHaveLength(3);
    expect(made.filter((name) => name.endsWith(".tmp"))).toEqual([]);
    expect((await Promise.all(covers)).every((cover) => cover?.contentType === "image/jpeg")).toBe(true);
  });
});
