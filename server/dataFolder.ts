// The data folder of a private library names what the library holds (its database lists every
// title, its covers show them), so it is its owner's alone, and it never lies in the library.
import { chmodSync, closeSync, constants, fchmodSync, openSync } from "node:fs";
import { chmod, lstat, mkdir, opendir, realpath, stat } from "node:fs/promises";
import { basename, dirname, join, resolve, sep } from "node:path";

/** Modes of what a private library's data folder holds. */
export const ownerOnly = { folder: 0o700, file: 0o600 } as const;

const missing = (error: unknown): boolean => error instanceof Error && "code" in error && error.code === "ENOENT";

/**
 * The real path `path` has, or will have once made: links followed as far as the path exists,
 * the parts not made yet added as they are.
 */
export async function eventualRealPath(path: string): Promise<string> {
  const absolute = resolve(path);
  const rest: string[] = [];
  let existing = absolute;
  for (;;) {
    try {
      return join(await realpath(existing), ...rest);
    } catch (error) {
      const parent = dirname(existing);
      if (!missing(error) || parent === existing) throw error;
      rest.unshift(basename(existing));
      existing = parent;
    }
  }
}

const within = (root: string, path: string): boolean =>
  path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);

/**
 * Checks, before anything is written, that the library is a folder and that `dataDir` lies outside
 * it, through links too; resolves to the library's real path.
 */
export async function checkLibraryFolders(libraryDir: string, dataDir: string): Promise<string> {
  let libraryReal: string;
  try {
    libraryReal = await realpath(libraryDir);
  } catch {
    throw new Error(`LIBRARY_DIR does not exist: ${libraryDir}`);
  }
  if (!(await stat(libraryReal)).isDirectory()) throw new Error(`LIBRARY_DIR is not a folder: ${libraryDir}`);
  if (within(libraryReal, await eventualRealPath(dataDir)))
    throw new Error("ZORVANE_DATA_DIR must lie outside LIBRARY_DIR: the library folder is never written to");
  return libraryReal;
}

/**
 * Makes `dir` (and its missing parents) readable by its owner only, and takes group and other
 * access from everything already in it: an earlier version left the database and covers readable
 * by everyone. Links are left alone.
 */
export async function makeOwnerOnly(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: ownerOnly.folder });
  await tighten(dir, ownerOnly.folder);
}

async function tighten(path: string, mode: number): Promise<void> {
  const stats = await lstat(path);
  if (stats.isSymbolicLink()) return;
  if ((stats.mode & 0o077) !== 0) await chmod(path, stats.mode & mode & 0o7777);
  if (!stats.isDirectory()) return;
  for await (const entry of await opendir(path)) {
    if (entry.isDirectory()) await tighten(join(path, entry.name), ownerOnly.folder);
    else if (entry.isFile()) await tighten(join(path, entry.name), ownerOnly.file);
  }
}

/**
 * Makes `file` exist, readable and writable by its owner only, before a library (SQLite, say)
 * opens it: SQLite gives the files it makes beside a database the database file's mode.
 */
export function ownerOnlyFile(file: string): void {
  const descriptor = openSync(file, constants.O_RDWR | constants.O_CREAT | constants.O_NOFOLLOW, ownerOnly.file);
  try {
    fchmodSync(descriptor, ownerOnly.file);
  } finally {
    closeSync(descriptor);
  }
}

/** Takes group and other access from `file`, when it exists. */
export function ownerOnlyIfPresent(file: string): void {
  try {
    chmodSync(file, ownerOnly.file);
  } catch (error) {
    if (!missing(error)) throw error;
  }
}
