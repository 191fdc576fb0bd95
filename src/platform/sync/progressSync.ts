// Reading progress kept by the server for the reader chosen on this device. What the reader does
// goes into an outbox on the device and is sent in batches at the progress store's cadence, never
// during a page turn; what cannot be sent (no connection, server down) stays in the outbox, across
// reloads, and goes once the server answers again. A title is shown as the server last told it,
// or the device's own progress when the server has none or cannot answer, with the outbox laid
// over it by the same rules the server merges by. A catalogue service without readers leaves all
// of it to the device's progress store.

import {
  addReader,
  fetchReaderProgress,
  fetchReaders,
  NoReadersError,
  type Reader,
  ReaderGoneError,
  removeReader,
  renameReader,
  type ServerTitle,
  sendProgress,
} from "../../api/readers";
import { mergeTitle, type ProgressEvent, type TitleState } from "../../model/progressMerge";
import { logUnhandled } from "../log";
import type { PreferenceStore } from "../preferences/preferences";
import { progressWriteDelayMs } from "../preferences/readingProgress";
import { still, whenStill } from "../stillness";

export const readerKey = "reader";
export const outboxKey = "progress-outbox";
/** Longest wait between tries while the server does not answer. */
export const retryMaxMs = 8000;

export type ReadersState =
  /** Not known yet, or the server could not be asked. */
  | { readonly kind: "unknown" }
  /** This catalogue keeps no readers: progress stays on the device. */
  | { readonly kind: "none" }
  | { readonly kind: "readers"; readonly readers: readonly Reader[]; readonly current: Reader | null };

type Queued = { readonly reader: number; readonly event: ProgressEvent };

export type SyncRequests = {
  fetchReaders: typeof fetchReaders;
  fetchReaderProgress: typeof fetchReaderProgress;
  sendProgress: typeof sendProgress;
  addReader: typeof addReader;
  renameReader: typeof renameReader;
  removeReader: typeof removeReader;
};

export interface ProgressSync {
  readers(): ReadersState;
  /** Asks the server for its readers (again). */
  refreshReaders(): Promise<void>;
  /** Makes `id` this device's reader (kept on the device). */
  choose(id: number): void;
  /** Adds a reader on the server; rejects with the server's refusal. */
  add(name: string): Promise<Reader>;
  rename(id: number, name: string): Promise<void>;
  /** Removes a reader and all their progress on the server. */
  remove(id: number): Promise<void>;
  /** The current reader's titles, the latest opened first; null when the server cannot say. */
  history(): Promise<ServerTitle[] | null>;
  /**
   * The title as shown: the server's (or `device`'s when it has none) with the unsent events on
   * top, those from `until` on left out.
   */
  view(title: string, device: TitleState | null, until?: number): TitleState | null;
  /** Whether the server's word on `title` has been asked for already (it may have been none). */
  knows(title: string): boolean;
  /** Asks the server for the current reader's progress on `title`. */
  load(title: string): Promise<void>;
  record(event: ProgressEvent): void;
  /** Sends what is waiting now. */
  flush(): Promise<void>;
  subscribe(listener: () => void): () => void;
  close(): void;
}

const encodeQueued = (queued: Queued) => JSON.stringify(queued);

function decodeQueued(text: string): Queued | null {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null || !("reader" in value) || !("event" in value)) return null;
    const { reader, event } = value;
    if (typeof reader !== "number" || typeof event !== "object" || event === null) return null;
    if (!("kind" in event) || !("title" in event) || !("chapter" in event) || !("at" in event)) return null;
    const { kind, title, chapter, at } = event;
    if (typeof title !== "string" || typeof chapter !== "string" || typeof at !== "number") return null;
    const base = { title, chapter, at };
    if (kind === "opened") return { reader, event: { ...base, kind } };
    if (kind === "marked" && "read" in event && typeof event.read === "boolean")
      return { reader, event: { ...base, kind, read: event.read } };
    if (kind === "reached" && "page" in event && "pages" in event) {
      const { page, pages } = event;
      if (typeof page === "number" && typeof pages === "number")
        return { reader, event: { ...base, kind, page, pages } };
    }
    return null;
  } catch {
    return null;
  }
}

export type SyncOptions = {
  requests?: SyncRequests;
  delayMs?: number;
};

export function createProgressSync(store: PreferenceStore, options: SyncOptions = {}): ProgressSync {
  const requests = options.requests ?? {
    fetchReaders,
    fetchReaderProgress,
    sendProgress,
    addReader,
    renameReader,
    removeReader,
  };
  const delayMs = options.delayMs ?? progressWriteDelayMs;
  let state: ReadersState = { kind: "unknown" };
  let chosen = Number(store.getStringList(readerKey)?.[0] ?? Number.NaN);
  let outbox: Queued[] = (store.getStringList(outboxKey) ?? []).flatMap((text) => decodeQueued(text) ?? []);
  // The server's word on each title of the current reader; null: it has none, or could not say.
  let server = new Map<string, TitleState | null>();
  const listeners = new Set<() => void>();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let retryMs = 1000;
  let sending: Promise<void> | null = null;
  let again = false;
  let closed = false;

  const notify = () => {
    for (const listener of [...listeners]) listener();
  };
  let notifyHeld = false;
  // Whether the outbox has an entry in storage: a device that never waited on the server has none.
  let kept = outbox.length > 0;
  const keepOutbox = () => {
    try {
      if (outbox.length > 0) store.setStringList(outboxKey, outbox.map(encodeQueued));
      else if (kept) store.remove(outboxKey);
      kept = outbox.length > 0;
    } catch (error) {
      logUnhandled(error);
    }
  };
  const current = (): Reader | null => (state.kind === "readers" ? state.current : null);
  // Whose events these are while the server cannot be asked: the choice kept on the device.
  const actingId = (): number => current()?.id ?? (state.kind === "unknown" && Number.isFinite(chosen) ? chosen : -1);
  const settle = (readers: readonly Reader[]) => {
    const stored = readers.find((reader) => reader.id === chosen);
    const only = readers.length === 1 ? readers[0] : undefined;
    const reader = stored ?? only ?? null;
    if (reader && reader.id !== chosen) choose(reader.id, readers);
    else state = { kind: "readers", readers, current: reader };
  };
  function choose(id: number, readers = state.kind === "readers" ? state.readers : []) {
    chosen = id;
    store.setStringList(readerKey, [String(id)]);
    server = new Map();
    state = { kind: "readers", readers, current: readers.find((reader) => reader.id === id) ?? null };
    notify();
    schedule(0);
  }

  async function refreshReaders() {
    try {
      settle(await requests.fetchReaders());
      retryMs = 1000;
    } catch (error) {
      if (error instanceof NoReadersError) {
        state = { kind: "none" };
        outbox = [];
        keepOutbox();
      }
    }
    notify();
  }

  // Counts the sends scheduled: one held for the reader's pages to rest is dropped when a later
  // one has set its own time since.
  let scheduled = 0;
  function schedule(wait: number) {
    if (closed) return;
    clearTimeout(timer);
    const due = ++scheduled;
    timer = setTimeout(() => whenStill(() => due === scheduled && void flush()), wait);
  }

  /** Sends one batch: "sent" when the outbox moved on, "idle" when nobody can take it yet, "failed" when the server did not answer. */
  async function sendBatch(): Promise<"sent" | "idle" | "failed"> {
    if (state.kind === "unknown") await refreshReaders();
    const reader = current();
    // Without a chosen reader the events wait for the choice.
    if (state.kind !== "readers" || reader === null) return state.kind === "unknown" ? "failed" : "idle";
    // Events recorded before the reader was known belong to whoever reads now.
    outbox = outbox.map((queued) => (queued.reader === -1 ? { reader: reader.id, event: queued.event } : queued));
    const first = outbox[0];
    if (first === undefined) return "idle";
    const batch = outbox.filter((queued) => queued.reader === first.reader).slice(0, 500);
    try {
      const titles = await requests.sendProgress(
        first.reader,
        batch.map((queued) => queued.event),
      );
      // The answer is taken in (stored, told to the screens) once the reader's pages are still.
      await still();
      outbox = outbox.filter((queued) => !batch.includes(queued));
      // The answer holds the chapters the batch touched; the others stay as the server last told them.
      if (first.reader === current()?.id)
        for (const title of titles) {
          const known = server.get(title.title);
          const chapters = new Map([...(known?.chapters ?? []), ...title.chapters]);
          server.set(title.title, { ...title, chapters });
        }
    } catch (error) {
      if (error instanceof ReaderGoneError) {
        outbox = outbox.filter((queued) => queued.reader !== first.reader);
        await refreshReaders();
      } else if (isRefusal(error)) {
        // The server will never take these: keep the rest moving.
        logUnhandled(error);
        outbox = outbox.filter((queued) => !batch.includes(queued));
      } else return "failed";
    }
    keepOutbox();
    notify();
    return "sent";
  }

  async function flush(): Promise<void> {
    clearTimeout(timer);
    scheduled++;
    if (sending) {
      // What came while a batch was on its way goes right after it.
      again = true;
      return sending;
    }
    sending = (async () => {
      keepOutbox();
      let outcome: "sent" | "idle" | "failed" = "sent";
      while (outcome === "sent" && outbox.length > 0 && state.kind !== "none") outcome = await sendBatch();
      if (outcome === "failed" && !closed) {
        schedule(retryMs);
        retryMs = Math.min(retryMs * 2, retryMaxMs);
      } else retryMs = 1000;
    })().finally(() => {
      sending = null;
      if (again) {
        again = false;
        schedule(0);
      }
    });
    return sending;
  }

  async function load(title: string) {
    if (state.kind === "unknown") await refreshReaders();
    const reader = current();
    if (state.kind !== "readers" || reader === null) return;
    try {
      const [found] = await requests.fetchReaderProgress(reader.id, title);
      await still();
      if (reader.id !== current()?.id) return;
      server.set(title, found ?? null);
      // The server answers again: what waited for it goes now.
      if (outbox.length > 0) schedule(0);
    } catch (error) {
      if (error instanceof ReaderGoneError) await refreshReaders();
      if (!server.has(title)) server.set(title, null);
    }
    notify();
  }

  if (outbox.length > 0) schedule(delayMs);

  return {
    readers: () => state,
    refreshReaders,
    choose: (id) => choose(id),
    view(title, device, until = Number.POSITIVE_INFINITY) {
      const reader = actingId();
      let shown: TitleState | null = server.get(title) ?? device;
      for (const queued of outbox) {
        if (queued.event.title !== title || queued.event.at >= until) continue;
        if (queued.reader !== -1 && queued.reader !== reader) continue;
        shown = mergeTitle(shown ?? undefined, queued.event);
      }
      return shown;
    },
    knows: (title) => server.has(title),
    async add(name) {
      const reader = await requests.addReader(name);
      await refreshReaders();
      return reader;
    },
    async rename(id, name) {
      await requests.renameReader(id, name);
      await refreshReaders();
    },
    async remove(id) {
      try {
        await requests.removeReader(id);
      } catch (error) {
        if (!(error instanceof ReaderGoneError)) throw error;
      }
      outbox = outbox.filter((queued) => queued.reader !== id);
      keepOutbox();
      await refreshReaders();
    },
    async history() {
      const reader = current();
      if (reader === null) return null;
      try {
        const titles = await requests.fetchReaderProgress(reader.id);
        for (const title of titles) server.set(title.title, title);
        return titles;
      } catch {
        return null;
      }
    },
    load,
    record(event) {
      if (state.kind === "none") return;
      outbox.push({ reader: actingId(), event });
      // Pages are reported half-way through a swipe: the screens that show progress hear of it
      // once the pages rest, rather than redrawing among the swipe's frames.
      if (!notifyHeld) {
        notifyHeld = true;
        whenStill(() => {
          notifyHeld = false;
          notify();
        });
      }
      schedule(delayMs);
    },
    flush,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    close() {
      closed = true;
      clearTimeout(timer);
      listeners.clear();
    },
  };
}

/** A 4xx other than an unknown reader: the batch itself is at fault. */
function isRefusal(error: unknown): boolean {
  return (
    typeof error === "object" &&
    error !== null &&
    "status" in error &&
    typeof error.status === "number" &&
    error.status >= 400 &&
    error.status < 500
  );
}

export type { ServerTitle };
