import { PendingWork } from "../frame/pending-work";

/** The timers and clock of the test machine itself, which a test's fake timers leave alone. */
const turn = globalThis.setTimeout.bind(globalThis);
const now = performance.now.bind(performance);

interface Watched {
  work: PendingWork;
  /** Kinds of work that the test itself holds back, so that waiting for them is waiting for the outside. */
  outside: ReadonlySet<string>;
}

const watched = new Set<Watched>();

/**
 * Counts `work` in every settle from now on, but for the kinds in `outside`; the returned
 * function stops that.
 */
export function settleOn(work: PendingWork, outside: Iterable<string> = []): () => void {
  const entry = { work, outside: new Set(outside) };
  watched.add(entry);
  return () => watched.delete(entry);
}

/**
 * Work in this test's page that is no part of the app but that the app waits on without the
 * test's word: messages the simulated phone has answered, still on their way into the page.
 */
export const pageWork = new PendingWork();
settleOn(pageWork);

// The page reads a file on a thread of its own and tells of it when done; until then the app
// waits on the page, not on the test.
if (typeof FileReader === "function") {
  const reads = ["readAsArrayBuffer", "readAsBinaryString", "readAsDataURL", "readAsText"] as const;
  for (const read of reads) {
    const own = FileReader.prototype[read] as (this: FileReader, ...args: unknown[]) => void;
    FileReader.prototype[read] = function (this: FileReader, ...args: unknown[]) {
      const done = pageWork.begin("file reads");
      this.addEventListener("loadend", done, { once: true });
      try {
        own.apply(this, args);
      } catch (error) {
        done();
        throw error;
      }
    } as never;
  }
}

/** How long a settle may take before the test fails: far past any work the app does by itself. */
const defaultBoundMs = 2_000;

function pendingNow(except: ReadonlySet<string>): string[] {
  const pending: string[] = [];
  for (const { work, outside } of watched) {
    for (const [kind, count] of work.pending) {
      if (outside.has(kind) || except.has(kind)) continue;
      pending.push(count > 1 ? `${kind} (${count})` : kind);
    }
  }
  return pending;
}

function begunSoFar(except: ReadonlySet<string>): number {
  let begun = 0;
  for (const { work, outside } of watched) begun += work.begun(new Set([...outside, ...except]));
  return begun;
}

/**
 * A settle that starts only once awaited: what an answer given to the app returns, so that a
 * test that does not wait for it leaves no settle running on its own.
 */
export function afterwardsSettled(): PromiseLike<void> {
  return {
    // biome-ignore lint/suspicious/noThenProperty: awaited like the promise it stands for
    then: (onSettled, onFailed) => settled().then(onSettled, onFailed),
  };
}

export interface SettleOptions {
  /**
   * Kinds of the app's own work not waited for, for a test that looks at the app while that
   * work is still in progress ("report list pieces", say).
   */
  except?: readonly string[];
  /** How long the settle may take before it fails; two seconds unless given. */
  boundMs?: number;
}

/**
 * Resolves once the app has nothing left to do but wait for the outside (a request's answer,
 * a dialog's, a picker's, a tap): none of its own work is pending, and a whole turn of the
 * event loop, with every promise callback due before it, has begun no more. Rejects, naming
 * what is still pending, when that does not happen within a bound.
 */
export async function settled(options: SettleOptions = {}): Promise<void> {
  const except = new Set(options.except);
  const boundMs = options.boundMs ?? defaultBoundMs;
  const deadline = now() + boundMs;
  for (;;) {
    const pending = pendingNow(except);
    const begun = begunSoFar(except);
    if (now() > deadline) {
      const left =
        pending.length > 0 ? `${pending.join(", ")} still pending` : "work begun anew each turn";
      throw new Error(`the app did not settle within ${boundMs} ms: ${left}`);
    }
    await new Promise((resolve) => turn(resolve, 0));
    if (pending.length === 0 && pendingNow(except).length === 0 && begunSoFar(except) === begun) {
      return;
    }
  }
}
