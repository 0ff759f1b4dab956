/*
 * Runs the mail queue against both stores with a clock moved by hand and a mailer that can be
 * switched off. A test pushes a function that composes a mail, awaits drained() for the first try,
 * then sets the clock and calls sendDue() for later ones. The queue's log lines steer this: their
 * nextTry field tells where to move the clock, and their levels and messages tell how a mail
 * ended. A last group checks the default schedule on SQLite alone.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyBaseLogger } from "fastify";
import { describe, expect, inject, it, onTestFinished, vi } from "vitest";
import { defaultRetries, mailQueue, type RetrySchedule } from "../mail/queue.ts";
import type { Mail } from "../mail/transport.ts";
import type { Store } from "../store/port.ts";
import { openPostgresStore } from "../store/postgres.ts";
import { openSqliteDatabase, sqliteStore } from "../store/sqlite.ts";
import { createTestDatabase } from "./postgres-cluster.ts";

const minute = 60_000;
/**
 * Pauses double from 30 seconds and stop growing at 8 minutes, so six retries are enough to see
 * both the growth and the limit.
 */
const retries: RetrySchedule = {
  firstPauseMs: 30_000,
  longestPauseMs: 8 * minute,
  giveUpAfterMs: 24 * 60 * minute,
  // The tests look at the store themselves, at the moments they choose.
  pollMs: 60 * minute,
  probeMs: 60 * minute,
};

interface LogLine {
  level: "warn" | "error";
  fields: Record<string, unknown>;
  message: string;
  /** The clock's moment when it was logged. */
  at: number;
}

/**
 * Takes both ways a logger is called, with fields and a message or with a message alone, and
 * stores them in one shape. Pass the test's own clock when a test reads `at`; by default it holds
 * real time. Info lines are dropped, and other levels do not exist here, so a queue that logged at
 * one would throw.
 */
function recordingLog(clock: () => number = Date.now) {
  const lines: LogLine[] = [];
  const at =
    (level: LogLine["level"]) =>
    (fields: Record<string, unknown> | string, message = "") =>
      lines.push(
        typeof fields === "string"
          ? { level, fields: {}, message: fields, at: clock() }
          : { level, fields, message, at: clock() },
      );
  const log = { warn: at("warn"), error: at("error"), info: () => {} };
  return { lines, log: log as unknown as FastifyBaseLogger };
}

/** A mail server that is down while `down` holds, and keeps what it was handed otherwise. */
function flakyMailer() {
  const sent: Mail[] = [];
  const mailer = {
    down: false,
    sent,
    // Reads `down` from the mailer object at the moment of sending, so a test can flip it between
    // two tries. A refused mail is not recorded in `sent`.
    async send(mail: Mail) {
      if (mailer.down) throw new Error("connect ECONNREFUSED 127.0.0.1:25");
      sent.push(mail);
    },
  };
  return mailer;
}

/**
 * Each entry opens a fresh store and also returns `again`, which opens a second handle on the same
 * data, as another instance of the service would.
 */
const stores: [string, () => Promise<{ store: Store; again: () => Promise<Store> }>][] = [
  [
    "SQLite",
    async () => {
      const dir = mkdtempSync(join(tmpdir(), "zelk-mail-"));
      const file = join(dir, "zelk.sqlite");
      const opened: Store[] = [];
      const open = async () => {
        const store = sqliteStore(await openSqliteDatabase(file));
        opened.push(store);
        return store;
      };
      // Handles from `again` are in `opened` too. They are closed before the directory with their
      // file is removed.
      onTestFinished(async () => {
        for (const store of opened) await store.close();
        rmSync(dir, { recursive: true, force: true });
      });
      return { store: await open(), again: open };
    },
  ],
  [
    "PostgreSQL",
    async () => {
      const url = await createTestDatabase(inject("postgresUrl"));
      const opened: Store[] = [];
      const open = async () => {
        const store = await openPostgresStore(url);
        opened.push(store);
        return store;
      };
      onTestFinished(async () => {
        for (const store of opened) await store.close();
      });
      return { store: await open(), again: open };
    },
  ],
];

/**
 * With null for expiresAt a mail does not expire; only the schedule's giveUpAfterMs ends its
 * tries.
 */
const mail = (to: string, expiresAt: number | null = null) => ({
  to,
  subject: "Your ZELK Mobile password reset token",
  text: "Your reset token is 123456",
  expiresAt,
});

describe.each(stores)("the mail queue on the %s store", (_name, open) => {
  it("composes a mail only once the request that queued it has been answered", async () => {
    const { store } = await open();
    const queue = mailQueue(store.mails, flakyMailer(), recordingLog().log, {
      now: () => new Date(),
      retries,
    });
    const compose = vi.fn(() => mail("ida@example.com"));
    queue.push(compose);
    // Whatever the request still does after queueing, up to writing its reply, runs first.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    // Ten promise turns and one nextTick callback have now passed, and the mail must still be
    // uncomposed.
    await new Promise((next) => process.nextTick(next));
    expect(compose).not.toHaveBeenCalled();
    await queue.drained();
    expect(compose).toHaveBeenCalledTimes(1);
  });

  it("keeps a mail the server refuses, tries it again at growing pauses, and sends it once it can", async () => {
    const { store } = await open();
    let clock = Date.parse("2026-03-05T10:00:00Z");
    const mailer = flakyMailer();
    const { lines, log } = recordingLog();
    const queue = mailQueue(store.mails, mailer, log, { now: () => new Date(clock), retries });
    mailer.down = true;
    queue.push(() => mail("ida@example.com"));
    await queue.drained();
    expect(queue.failing).toBe(true);

    // Not before its time, then each try a pause twice the last one's later, up to the longest.
    const pauses: number[] = [];
    // The clock stood still during the push, so the first try happened at exactly this moment and
    // the first pause can be measured from it.
    let lastTry = clock;
    for (let i = 0; i < 6; i++) {
      const next = Date.parse(String(lines.at(-1)?.fields.nextTry));
      pauses.push(next - lastTry);
      // One millisecond early, sendDue() must not try, so the number of lines stays at i + 1. At
      // `next` itself it tries, fails and logs one more line, which holds the following nextTry.
      clock = next - 1;
      await queue.sendDue();
      expect(lines).toHaveLength(i + 1);
      clock = next;
      lastTry = next;
      await queue.sendDue();
    }
    expect(pauses).toEqual([0.5, 1, 2, 4, 8, 8].map((minutes) => minutes * minute));
    expect(
      lines.every((line) => line.level === "warn" && line.fields.to === "ida@example.com"),
    ).toBe(true);
    // One failure from the push and six from the loop make seven tries.
    expect(lines.map((line) => line.fields.tries)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(String(lines[0]?.fields.err)).toMatch(/ECONNREFUSED/);

    mailer.down = false;
    clock = Date.parse(String(lines.at(-1)?.fields.nextTry));
    await queue.sendDue();
    expect(mailer.sent.map((sent) => sent.to)).toEqual(["ida@example.com"]);
    expect(queue.failing).toBe(false);
    // An hour later nothing goes out again: a mail once sent no longer waits in the store.
    clock += 60 * minute;
    await queue.sendDue();
    expect(mailer.sent).toHaveLength(1);
  });

  it("gives a mail up, saying so, once it has failed for the whole time, or once it has expired", async () => {
    const { store } = await open();
    let clock = Date.parse("2026-03-05T10:00:00Z");
    const mailer = flakyMailer();
    const { lines, log } = recordingLog(() => clock);
    const queue = mailQueue(store.mails, mailer, log, { now: () => new Date(clock), retries });
    mailer.down = true;
    queue.push(() => mail("ida@example.com"));
    queue.push(() => mail("tom@example.com", clock + 30 * minute));
    await queue.drained();
    // Steps of 5 minutes carry the clock 25 hours on, past both the expiry at 10:30 and the 24
    // hours after which a mail is given up.
    while (clock < Date.parse("2026-03-06T11:00:00Z")) {
      clock += 5 * minute;
      await queue.sendDue();
    }
    const endings = lines.filter((line) => /given up/.test(line.message));
    // An expired mail ends with a warning, one that failed for the whole time with an error. The
    // order matters too, as tom's mail ends a day before ida's.
    expect(endings).toEqual([
      expect.objectContaining({
        level: "warn",
        fields: expect.objectContaining({ to: "tom@example.com" }),
      }),
      expect.objectContaining({
        level: "error",
        fields: expect.objectContaining({ to: "ida@example.com" }),
      }),
    ]);
    expect(endings[0]?.message).toMatch(/expired/);
    // The one given up after its expiry was not tried past it; the other for a whole day.
    expect(endings[0]?.at).toBeGreaterThanOrEqual(Date.parse("2026-03-05T10:30:00Z"));
    // The 10 minutes of leeway come from the steps: a try due 8 minutes after one step, the
    // longest pause, is only made at the second step after it.
    expect(endings[0]?.at).toBeLessThan(Date.parse("2026-03-05T10:40:00Z"));
    expect(endings[1]?.at).toBeGreaterThanOrEqual(Date.parse("2026-03-06T10:00:00Z"));
    expect(endings[1]?.at).toBeLessThanOrEqual(Date.parse("2026-03-06T10:10:00Z"));
    mailer.down = false;
    // A mail given up stays given up, even when the server takes mail again.
    await queue.sendDue();
    expect(mailer.sent).toEqual([]);
  });

  it("tries every waiting mail at a start, and one mail goes out from one of the queues sharing a store", async () => {
    const { store, again } = await open();
    const clock = Date.parse("2026-03-05T10:00:00Z");
    const down = flakyMailer();
    down.down = true;
    const first = mailQueue(store.mails, down, recordingLog().log, {
      now: () => new Date(clock),
      retries,
    });
    // All 30 are refused once here, which leaves them in the store with a next try at least 30
    // seconds ahead. The clock does not move, so none of them falls due on its own.
    for (let i = 0; i < 30; i++) first.push(() => mail(`user${i}@example.com`));
    await first.drained();

    // Two instances start at once on the same store, well before any mail is due again.
    const mailers = [flakyMailer(), flakyMailer()];
    const queues = await Promise.all(
      mailers.map(async (mailer) =>
        mailQueue((await again()).mails, mailer, recordingLog().log, {
          now: () => new Date(clock),
          retries,
        }),
      ),
    );
    // Both queues are started before either is awaited, so they compete for the same mails. The
    // test relies on stop() to wait for the round that start() began.
    for (const queue of queues) queue.start();
    await Promise.all(queues.map((queue) => queue.stop()));
    const sent = mailers.flatMap((mailer) => mailer.sent.map((one) => one.to));
    // Which queue sends which mail is left open, hence the sorting. A mail sent by both would make
    // the list longer than 30, a lost one shorter.
    expect(sent.sort()).toEqual(
      Array.from({ length: 30 }, (_, i) => `user${i}@example.com`).sort(),
    );
  });
  it("writes and sends mails queued behind one another after one quiet moment, counted from each push", async () => {
    const { store } = await open();
    let quietCalls = 0;
    let makeQuiet: () => void = () => {};
    // The promise runs its function at once, so makeQuiet is the real resolver before any push can
    // use it.
    const quietNow = new Promise<void>((done) => {
      makeQuiet = done;
    });
    const mailer = flakyMailer();
    const queue = mailQueue(store.mails, mailer, recordingLog().log, {
      now: () => new Date(),
      retries,
      // All calls get the same promise, so one makeQuiet() releases the three pushes together,
      // while the counter still shows how often the queue asked.
      quiet: () => {
        quietCalls++;
        return quietNow;
      },
    });
    const addresses = ["ida@example.com", "max@example.com", "eva@example.com"];
    const composers = addresses.map((to) => vi.fn(() => mail(to)));
    for (const compose of composers) queue.push(compose);
    // Checked right after the pushes with no await between, so push() itself must ask for the
    // quiet moment.
    expect(quietCalls).toBe(3);
    // Real time passes here, so that a mail composed or sent too early would show.
    await new Promise((next) => setTimeout(next, 20));
    for (const compose of composers) expect(compose).not.toHaveBeenCalled();
    expect(mailer.sent).toEqual([]);
    makeQuiet();
    await queue.drained();
    for (const compose of composers) expect(compose).toHaveBeenCalledTimes(1);
    expect(mailer.sent.map((sent) => sent.to)).toEqual(addresses);
    // Each mail went out in the quiet moment its writing had waited for.
    expect(quietCalls).toBe(3);
  });

  it("tries a waiting mail at once when asked while mail fails, due or not, and then sends the rest", async () => {
    const { store } = await open();
    let clock = Date.parse("2026-03-05T10:00:00Z");
    // Object.assign adds the counters to the mailer itself and returns it, so the original send
    // still sees later changes to `down`.
    const mailer = Object.assign(flakyMailer(), { tries: 0, verified: 0 });
    const send = mailer.send;
    // Counts a try before handing it on, so refused mails are counted as well.
    mailer.send = async (one: Mail) => {
      mailer.tries++;
      await send(one);
    };
    // The spread copies `down` as it is now, and that copy goes stale. Both send and verify
    // therefore go through `mailer`, where the test flips it.
    const verifying = {
      ...mailer,
      send: (one: Mail) => mailer.send(one),
      verify: async () => {
        mailer.verified++;
        if (mailer.down) throw new Error("connect ECONNREFUSED 127.0.0.1:25");
      },
    };
    // Queues made here share the store, the mailer and the clock, and differ only in how often
    // they may try a failing server.
    const queue = (probeMs: number) =>
      mailQueue(store.mails, verifying, recordingLog().log, {
        now: () => new Date(clock),
        retries: { ...retries, probeMs },
      });
    const eager = queue(0);
    mailer.down = true;
    eager.push(() => mail("ida@example.com"));
    eager.push(() => mail("max@example.com"));
    await eager.drained();
    expect(eager.failing).toBe(true);
    expect(await eager.tryAgain(1_000)).toBe(false);
    const triesWhileDown = mailer.tries;

    // The server is back; the mails' next tries are minutes away, and asking sends them now.
    mailer.down = false;
    expect(await eager.tryAgain(1_000)).toBe(true);
    await eager.drained();
    expect(mailer.sent.map((one) => one.to).sort()).toEqual(["ida@example.com", "max@example.com"]);
    // Exactly two more tries for two mails: the one tried by the asking is not sent a second time
    // with the rest.
    expect(mailer.tries).toBe(triesWhileDown + 2);

    // However often it is asked, a queue tries a failing server at most once per probeMs.
    const patient = queue(60 * minute);
    mailer.down = true;
    patient.push(() => mail("eva@example.com"));
    await patient.drained();
    const tries = mailer.tries;
    // The failed push counts as the latest try, so within the hour of probeMs five askings answer
    // false without reaching the server.
    for (let i = 0; i < 5; i++) expect(await patient.tryAgain(1_000)).toBe(false);
    expect(mailer.tries).toBe(tries);

    // After an outage longer than any mail is kept, none waits: the server itself is asked.
    const given = queue(0);
    given.push(() => mail("tom@example.com"));
    await given.drained();
    // A full 24 hours pass, so sendDue() gives up the mails still in the store, and the queue goes
    // on counting as failing.
    clock += retries.giveUpAfterMs;
    await given.sendDue();
    expect(given.failing).toBe(true);
    mailer.down = false;
    expect(await given.tryAgain(1_000)).toBe(true);
    // One check in the whole test: the earlier askings had a mail waiting and tried that instead.
    expect(mailer.verified).toBe(1);
  });

  it("waits for a quiet moment before it tries a kept mail again", async () => {
    const { store } = await open();
    let clock = Date.parse("2026-03-05T10:00:00Z");
    const waits: (() => void)[] = [];
    const mailer = flakyMailer();
    const queue = mailQueue(store.mails, mailer, recordingLog().log, {
      now: () => new Date(clock),
      retries,
      // Each call gets a promise of its own, whose resolver joins `waits`; shifting one off and
      // calling it grants the oldest wait.
      quiet: () => new Promise<void>((done) => waits.push(done)),
    });
    mailer.down = true;
    queue.push(() => mail("ida@example.com"));
    // The push has already asked for its quiet moment, so the resolver is there. Were it missing,
    // `?.` would pass over it and drained() would wait for good.
    waits.shift()?.();
    await queue.drained();
    mailer.down = false;
    clock += retries.firstPauseMs;
    // Not awaited yet, because the round cannot end before the quiet moment granted further down.
    const round = queue.sendDue();
    await new Promise((next) => setTimeout(next, 20));
    expect(waits).toHaveLength(1);
    expect(mailer.sent).toEqual([]);
    waits.shift()?.();
    await round;
    expect(mailer.sent.map((sent) => sent.to)).toEqual(["ida@example.com"]);
  });
});

describe("the mail queue's own schedule", () => {
  it("tries again after 30 seconds, doubles the pause up to an hour, and gives up after 26 hours", async () => {
    const open = stores[0]?.[1];
    if (!open) throw new Error("no SQLite store");
    const { store } = await open();
    let clock = Date.parse("2026-03-05T10:00:00Z");
    const queuedAt = clock;
    const mailer = flakyMailer();
    mailer.down = true;
    const { lines, log } = recordingLog(() => clock);
    const queue = mailQueue(store.mails, mailer, log, {
      now: () => new Date(clock),
      retries: defaultRetries,
    });
    queue.push(() => mail("ida@example.com"));
    await queue.drained();
    const pauses: number[] = [];
    let lastTry = clock;
    // Jumps from one announced try to the next until a line says the mail was given up, so the
    // schedule itself decides how many rounds there are.
    while (!lines.some((line) => /given up/.test(line.message))) {
      const next = Date.parse(String(lines.at(-1)?.fields.nextTry));
      pauses.push(next - lastTry);
      clock = next;
      lastTry = next;
      await queue.sendDue();
    }
    expect(pauses.slice(0, 9)).toEqual([0.5, 1, 2, 4, 8, 16, 32, 60, 60].map((m) => m * minute));
    // From the eighth pause on it is an hour each time, the last one included: it is not cut short
    // to meet the 26 hours.
    expect(new Set(pauses.slice(7))).toEqual(new Set([60 * minute]));
    const givenUp = lines.at(-1);
    expect(givenUp?.level).toBe("error");
    // The first seven pauses add up to 63.5 minutes and the rest are hours. The try at 25 hours
    // 3.5 minutes is still allowed; the next moment, 26 hours 3.5 minutes, is past the limit and
    // ends the mail.
    expect(givenUp?.at).toBeGreaterThanOrEqual(queuedAt + 26 * 60 * minute);
    expect(givenUp?.at).toBeLessThan(queuedAt + 27 * 60 * minute);
    // The last try before it was still within the 26 hours.
    expect(lines.at(-2)?.at).toBeLessThan(queuedAt + 26 * 60 * minute);
  });
});
