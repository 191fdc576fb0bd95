// A library folder opened and served by the real server on a free port, for tests that check
// what a reader gets: its lists as JSON, a chapter's pages as the bytes sent, and the log.
import { expect } from "vitest";
import { rawRequest } from "../../test/serverSupport";
import { startServer } from "../main";
import { openFolderLibrary } from "./folderSource";

export type ServedLibrary = {
  lines: string[];
  /** The JSON answer to `path`, which must be 200. */
  json(path: string): Promise<unknown>;
  /** A chapter's page records and the bytes each one's address sends. */
  pages(path: string): Promise<{ records: Record<string, unknown>[]; bodies: Buffer[] }>;
  close(): Promise<void>;
};

export async function serveLibrary(root: string, dataDir: string): Promise<ServedLibrary> {
  const lines: string[] = [];
  const source = await openFolderLibrary({ root, dataDir, log: (line) => lines.push(line), watch: false });
  await source.firstScan;
  const server = await startServer({ port: 0, host: "127.0.0.1", dataDir, staticDir: null, source });
  const json = async (path: string): Promise<unknown> => {
    const answer = await rawRequest(server.port, path);
    expect(answer.status, path).toBe(200);
    return JSON.parse(answer.body.toString());
  };
  return {
    lines,
    json,
    async pages(path) {
      const records = await json(path);
      if (!Array.isArray(records)) throw new Error("expected a page list");
      const bodies: Buffer[] = [];
      for (const page of records) {
        const answer = await rawRequest(server.port, new URL(String(page.image)).pathname);
        expect(answer.status).toBe(200);
        bodies.push(answer.body);
      }
      return { records, bodies };
    },
    close: () => server.close(),
  };
}
