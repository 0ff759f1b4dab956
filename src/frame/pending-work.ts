/**
 * The app's own work in progress that waits for nothing outside the app: screen code being
 * fetched, work put off to an idle moment or the next frame, writes on their way to the phone's
 * store. Requests, dialogs and pickers wait for the outside and are not counted. The count
 * changes nothing in the app; it lets a host that drives the app (a test) know when the app has
 * nothing left to do but wait for the outside.
 */
export class PendingWork {
  /** Of each kind, the pieces in progress now and those begun so far. */
  private readonly counts = new Map<string, { now: number; begun: number }>();
  private readonly watched: { kind: string; count: () => number }[] = [];

  /** Counts one piece of `kind` until the returned function is called (once counts). */
  begin(kind: string): () => void {
    const count = this.counts.get(kind) ?? { now: 0, begun: 0 };
    this.counts.set(kind, count);
    count.now++;
    count.begun++;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      count.now--;
    };
  }

  /** How many pieces of work have begun so far, of every kind but those in `except`. */
  begun(except: ReadonlySet<string> = new Set()): number {
    let begun = 0;
    for (const [kind, count] of this.counts) if (!except.has(kind)) begun += count.begun;
    return begun;
  }

  /** Counts `work` as one piece of `kind` until it settles, either way. */
  track<T>(kind: string, work: Promise<T>): Promise<T> {
    const end = this.begin(kind);
    work.then(end, end);
    return work;
  }

  /** Counts the work of `kind` that another part keeps a count of itself. */
  watch(kind: string, count: () => number): () => void {
    const entry = { kind, count };
    this.watched.push(entry);
    return () => {
      const at = this.watched.indexOf(entry);
      if (at >= 0) this.watched.splice(at, 1);
    };
  }

  /** The kinds of work in progress now, each with how many pieces. */
  get pending(): Map<string, number> {
    const now = new Map<string, number>();
    for (const [kind, count] of this.counts) if (count.now > 0) now.set(kind, count.now);
    for (const { kind, count } of this.watched) {
      const n = count();
      if (n > 0) now.set(kind, (now.get(kind) ?? 0) + n);
    }
    return now;
  }
}
