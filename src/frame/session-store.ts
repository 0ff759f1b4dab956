import type { KeyValueStore } from "../platform/platform";
import { ResetToken } from "./reset-token";

export type SessionKey =
  | "LOGGED_IN"
  | "EMAIL"
  | "SYS_USER_ID"
  | "FIRST_NAME"
  | "LAST_NAME"
  | "NAME"
  | "TITLE"
  | "EMAILTOKEN"
  /** The session token, only when the service gave one; see ServiceClient. */
  | "SESSION_TOKEN"
  /** What the reporter has seen of each report's changes (src/reports/seen-reports.ts). */
  | "SEEN_REPORTS";

/**
 * The session data that lives across screens and restarts. It is read once at start and written
 * through, so reads are synchronous and a restart finds what was written.
 */
export class SessionStore {
  private constructor(
    private readonly entries: Map<string, string>,
    private readonly persistent: KeyValueStore,
  ) {}

  /** The reset token of this run, kept in memory beside the stored entries, never with them. */
  readonly resetToken = new ResetToken();

  static async open(persistent: KeyValueStore): Promise<SessionStore> {
    return new SessionStore(new Map(Object.entries(await persistent.loadAll())), persistent);
  }

  /** The stored text, or undefined when the key is absent. */
  read(key: SessionKey): string | undefined {
    return this.entries.get(key);
  }

  /** Stores a value as text; a null from the service is kept as the text "null". */
  write(key: SessionKey, value: string | null): void {
    const text = value ?? "null";
    const otherUser = (key === "EMAIL" || key === "SYS_USER_ID") && this.entries.get(key) !== text;
    this.entries.set(key, text);
    this.persist(() => this.persistent.set(key, text));
    if (otherUser) this.changedHands();
  }

  clear(): void {
    this.entries.clear();
    this.persist(() => this.persistent.clear());
    this.changedHands();
  }

  /**
   * Runs `listener` whenever the session changes hands: it is cleared (a logout), or an e-mail
   * or user id other than the one it holds is written (a sign-in of someone else). Ends when
   * the returned function is called.
   */
  onHandover(listener: () => void): () => void {
    this.handoverListeners.push(listener);
    return () => {
      const at = this.handoverListeners.indexOf(listener);
      if (at >= 0) this.handoverListeners.splice(at, 1);
    };
  }

  private readonly handoverListeners: (() => void)[] = [];

  private changedHands(): void {
    for (const listener of this.handoverListeners) listener();
  }

  /** Resolves once every write so far has reached the persistent store. */
  flushed(): Promise<void> {
    return this.queue;
  }

  private queue: Promise<void> = Promise.resolve();

  /** Writes made and not yet through to the persistent store, reached or failed. */
  get writesPending(): number {
    return this.writing;
  }

  private writing = 0;

  // Writes reach the store in the order they were made, whatever each one's own speed.
  private persist(write: () => Promise<void>): void {
    this.writing++;
    this.queue = this.queue
      .then(write)
      .catch(() => {
        // A phone that cannot persist still has the session for this run; nothing to tell the user.
      })
      .finally(() => {
        this.writing--;
      });
  }
}

/**
 * A usable session: the one that the main menu accepts. A store that holds an e-mail but is not
 * signed in (a sign-in cut short, say) is no session, so the start screens do not pass it on to
 * a main menu that would only send it back.
 */
export function isSignedIn(session: SessionStore): boolean {
  return session.read("LOGGED_IN") === "TRUE";
}

/**
 * Whose report a form is: the signed-in user's id and address as the service gave them, the same
 * at each of their sign-ins and never another user's. Undefined with no one signed in.
 */
export function reportOwner(session: SessionStore): string | undefined {
  const id = session.read("SYS_USER_ID");
  const email = session.read("EMAIL");
  if (!id || !email || !isSignedIn(session)) return undefined;
  return `${id}\n${email}`;
}
