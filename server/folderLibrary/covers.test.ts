/*
 * Runs `CoverMaker` against real folders, a real store and real pictures. `covered` writes a
 * library, scans it so that the store knows its titles and covers, and returns the maker with
 * helpers that find a cover's id and file. The tests then ask for images or prune, and look at the
 * answers, the cover folder and the logged lines. Stores and folders are collected as they are
 * made and removed after each test.
 */
import { mkdirSync, readdirSync, realpathSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { crc32, deflateSync } from "node:zlib";
import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";
import { temporaryFolders } from "../../test/serverSupport";
import { CoverMaker } from "./covers";
import { tinyImage, writeTree, zip } from "./fixtures.testing";
import { scanLibrary } from "./scanner";
import { LibraryStore } from "./store";

const folders = temporaryFolders();
const stores: LibraryStore[] = [];
// `splice(0)` empties the shared list while handing over its stores, so none is closed twice. They
// are closed before the folders holding their data are removed.
afterEach(() => {
  for (const store of stores.splice(0)) store.close();
  folders.removeAll();
});

/**
 * The scan has to finish before the maker is used, since covers are looked up in the store. The
 * root is resolved with `realpathSync` because the maker expects a path free of links.
 */
async function covered(files: Record<string, Buffer | string>) {
  const root = realpathSync(writeTree(folders.make("zorvane-lib-"), files));
  const dataDir = folders.make("zorvane-data-");
  const store = new LibraryStore(dataDir, root);
  stores.push(store);
  await scanLibrary({ root, store, log: () => {} });
  const lines: string[] = [];
  const dir = join(dataDir, "library-covers");
  const maker = new CoverMaker(store, root, dir, (line) => lines.push(line));
  // An unknown slug gives 0 rather than an error, so a mistyped one shows up as a missing cover.
  const id = (slug: string): number => store.title(slug)?.id ?? 0;
  // Repeats the naming used by `CoverMaker`, listed id and key joined by a hyphen; the two must
  // change together.
  const fileOf = (slug: string): string => join(dir, `${id(slug)}-${store.cover(id(slug))?.key}.jpg`);
  return { store, root, maker, dir, lines, id, fileOf };
}

describe("covers kept in the data folder", () => {
  it("are made once however many ask at once, and none for an id no title shows", async () => {
    const { maker, dir, id, lines } = await covered({
      "A/1.cbz": await zip([{ name: "1.jpg", data: await tinyImage("jpeg", { width: 600, height: 900 }) }]),
    });
    const answers = await Promise.all([maker.image(id("a")), maker.image(id("a")), maker.image(id("a"))]);
    expect(answers.every((answer) => answer?.contentType === "image/jpeg")).toBe(true);
    // A Set compares arrays by identity, so a size of 1 means that all three requests got the very
    // same bytes from one piece of work.
    expect(new Set(answers.map((answer) => answer?.body)).size).toBe(1);
    expect(readdirSync(dir)).toHaveLength(1);
    expect(await maker.image(id("a") + 1000)).toBeUndefined();
    await maker.settled();
    expect(readdirSync(dir)).toHaveLength(1);
    // They show what the library holds: readable by their owner alone.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    // The mask drops the file type bits from the mode and leaves the permissions.
    expect(statSync(join(dir, readdirSync(dir)[0] ?? "")).mode & 0o777).toBe(0o600);
    expect(lines).toEqual([]);
  });

  // The cover file starts like a JPEG but goes on with filler, so decoding fails. The failed
  // attempt leaves `pending` once it settles, so the second request starts afresh and logs a
  // second line.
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
    // No cover has been made, so the folder does not exist yet; pruning must take that quietly, as
    // the empty log at the end confirms.
    await maker.prune();
    await maker.image(id("a"));
    await maker.image(id("b"));
    const made = readdirSync(dir).sort();
    // Any number other than this process's own will do, since `prune` only compares the two.
    const other = String(process.pid + 1);
    const stale = [`${id("a")}-oldkey.jpg`, "9999-gone.jpg", `${id("b")}-x.jpg.${other}.tmp`];
    // Near misses of the two name patterns: something after the ending, something before the id, a
    // hyphen inside the key. The temporary file with this process's own number stays because it
    // could still be in use.
    const kept = [
      `${id("a")}-oldkey.jpg.bak`,
      `x${id("a")}-oldkey.jpg`,
      `${id("a")}-old-key.jpg`,
      `${id("b")}-x.jpg.${process.pid}.tmp`,
      `${id("b")}-x.jpg.${other}.tmp.part`,
      "notes.txt",
    ];
    for (const name of [...stale, ...kept]) writeFileSync(join(dir, name), "x");
    // Overlapping calls queue up behind each other, so the second reads the folder after the first
    // has finished deleting.
    await Promise.all([maker.prune(), maker.prune()]);
    await maker.settled();
    expect(readdirSync(dir).sort()).toEqual([...made, ...kept].sort());
    expect(lines).toEqual([]);
  });
});

/** A PNG whose header claims `width` × `height` pixels, with only its first row of data: refused by its size alone. */
function pngClaiming(width: number, height: number): Buffer {
  // A PNG chunk is the data's length, the type, the data and a CRC over type and data. `body`
  // already holds the type, so 8 more bytes make room for length and CRC.
  const chunk = (type: string, data: Buffer): Buffer => {
    const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
    const framed = Buffer.alloc(body.byteLength + 8);
    framed.writeUInt32BE(data.byteLength, 0);
    body.copy(framed, 4);
    framed.writeUInt32BE(crc32(body), body.byteLength + 4);
    return framed;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2], 8); // 8 bits a channel, RGB
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // A row is one filter byte and three bytes for each pixel: 30,001 bytes at a width of 10,000.
  const firstRow = deflateSync(Buffer.alloc(1 + width * 3));
  return Buffer.concat([signature, chunk("IHDR", header), chunk("IDAT", firstRow), chunk("IEND", Buffer.alloc(0))]);
}

describe("a cover as it is made", () => {
  const shape = async (body: unknown) => {
    const { width, height, isProgressive, pages } = await sharp(
      body instanceof Uint8Array ? body : undefined,
    ).metadata();
    return { width, height, isProgressive, pages };
  };

  // 900 × 1200 shrinks to 300 × 400, while the 60 px picture is not enlarged. `pages` is undefined
  // for a still picture, which shows that the animation was not carried over.
  it("is at most 300 px wide, loads progressively, and shows an animated cover's first frame", async () => {
    const frame = (hue: number) => tinyImage("png", { width: 60, height: 60, hue });
    const frames = await sharp([await frame(0), await frame(120), await frame(240)], { join: { animated: true } })
      .gif()
      .toBuffer();
    const { maker, id } = await covered({
      "Big/1.cbz": await zip([{ name: "1.jpg", data: await tinyImage("jpeg", { width: 900, height: 1200 }) }]),
      "Moving/1.cbz": await zip([{ name: "1.jpg", data: await tinyImage("jpeg") }]),
      "Moving/cover.gif": frames,
    });
    expect(await shape((await maker.image(id("big")))?.body)).toEqual({
      width: 300,
      height: 400,
      isProgressive: true,
      pages: undefined,
    });
    expect(await shape((await maker.image(id("moving")))?.body)).toEqual({
      width: 60,
      height: 60,
      isProgressive: true,
      pages: undefined,
    });
  });

  // 10,000 × 5,001 is 50,010,000 pixels, just past the limit, and the header alone is enough to
  // tell.
  it("is not made from a picture of more than 50 million pixels", async () => {
    const { maker, id, lines } = await covered({
      "A/1.cbz": await zip([{ name: "1.jpg", data: await tinyImage("jpeg") }]),
      "A/cover.png": pngClaiming(10_000, 5_001),
    });
    expect(await maker.image(id("a"))).toBeUndefined();
    expect(lines).toEqual([expect.stringMatching(new RegExp(`^cover ${id("a")}: .*pixel limit`, "i"))]);
  });

  it("made before is served from its file, also by the next start", async () => {
    const { store, root, maker, dir, id, fileOf } = await covered({
      "A/1.cbz": await zip([{ name: "1.jpg", data: await tinyImage("jpeg", { width: 600, height: 900 }) }]),
    });
    await maker.image(id("a"));
    const kept = await tinyImage("jpeg", { width: 20, hue: 120 });
    // Putting a different picture in the file makes the source visible: a cover made anew from the
    // page would not have these bytes.
    writeFileSync(fileOf("a"), kept);
    const next = new CoverMaker(store, root, dir, () => {});
    const body = (await next.image(id("a")))?.body;
    expect(body instanceof Uint8Array && Buffer.from(body).equals(kept)).toBe(true);
  });

  it("whose file cannot be put in place is served all the same, and no temporary file is left", async () => {
    const { maker, dir, id, fileOf, lines } = await covered({
      "A/1.cbz": await zip([{ name: "1.jpg", data: await tinyImage("jpeg") }]),
    });
    // A folder in the cover's place makes both reading it and renaming onto it fail, so the answer
    // has to come from the bytes in memory.
    mkdirSync(fileOf("a"), { recursive: true });
    mkdirSync(join(dir, "9999-gone.jpg"));
    expect((await maker.image(id("a")))?.contentType).toBe("image/jpeg");
    // Keys contain no hyphen, so the piece after the path's last one is the key with its ending.
    expect(readdirSync(dir).sort()).toEqual([`${id("a")}-${fileOf("a").split("-").at(-1)}`, "9999-gone.jpg"].sort());
    // An old cover's name taken by a folder is told of, not deleted.
    await maker.prune();
    // `rm` without `recursive` refuses a folder, which gives the single line; the failed rename
    // before it logged nothing.
    expect(lines).toEqual([expect.stringMatching(/^deleting old covers: /)]);
  });
});
