import { request } from "node:http";
import { removeDataDir, startService } from "../e2e/service";
import { latestResetToken } from "../server/test/inspect";
import { envelope, local } from "./service-client";

const attackers = Array.from({ length: 10 }, (_, i) => `127.0.0.${i + 2}`);
const owner = "127.0.0.50";
const runSeconds = 130;
const ownerEverySeconds = 10;

/** One service request from the loopback address `from`; resolves with its error code. */
function ask(url: string, from: string, path: string, fields: [string, string][]) {
  const body = new URLSearchParams([...envelope, ...fields]).toString();
  return new Promise<string>((done, fail) => {
    const req = request(
      `${url}API_ZELK/index.php${path}`,
      {
        method: "POST",
        localAddress: from,
        headers: { "content-type": "application/x-www-form-urlencoded" },
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          text += chunk;
        });
        res.on("end", () => done((JSON.parse(text) as { ERROR_CODE: string }).ERROR_CODE));
      },
    );
    req.on("error", fail);
    req.end(body);
  });
}

/** The longest stretch, in seconds, over which every one of the owner's tries was refused. */
function longestLockout(tries: { at: number; ok: boolean }[]): number {
  let longest = 0;
  let refusedSince: number | undefined;
  for (const { at, ok } of tries) {
    if (ok) {
      if (refusedSince !== undefined) longest = Math.max(longest, at - refusedSince);
      refusedSince = undefined;
    } else refusedSince ??= at;
  }
  const last = tries.at(-1);
  if (refusedSince !== undefined && last) longest = Math.max(longest, last.at - refusedSince);
  return longest / 1000;
}

/**
 * Whether strangers who know only the owner's address can keep the owner out: ten client
 * addresses guess the owner's password and reset token as fast as the limits let them, for a
 * little over two windows of one minute, while the owner, from a phone of their own, signs in
 * with the right password and checks the right token every ten seconds.
 * Goal: the owner is never kept out for more than a minute at a time; the guessers' refusals
 * show the guessing is bounded as before.
 */
export default async function lockoutBench(): Promise<void> {
  const service = await startService({ LOG_LEVEL: "info", RATE_LIMIT_WINDOW_MINUTES: "1" });
  try {
    const email = local.DEMO_EMAIL ?? "";
    const password = local.DEMO_PASSWORD ?? "";
    await ask(service.url, owner, "/forgotpassword/ForgotPassword", [["EMAIL", email]]);
    await new Promise((done) => setTimeout(done, 500));
    const token = latestResetToken(service.dataDir, email) ?? "";
    const wrongToken = String((Number(token) + 1) % 10 ** token.length).padStart(token.length, "0");

    const started = Date.now();
    const until = started + runSeconds * 1000;
    const guesses = { sent: 0, answered: new Map<string, number>() };
    const guesser = async (from: string) => {
      for (let i = 0; Date.now() < until; i++) {
        const code =
          i % 2
            ? await ask(service.url, from, "/login/login", [
                ["EMAIL", email],
                ["PASSWORD", `wrong guess ${i}`],
              ])
            : await ask(service.url, from, "/forgotpassword/CheckToken", [
                ["TOKEN", wrongToken],
                ["EMAIL", email],
                ["STATUS", "FORGOTPASSWORDTOKEN"],
              ]);
        guesses.sent++;
        guesses.answered.set(code, (guesses.answered.get(code) ?? 0) + 1);
      }
    };
    const signIns: { at: number; ok: boolean }[] = [];
    const tokenChecks: { at: number; ok: boolean }[] = [];
    const theOwner = async () => {
      while (Date.now() < until) {
        const signIn = await ask(service.url, owner, "/login/login", [
          ["EMAIL", email],
          ["PASSWORD", password],
        ]);
        signIns.push({ at: Date.now() - started, ok: signIn === "EC:0000" });
        const check = await ask(service.url, owner, "/forgotpassword/CheckToken", [
          ["TOKEN", token],
          ["EMAIL", email],
          ["STATUS", "FORGOTPASSWORDTOKEN"],
        ]);
        tokenChecks.push({ at: Date.now() - started, ok: check === "EC:0000" });
        await new Promise((done) => setTimeout(done, ownerEverySeconds * 1000));
      }
    };
    await Promise.all([...attackers.map(guesser), theOwner()]);

    const passwordOut = longestLockout(signIns);
    const tokenOut = longestLockout(tokenChecks);
    const ok = (list: { ok: boolean }[]) => list.filter((t) => t.ok).length;
    console.log(
      `guessers: ${attackers.length} clients, ${guesses.sent} requests in ${runSeconds} s, answers ${JSON.stringify(Object.fromEntries(guesses.answered))}`,
    );
    console.log(
      `owner: signed in ${ok(signIns)} of ${signIns.length}, right token accepted ${ok(tokenChecks)} of ${tokenChecks.length}`,
    );
    console.log(
      `longest time kept out: password ${passwordOut.toFixed(1)} s, token ${tokenOut.toFixed(1)} s (goal: at most 60 s each)`,
    );
    if (passwordOut > 60 || tokenOut > 60)
      throw new Error("the owner was kept out for over a minute");
  } finally {
    await service.stop();
    removeDataDir(service.dataDir);
  }
}
