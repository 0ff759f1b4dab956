import { createServer } from "node:net";
import { describe, expect, it } from "vitest";
import { mailsSettled } from "../http/app.ts";
import type { Store } from "../store/port.ts";
import { startTestService, type TestService } from "./helper.ts";
import { reportForm, sendForm } from "./report-forms.ts";

async function scrape(
  service: TestService,
  headers: Record<string, string> = {},
  remoteAddress = "127.0.0.1",
) {
  return service.app.inject({ method: "GET", url: "/metrics", headers, remoteAddress });
}

/** The value of one series in a Prometheus text, or undefined when it is not there. */
function seriesValue(text: string, series: string): number | undefined {
  const line = text.split("\n").find((candidate) => candidate.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe("the metrics", () => {
  it("count requests by route and status with their latency, and saves filed and refused, in Prometheus text", async () => {
    const service = await startTestService();
    const ida = await service.signUp();
    await service.call("/version/version", { APP_VERSION: "1.2.0", APP_BUILD: "12" });
    await service.call("/version/version", { APP_VERSION: "1.2.0", APP_BUILD: "12" });
    await service.app.inject({ method: "GET", url: "/no/such/page/12345" });
    expect((await sendForm(service.app, reportForm(ida))).status).toBe(200);
    const refused = reportForm(ida, { set: { EVENTDESC: "" } });
    expect((await sendForm(service.app, refused)).status).toBe(400);

    const response = await scrape(service);
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-type"]).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = response.body;
    const version = 'route="/API_ZELK/index.php/version/version",method="POST"';
    expect(seriesValue(text, `zelk_http_requests_total{${version},status="200"}`)).toBe(2);
    expect(seriesValue(text, `zelk_http_request_duration_seconds_count{${version}}`)).toBe(2);
    expect(
      seriesValue(text, `zelk_http_request_duration_seconds_bucket{le="+Inf",${version}}`),
    ).toBe(2);
    // A path as the client typed it never becomes a label of its own.
    expect(text).not.toContain("12345");
    expect(
      seriesValue(text, 'zelk_http_requests_total{route="unmatched",method="GET",status="404"}'),
    ).toBe(1);
    expect(seriesValue(text, 'zelk_saves_total{outcome="filed",status="200"}')).toBe(1);
    expect(seriesValue(text, 'zelk_saves_total{outcome="refused",status="400"}')).toBe(1);
    expect(seriesValue(text, "zelk_store_errors_total")).toBeUndefined();
    for (const name of [
      "nodejs_eventloop_lag_p99_seconds",
      "process_resident_memory_bytes",
      "zelk_mail_queue_length",
    ]) {
      expect(text).toContain(`# TYPE ${name} gauge`);
    }
  });

  it.each([
    ["a client beyond this machine", {}, "203.0.113.7"],
    [
      "a request through a proxy on this machine",
      { "x-forwarded-for": "203.0.113.7" },
      "127.0.0.1",
    ],
    ["a request with a Forwarded header", { forwarded: "for=203.0.113.7" }, "127.0.0.1"],
    ["a wrong token", { authorization: "Bearer not-the-metrics-token!!" }, "203.0.113.7"],
  ])("are refused to %s", async (_case, headers, remoteAddress) => {
    const service = await startTestService({ metricsToken: "the-metrics-token-0123456789" });
    const response = await scrape(service, headers, remoteAddress);
    expect(response.statusCode).toBe(403);
    expect(response.body).not.toContain("zelk_");
  });

  it("are served beyond this machine with METRICS_TOKEN, and never without it", async () => {
    const token = "the-metrics-token-0123456789";
    const withToken = await startTestService({ metricsToken: token });
    const allowed = await scrape(withToken, { authorization: `Bearer ${token}` }, "203.0.113.7");
    expect(allowed.statusCode).toBe(200);
    expect(allowed.body).toContain("zelk_http_requests_total");

    const without = await startTestService();
    const refused = await scrape(without, { authorization: `Bearer ${token}` }, "203.0.113.7");
    expect(refused.statusCode).toBe(403);
  });

  it("count the store's failed operations and the mails that could not be sent", async () => {
    // A port that nothing answers on: the SMTP server is down.
    const closed = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, "127.0.0.1", () => {
        const address = probe.address();
        probe.close(() => resolve(typeof address === "object" && address ? address.port : 0));
      });
    });
    let sessionsDown = false;
    const failing = (real: Store): Store => ({
      ...real,
      sessions: {
        ...real.sessions,
        find: (tokenHash) =>
          sessionsDown
            ? Promise.reject(new Error("connection lost"))
            : real.sessions.find(tokenHash),
      },
    });
    const service = await startTestService(
      { smtpUrl: `smtp://127.0.0.1:${closed}` },
      { adapters: { store: failing } },
    );
    const ida = await service.signUp();
    await service.call("/forgotpassword/ForgotPassword", { EMAIL: ida.EMAIL });
    await mailsSettled(service.app);
    sessionsDown = true;
    await expect(
      service.call("/listdata/ViewGeneralReport", {
        SYS_USER_ID: ida.SYS_USER_ID,
        RNO: "",
        EMAIL: ida.EMAIL,
        SESSION_TOKEN: ida.SESSION_TOKEN,
      }),
    ).rejects.toThrow(/answered HTTP 5\d\d/);

    const text = (await scrape(service)).body;
    expect(seriesValue(text, 'zelk_store_errors_total{part="sessions"}')).toBeGreaterThanOrEqual(1);
    // The sign-up's confirmation and the reset token, each tried once so far.
    expect(seriesValue(text, 'zelk_mail_failures_total{outcome="retried"}')).toBe(2);
    expect(seriesValue(text, 'zelk_mail_failures_total{outcome="given up"}')).toBe(0);
    // Both still wait in the store for their next try.
    expect(seriesValue(text, "zelk_mail_queue_length")).toBe(2);
  });
});
