// Helpers shared by the server's tests (and the benchmarks that start a server in a temporary folder).
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect } from "vitest";
import type { CatalogueSource, TitleEntry } from "../server/catalogueSource";

/** A field's JSON type; "string?" is a text the record may leave out. */
export type FieldType = "string" | "integer" | "string?";
export type Shape = Readonly<Record<string, FieldType>>;

export const shapes = {
  hot: { manganame: "string", mangaslug: "string", slug: "integer", cover: "string" },
  top: { id: "integer", name: "string", slug: "string", chapter: "integer", cover: "string" },
  category: { id: "integer", name: "string", slug: "string" },
  list: { id: "integer", name: "string", slug: "string", cover: "string" },
  info: {
    name: "string",
    slug: "string",
    author: "string",
    summary: "string",
    category: "string",
    cover: "string",
    readingDirection: "string?",
  },
  chapter: { id: "integer", name: "string", slug: "string", number: "string", mangaslug: "string" },
  page: { image: "string", width: "integer", height: "integer" },
} as const satisfies Record<string, Shape>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Asserts that `value` has exactly the keys of `shape` (those it may leave out, when there), each of the given type. */
export function expectShape(value: unknown, shape: Shape): asserts value is Record<string, unknown> {
  if (!isRecord(value)) throw new Error(`expected an object, got ${JSON.stringify(value)}`);
  const present = Object.keys(shape).filter((key) => shape[key] !== "string?" || key in value);
  expect(Object.keys(value).sort()).toEqual(present.sort());
  for (const key of present) {
    const type = shape[key];
    const field = value[key];
    if (type === "integer") expect(Number.isInteger(field), `${key} = ${JSON.stringify(field)}`).toBe(true);
    else expect(typeof field, `${key} = ${JSON.stringify(field)}`).toBe("string");
  }
}

/** Asserts an array of records of one shape and returns it typed. */
export function expectRecords(value: unknown, shape: Shape): Record<string, unknown>[] {
  if (!Array.isArray(value)) throw new Error(`expected an array, got ${JSON.stringify(value)}`);
  for (const item of value) expectShape(item, shape);
  return value;
}

export function field(record: Record<string, unknown>, key: string): string {
  const value = record[key];
  if (typeof value !== "string") throw new Error(`${key} is not text`);
  return value;
}

/** A temporary folder removed by the returned cleanup. */
export function temporaryDirectory(prefix: string): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/** Temporary folders made one by one and removed together (after each test, say). */
export function temporaryFolders(): { make(prefix: string): string; removeAll(): void } {
  const made: string[] = [];
  return {
    make(prefix) {
      const path = mkdtempSync(join(tmpdir(), prefix));
      made.push(path);
      return path;
    },
    removeAll() {
      for (const path of made.splice(0)) rmSync(path, { recursive: true, force: true });
    },
  };
}

export type RawAnswer = { status: number; headers: Record<string, string | string[] | undefined>; body: Buffer };

/**
 * Raw HTTP, because fetch normalises "..", backslashes and percent-encodings before sending. Each
 * request has a connection of its own: a kept-alive one, reused after the test process was busy
 * past the server's idle timeout without a turn of its event loop (requests answered in-process
 * are promises alone), is closed by the server's idle timer just as the request reaches it.
 */
export function rawRequest(
  port: number,
  path: string,
  method = "GET",
  headers: Record<string, string> = {},
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const options = {
      host: "127.0.0.1",
      port,
      path,
      method,
      headers: { host: `localhost:${port}`, ...headers },
      agent: false,
    };
    const req = request(options, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on("error", reject);
    req.end();
  });
}

/** The server, run as a user runs it, from its printed address on until `stop`. */
export type RunningMain = {
  /** The address it printed, with the key when it has one. */
  address: URL;
  /** Everything it has printed so far, on either stream. */
  output(): string;
  /** Ends it with SIGTERM, as Ctrl+C would, and waits for it to exit. */
  stop(): Promise<void>;
};

/** Starts `server/main.ts` with `env` added to this process's environment, once it prints its address. */
export async function startMain(env: Record<string, string>, waitMs = 60_000): Promise<RunningMain> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const stop = async (): Promise<void> => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGTERM");
    await exited;
  };
  let output = "";
  try {
    const printed = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the server printed no address:\n${output}`)), waitMs);
      const read = (chunk: Buffer): void => {
        output += chunk.toString();
        const address = /running at (\S+)/.exec(output)?.[1];
        if (address) {
          clearTimeout(timer);
          resolve(address);
        }
      };
      child.stdout.on("data", read);
      child.stderr.on("data", read);
      child.once("exit", (code) => {
        clearTimeout(timer);
        reject(new Error(`the server stopped (${code}):\n${output}`));
      });
    });
    return { address: new URL(printed), output: () => output, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** Runs `server/main.ts` with `env` added to this process's environment until it exits by itself. */
export async function mainUntilExit(env: Record<string, string>): Promise<{ code: number | null; errors: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let errors = "";
  child.stderr.on("data", (chunk: Buffer) => {
    errors += chunk.toString();
  });
  const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
  return { code, errors };
}

/** A catalogue whose every list holds `titles`, with no chapters, pages or images: for tests of what comes before the routes. */
export function titleListSource(titles: TitleEntry[]): CatalogueSource {
  return {
    imageVersion: "v1",
    hot: () => titles,
    latest: () => titles,
    top: () => titles,
    categories: () => [],
    title: (slug) => titles.find((title) => title.slug === slug),
    titlesStartingWith: () => titles,
    search: () => titles,
    titlesInCategory: () => [],
    info: () => undefined,
    chapters: () => undefined,
    pages: () => undefined,
    coverImage: async () => undefined,
    pageImage: async () => undefined,
    close: () => {},
  };
}
