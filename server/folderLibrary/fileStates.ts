import { stat } from "node:fs";

export type FileState = { size: number; mtimeMs: number };

type Lookup = (path: string) => Promise<FileState | undefined>;

/** A file's size and time, or undefined when it is gone; looked up off the event loop. */
export const statOf: Lookup = (path) =>
  new Promise((resolve) => stat(path, (error, stats) => resolve(error ? undefined : stats)));

type Running = { readonly done: Promise<FileState | undefined>; next?: Promise<FileState | undefined> };

/**
 * File states for many requests at once. Each caller gets a lookup begun after it asked, so a
 * change made before the request is always seen; callers who ask while one runs share the one
 * after it, so a burst of requests for the pages of one archive costs two lookups, not one each.
 */
export class SharedLookups {
  private readonly running = new Map<string, Running>();

  constructor(private readonly lookup: Lookup = statOf) {}

  state(path: string): Promise<FileState | undefined> {
    const running = this.running.get(path);
    if (running === undefined) return this.begin(path);
    running.next ??= running.done.then(() => this.begin(path));
    return running.next;
  }

  private begin(path: string): Promise<FileState | undefined> {
    const done = this.lookup(path);
    const running: Running = { done };
    this.running.set(path, running);
    const settled = (): void => {
      if (this.running.get(path) === running) this.running.delete(path);
    };
    done.then(settled, settled);
    return done;
  }
}
