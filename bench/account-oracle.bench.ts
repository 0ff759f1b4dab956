import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { parseEnv } from "node:util";
import { removeDataDir, startService } from "../e2e/service";

const local = parseEnv(readFileSync(resolve(import.meta.dirname, "../config/local.env"), "utf8"));
const rounds = 400;

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? Number.NaN;
}

async function timedTokenRequest(url: string, email: string): Promise<number> {
  const started = performance.now();
  const response = await fetch(`${url}API_ZELK/index.php/forgotpassword/ForgotPassword`, {
    method: "POST",
    body: new URLSearchParams([
      ["API_USERNAME", local.API_USERNAME ?? ""],
      ["API_PASSWORD", local.API_PASSWORD ?? ""],
      ["API_VERSION", "1"],
      ["APPS_VERSION", "1.2.0"],
      ["APPS_TYPE", "ANDROID"],
      ["EMAIL", email],
    ]),
  });
  const reply = (await response.json()) as { ERROR_CODE: string };
  if (reply.ERROR_CODE !== "EC:0000") throw new Error(`token request refused: ${reply.ERROR_CODE}`);
  return performance.now() - started;
}

/**
 * Whether a reset-token request tells, by its time, that an account exists: requests for the demo
 * account and for an address without one, taking turns, on one service with the limits lifted.
 * Goal: the two medians within 10% of each other and their spreads overlapping.
 */
export default async function accountOracleBench(): Promise<void> {
  const service = await startService({
    LOG_LEVEL: "info",
    RATE_LIMIT_PER_CLIENT: "1000000",
    RATE_LIMIT_PER_ADDRESS: "1000000",
    RATE_LIMIT_PER_ADDRESS_ALL: "1000000",
  });
  try {
    const account = local.DEMO_EMAIL ?? "";
    const nobody = `nobody.${Date.now()}@example.com`;
    const known: number[] = [];
    const unknown: number[] = [];
    for (let i = 0; i < 20; i++) await timedTokenRequest(service.url, i % 2 ? account : nobody);
    for (let i = 0; i < rounds; i++) {
      const [first, second] = i % 2 ? [known, unknown] : [unknown, known];
      first.push(await timedTokenRequest(service.url, first === known ? account : nobody));
      second.push(await timedTokenRequest(service.url, second === known ? account : nobody));
    }
    // An asker who sends only one address, one request after another, meets the work that the
    // previous request of the same address left behind.
    const knownInRow: number[] = [];
    const unknownInRow: number[] = [];
    for (let block = 0; block < 8; block++) {
      const [series, email] = block % 2 ? [knownInRow, account] : [unknownInRow, nobody];
      for (let i = 0; i < rounds / 4; i++) series.push(await timedTokenRequest(service.url, email));
    }
    const row = (values: number[]) =>
      `p10 ${percentile(values, 0.1).toFixed(2)} ms, p50 ${percentile(values, 0.5).toFixed(2)} ms, p90 ${percentile(values, 0.9).toFixed(2)} ms`;
    const judge = (a: number[], b: number[]) => {
      const ratio = percentile(a, 0.5) / percentile(b, 0.5);
      const overlap =
        percentile(a, 0.1) <= percentile(b, 0.9) && percentile(b, 0.1) <= percentile(a, 0.9);
      return `ratio of the medians ${ratio.toFixed(2)}, spreads ${overlap ? "overlap" : "apart"} (goal within 10% and overlapping: ${Math.abs(ratio - 1) <= 0.1 && overlap ? "met" : "NOT met"})`;
    };
    console.log(
      [
        `Reset-token requests over loopback (mail written to the outbox), the limits lifted.`,
        `Taking turns, ${rounds} each:`,
        `  address with an account: ${row(known)}`,
        `  address without one:     ${row(unknown)}`,
        `  ${judge(known, unknown)}`,
        `One address at a time, in blocks of ${rounds / 4}, ${rounds} each:`,
        `  address with an account: ${row(knownInRow)}`,
        `  address without one:     ${row(unknownInRow)}`,
        `  ${judge(knownInRow, unknownInRow)}`,
      ].join("\n"),
    );
  } finally {
    await service.stop();
    removeDataDir(service.dataDir);
  }
}
