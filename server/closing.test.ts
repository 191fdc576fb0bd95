// Closing the server while a page is being read: the read finishes against an open library, or is
// cut at the deadline in one log line, never failing on a database closed under it.
import { once } from "node:events";
import { connect } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { rawRequest, startMain, temporaryFolders } from "../test/serverSupport";
import type { CatalogueSource } from "./catalogueSource";
import { tinyImage, writeTree } from "./folderLibrary/fixtures.testing";
import { openFolderLibrary } from "./folderLibrary/folderSource";
import { startServer } from "./main";

const folders = temporaryFolders();
afterEach(() => {
  vi.restoreAllMocks();
  folders.removeAll();
});

/**
 * A library served with its page reads held until `release`, and a request for its page under way:
 * `answer` is what that request gets, or "cut"; `reads` settle as the real reads do.
 */
async function pageReadUnderWay(graceMs?: number) {
  const image = await tinyImage("jpeg");
  const root = writeTree(folders.make("zorvane-lib-"), { "Held/1.jpg": image });
  const dataDir = folders.make("zorvane-data-");
  const library = await openFolderLibrary({ root, dataDir, log: () => {}, watch: false });
  await library.firstScan;
  let release = (): void => {};
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  const reads: Promise<unknown>[] = [];
  const source: CatalogueSource = {
    ...library,
    pageImage(pageId, options) {
      const read = gate.then(() => library.pageImage(pageId, options));
      reads.push(read.catch(() => undefined));
      return read;
    },
  };
  const page = library.pageList?.("held", library.chapters("held")?.[0]?.slug ?? "")?.[0];
  if (page === undefined) throw new Error("the fixture has no page");
  const grace = graceMs === undefined ? {} : { graceMs };
  const server = await startServer({ port: 0, host: "127.0.0.1", dataDir, staticDir: null, source, ...grace });
  const answer = rawRequest(server.port, `/images/${library.imageVersion}/pages/${page.id}.jpg`).catch(
    () => "cut" as const,
  );
  await vi.waitFor(() => expect(reads).toHaveLength(1));
  return { server, image, release, reads, answer };
}

describe("closing the server", () => {
  it("lets a page read under way finish with its whole answer, and logs nothing", async () => {
    const errors = vi.spyOn(console, "error");
    const { server, image, release, answer } = await pageReadUnderWay();
    // A connection kept alive after its answer is closed at once, not left to its idle timeout.
    const idle = connect(server.port, "127.0.0.1");
    let heard = "";
    idle.on("data", (chunk: Buffer) => {
      heard += chunk.toString();
    });
    idle.write(`GET /mangahot HTTP/1.1\r\nHost: localhost:${server.port}\r\n\r\n`);
    await vi.waitFor(() => expect(heard).toMatch(/^HTTP\/1\.1 200 .*\r\n\r\n\[.*\]$/s));
    const idleClosed = once(idle, "close");
    const closed = server.close();
    await idleClosed;
    release();
    const sent = await answer;
    expect(sent === "cut" ? sent : { status: sent.status, body: sent.body }).toEqual({ status: 200, body: image });
    await closed;
    await expect(rawRequest(server.port, "/mangahot")).rejects.toThrow();
    expect(errors).not.toHaveBeenCalled();
  });

  it("cuts a read still running at the deadline, in one line and no trace of its failure", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const { server, release, reads, answer } = await pageReadUnderWay(100);
    const started = performance.now();
    await server.close();
    expect(performance.now() - started).toBeLessThan(2_000);
    expect(await answer).toBe("cut");
    // The cut read goes on to meet the closed library.
    release();
    await Promise.all(reads);
    // Its failure travels on promises alone: past one turn of the event loop it has been handled.
    await new Promise((resolve) => setImmediate(resolve));
    expect(errors.mock.calls).toEqual([["stopping: cut off 1 request still running"]]);
  });

  it("ends the process within 5 s of SIGTERM while a request still waits for its body", async () => {
    const root = writeTree(folders.make("zorvane-lib-"), { "Held/1.jpg": await tinyImage("jpeg") });
    const dataDir = folders.make("zorvane-data-");
    const running = await startMain({ PORT: "0", HOST: "127.0.0.1", LIBRARY_DIR: root, ZORVANE_DATA_DIR: dataDir });
    const host = `127.0.0.1:${running.address.port}`;
    const socket = connect(Number(running.address.port), "127.0.0.1");
    socket.on("error", () => {});
    let heard = "";
    socket.on("data", (chunk: Buffer) => {
      heard += chunk.toString();
    });
    await once(socket, "connect");
    // The 100 Continue tells that the server is handling the request, which then waits for a body never sent whole.
    socket.write(
      `POST /api/readers HTTP/1.1\r\nHost: ${host}\r\nOrigin: http://${host}\r\nContent-Type: application/json\r\n` +
        `Content-Length: 100\r\nExpect: 100-continue\r\n\r\n`,
    );
    await vi.waitFor(() => expect(heard).toContain("100 Continue"));
    socket.write('{"name":');
    const signalled = performance.now();
    await running.stop();
    expect(performance.now() - signalled).toBeLessThan(5_000);
    const output = running.output();
    expect(output).toContain("stopping: cut off 1 request still running");
    expect(output).not.toContain("still stopping");
    expect(output).not.toMatch(/^\s+at /m);
    socket.destroy();
  }, 60_000);
});
