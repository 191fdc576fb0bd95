import { readdirSync, realpathSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { temporaryFolders } from "../../test/serverSupport";
import { CoverMaker } from "./covers";
import { tinyImage, writeTree, zip } from "./fixtures.testing";
import { scanLibrary } from "./scanner";
import { LibraryStore } from "./store";

const folders = temporaryFolders();
const stores: LibraryStore[] = [];
afterEach(() => {
  for (const store of stores.splice(0)) store.close();
  folders.removeAll();
});

async function covered(files: Record<string, Buffer | string>) {
  const root = realpathSync(writeTree(folders.make("zorvane-lib-"), files));
  const dataDir = folders.make("zorvane-data-");
  const store = new LibraryStore(dataDir, root);
  stores.push(store);
  await scanLibrary({ root, store, log: () => {} });
  const lines: string[] = [];
  const dir = join(dataDir, "library-covers");
  const maker = new CoverMaker(store, root, dir, (line) => lines.push(line));
  const id = (slug: string): number => store.title(slug)?.id ?? 0;
  return { store, maker, dir, lines, id };
}

describe("covers kept in the data folder", () => {
  it("are made once however many ask at once, and none for an id no title shows", async () => {
    const { maker, dir, id, lines } = await covered({
      "A/1.cbz": await zip([{ name: "1.jpg", data: await tinyImage("jpeg", { width: 600, height: 900 }) }]),
    });
    const answers = await Promise.all([maker.image(id("a")), maker.image(id("a")), maker.image(id("a"))]);
    expect(answers.every((answer) => answer?.contentType === "image/jpeg")).toBe(true);
    expect(new Set(answers.map((answer) => answer?.body)).size).toBe(1);
    expect(readdirSync(dir)).toHaveLength(1);
    expect(await maker.image(id("a") + 1000)).toBeUndefined();
    await maker.settled();
    expect(readdirSync(dir)).toHaveLength(1);
    // They show what the library holds: readable by their owner alone.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(join(dir, readdirSync(dir)[0] ?? "")).mode & 0o777).toBe(0o600);
    expect(lines).toEqual([]);
  });

  it("that cannot be made are logged with their id and answered with nothing, and tried again later", async () => {
    const { maker, id, lines } = await covered({
      "A/1.cbz": await zip([{ name: "1.jpg", data: await tinyImage("jpeg") }]),
      "A/cover.jpg": Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 1)]),
    });
    expect(await maker.image(id("a"))).toBeUndefined();
    expect(await maker.image(id("a"))).toBeUndefined();
    expect(lines).toEqual([expect.stringMatching(new RegExp(`^cover ${id("a")}: `)), expect.any(String)]);
  });

  it("no title shows are deleted, with another process's unfinished ones; the rest is left alone", async () => {
    const jpg = await tinyImage("jpeg");
    const { maker, dir, id, lines } = await covered({
      "A/1.cbz": await zip([{ name: "1.jpg", data: jpg }]),
      "B/1.cbz": await zip([{ name: "1.jpg", data: jpg }]),
    });
    await maker.prune();
    await maker.image(id("a"));
    await maker.image(id("b"));
    const made = readdirSync(dir).sort();
    const other = String(process.pid + 1);
    const stale = [`${id("a")}-oldkey.jpg`, "9999-gone.jpg", `${id("b")}-x.jpg.${other}.tmp`];
    const kept = [
      `${id("a")}-oldkey.jpg.bak`,
      `x${id("a")}-oldkey.jpg`,
      `${id("a")}-old-key.jpg`,
      `${id("b")}-x.jpg.${process.pid}.tmp`,
      `${id("b")}-x.jpg.${other}.tmp.part`,
      "notes.txt",
    ];
    for (const name of [...stale, ...kept]) writeFileSync(join(dir, name), "x");
    await Promise.all([maker.prune(), maker.prune()]);
    await maker.settled();
    expect(readdirSync(dir).sort()).toEqual([...made, ...kept].sort());
    expect(lines).toEqual([]);
  });
});
