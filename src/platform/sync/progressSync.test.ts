/*
 * Exercises the progress sync against an in-memory server and a memory-backed preference store,
 * under fake timers. Progress events are recorded into the sync, time is advanced past its delay,
 * and the outcome is read from three sides: the batches the server received, the outbox left in
 * the store, and the view a screen would get. The fake server merges with the same `mergeTitle`
 * the tests use to build expected states. `start` has to run before anything is recorded, since it
 * also fetches the readers the sync sends for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NoReadersError, type Reader, ReaderGoneError, type ServerTitle } from "../../api/readers";
import { mergeTitle, type ProgressEvent, type TitleState } from "../../model/progressMerge";
import { memoryStorage } from "../preferences/memoryStorage";
import { createPreferenceStore, type PreferenceStore } from "../preferences/preferences";
import { setPagesMoving } from "../stillness";
import { createProgressSync, outboxKey, type ProgressSync, readerKey, type SyncRequests } from "./progressSync";

/** A server in memory: its readers, what it stores by the shared rules, and a switch to take it away. */
function fakeServer(readers: Reader[] = [{ id: 1, name: "Reader" }]) {
  const stored = new Map<string, TitleState>();
  const server = {
    readers,
    down: false,
    keepsReaders: true,
    received: [] as { reader: number; events: readonly ProgressEvent[] }[],
    stored,
  };
  // Being down is checked first and throws a `TypeError`, as a failed `fetch` does, so the sync
  // sees an unreachable server differently from one that answers but keeps no readers.
  const reachable = () => {
    if (server.down) throw new TypeError("Failed to fetch");
    if (!server.keepsReaders) throw new NoReadersError("none");
  };
  const known = (id: number) => {
    if (!server.readers.some((reader) => reader.id === id)) throw new ReaderGoneError("gone");
  };
  const requests: SyncRequests = {
    addReader: async (name) => {
      // One above the highest id, with 0 as the floor so that an empty list gives 1; readers 1 and
      // 2 give 3.
      const reader = { id: Math.max(0, ...server.readers.map((r) => r.id)) + 1, name };
      server.readers.push(reader);
      return reader;
    },
    renameReader: async (id, name) => {
      known(id);
      server.readers = server.readers.map((r) => (r.id === id ? { id, name } : r));
      return { id, name };
    },
    removeReader: async (id) => {
      known(id);
      server.readers = server.readers.filter((r) => r.id !== id);
    },
    fetchReaders: async () => {
      reachable();
      // A copy, so a list the sync already holds does not grow when `addReader` pushes to the
      // server's own.
      return [...server.readers];
    },
    fetchReaderProgress: async (id, title) => {
      reachable();
      known(id);
      const found = stored.get(`${id}/${title}`);
      return found ? [{ title: title ?? "", ...found }] : [];
    },
    sendProgress: async (id, events) => {
      reachable();
      known(id);
      // Recorded only after both checks have passed: a batch refused for a downed server or a
      // missing reader leaves no trace here, which the tests expecting an empty `received` rely
      // on.
      server.received.push({ reader: id, events });
      const touched: ServerTitle[] = [];
      for (const event of events) {
        const key = `${id}/${event.title}`;
        stored.set(key, mergeTitle(stored.get(key), event));
      }
      // A second pass, after every event is merged, so each answer carries the title's final
      // state; a title with two events is answered twice with that same state.
      for (const event of events)
        touched.push({ title: event.title, ...(stored.get(`${id}/${event.title}`) as TitleState) });
      return touched;
    },
  };
  return { server, requests };
}

const reached = (page: number, at: number, title = "t", chapter = "1"): ProgressEvent => ({
  kind: "reached",
  title,
  chapter,
  page,
  pages: 20,
  at,
});

let store: PreferenceStore;
let sync: ProgressSync | undefined;
beforeEach(() => {
  vi.useFakeTimers();
  store = createPreferenceStore(memoryStorage().storage);
});
afterEach(() => {
  // Closes only the instance started last; a test that starts two closes the first itself.
  sync?.close();
  vi.useRealTimers();
});

const start = async (requests: SyncRequests) => {
  sync = createProgressSync(store, { requests, delayMs: 1000 });
  await sync.refreshReaders();
  return sync;
};
/**
 * With null for the device's progress, the number can come only from the server's state or from
 * unsent events.
 */
const furthest = (s: ProgressSync, title = "t") => s.view(title, null)?.chapters.get("1")?.furthest;

describe("the progress sync", () => {
  it("sends page reports in one batch after a quiet second, never one by one", async () => {
    const { server, requests } = fakeServer();
    const s = await start(requests);
    // Pages 0 to 4 at times 100 to 104, with no time passing between them, so all five fall within
    // one delay.
    for (let page = 0; page < 5; page++) s.record(reached(page, 100 + page));
    expect(server.received).toEqual([]);
    expect(furthest(s)).toBe(4);
    await vi.advanceTimersByTimeAsync(1000);
    expect(server.received).toHaveLength(1);
    expect(server.received[0]?.events).toHaveLength(5);
    expect(store.read(outboxKey)).toEqual({ kind: "absent" });
  });

  it("holds a send, and the screens' news of a page, while the reader's pages move, until they rest", async () => {
    const { server, requests } = fakeServer();
    const s = await start(requests);
    let told = 0;
    s.subscribe(() => told++);
    try {
      setPagesMoving(true);
      s.record(reached(3, 100));
      s.record(reached(4, 101));
      // What the reader's own screen reads is there at once; only the telling and the send wait.
      expect(furthest(s)).toBe(4);
      // Longer than the 1000 ms send delay but short of `longestHoldMs` (4000), so only the
      // movement can be what holds the work back.
      await vi.advanceTimersByTimeAsync(1500);
      expect([told, server.received.length]).toEqual([0, 0]);
      setPagesMoving(false);
      await vi.advanceTimersByTimeAsync(1000);
      expect(server.received.map((batch) => batch.events.length)).toEqual([2]);
      expect(told).toBeGreaterThan(0);
    } finally {
      // The moving flag belongs to the module, not to this sync, so a failed expectation above
      // must not leave it set for later tests.
      setPagesMoving(false);
    }
  });

  it("keeps what the server did not take on the device, across a restart, and sends it once it answers", async () => {
    const { server, requests } = fakeServer();
    const s = await start(requests);
    server.down = true;
    s.record(reached(7, 100));
    s.record({ kind: "marked", title: "t", chapter: "2", read: true, at: 110 });
    await vi.advanceTimersByTimeAsync(5000);
    expect(store.getStringList(outboxKey)).toHaveLength(2);
    // Shown all the same, over what the device holds.
    expect(furthest(s)).toBe(7);
    s.close();

    // The server is still down and has stored nothing, so the 7 expected next can come only from
    // the outbox in the shared store.
    const again = await start(requests);
    expect(furthest(again)).toBe(7);
    server.down = false;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(server.stored.get("1/t")?.chapters.get("1")?.furthest).toBe(7);
    expect(server.stored.get("1/t")?.chapters.get("2")?.read).toBe(true);
    expect(store.read(outboxKey)).toEqual({ kind: "absent" });
  });

  it("shows the server's progress, the device's when the server has none, each with the unsent events on top", async () => {
    const { server, requests } = fakeServer();
    server.stored.set("1/a", mergeTitle(undefined, reached(9, 50, "a")));
    const s = await start(requests);
    const device = mergeTitle(undefined, reached(3, 10, "b"));
    await s.load("a");
    await s.load("b");
    expect(s.view("a", device)?.chapters.get("1")?.furthest).toBe(9);
    expect(s.view("b", device)?.chapters.get("1")?.furthest).toBe(3);
    s.record(reached(12, 200, "a"));
    expect(s.view("a", device)?.chapters.get("1")).toMatchObject({ furthest: 12, lastPage: 12 });
    // What the reader was left at before an opening leaves that opening's own reports out.
    expect(s.view("a", device, 200)?.chapters.get("1")?.lastPage).toBe(9);
  });

  it("leaves everything to the device against a catalogue that keeps no readers", async () => {
    const { server, requests } = fakeServer();
    server.keepsReaders = false;
    const s = await start(requests);
    expect(s.readers()).toEqual({ kind: "none" });
    s.record(reached(5, 100));
    await vi.advanceTimersByTimeAsync(5000);
    expect(server.received).toEqual([]);
    expect(store.read(outboxKey)).toEqual({ kind: "absent" });
    const device = mergeTitle(undefined, reached(2, 10));
    // Identity, not equality: with nothing to lay on top, the device's own object comes back.
    expect(s.view("t", device)).toBe(device);
  });

  it("waits for a choice among two readers, and sends to the one chosen", async () => {
    const { server, requests } = fakeServer([
      { id: 1, name: "Reader" },
      { id: 2, name: "Ann" },
    ]);
    const s = await start(requests);
    expect(s.readers()).toMatchObject({ kind: "readers", current: null });
    s.record(reached(4, 100));
    await vi.advanceTimersByTimeAsync(5000);
    expect(server.received).toEqual([]);
    s.choose(2);
    expect(store.getStringList(readerKey)).toEqual(["2"]);
    // No further quiet second is needed: the waiting event goes out as soon as a reader is chosen.
    await vi.advanceTimersByTimeAsync(0);
    expect(server.received.map((batch) => batch.reader)).toEqual([2]);
  });

  it("drops a removed reader's events and choice at its next request", async () => {
    const { server, requests } = fakeServer([
      { id: 1, name: "Reader" },
      { id: 2, name: "Ann" },
    ]);
    store.setStringList(readerKey, ["2"]);
    const s = await start(requests);
    expect(s.readers()).toMatchObject({ current: { id: 2 } });
    // Changed behind the sync's back, so it still takes reader 2 as current until its send is
    // answered with `ReaderGoneError`.
    server.readers = [{ id: 1, name: "Reader" }];
    s.record(reached(4, 100));
    await vi.advanceTimersByTimeAsync(1000);
    expect(server.received).toEqual([]);
    expect(store.read(outboxKey)).toEqual({ kind: "absent" });
    // One reader is left: that is who reads now.
    expect(s.readers()).toMatchObject({ kind: "readers", current: { id: 1 } });
  });
});
