import { afterEach, describe, expect, it, vi } from "vitest";
import { h } from "../frame/dom";
import { Lifetime } from "../frame/lifetime";
import { PendingWork } from "../frame/pending-work";
import type { ReportList } from "../service/report-list";
import { settled, startApp, type TestApp } from "../testing/app";
import type { PendingRequest } from "../testing/fake-platform";
import { dialogShown, failRequest, pressInDialog, signedIn } from "../testing/screen-checks";
import { firstScreenfulRows, showReportRows } from "./viewListReports";

const listPath = "/listdata/ViewGeneralReport";

function report(no: string | number, date: string) {
  return {
    REPORTNO: no,
    DATEOFOCCURRENCE: date,
    CITY_NAME: "CGK - Jakarta",
    AIRCRAFTREGOSDESC: null,
    FLIGHTNUMBER: "1-123",
    EVENTDESC: "Loose panel",
  };
}

async function openList(stored: Record<string, string> = signedIn) {
  const app = await startApp({ stored, start: "viewListReports" });
  const rows = () =>
    [...app.screen().querySelectorAll("tbody tr")].map((row) =>
      [...row.querySelectorAll("td")].map((cell) => cell.textContent),
    );
  return { app, rows };
}

describe("viewListReports", () => {
  it("asks for all of the user's reports under the busy veil, with the stored id and e-mail", async () => {
    const { app } = await openList();
    const request = app.platform.request(listPath);
    expect(request.fields.slice(5)).toEqual([
      ["SYS_USER_ID", "42"],
      ["RNO", ""],
      ["EMAIL", "ann@example.com"],
    ]);
    expect(request.fields.slice(0, 5).map(([name]) => name)).toEqual([
      "API_USERNAME",
      "API_PASSWORD",
      "API_VERSION",
      "APPS_VERSION",
      "APPS_TYPE",
    ]);
    expect(app.get(".busy-veil").hidden).toBe(false);
    await request.json({ ERROR_CODE: "EC:0000", DATA: [] });
    expect(app.get(".busy-veil").hidden).toBe(true);
  });

  it("sends a stored value that is absent as an empty field in its place", async () => {
    const { app } = await openList({ LOGGED_IN: "TRUE" });
    expect(app.platform.request(listPath).fields.slice(5)).toEqual([
      ["SYS_USER_ID", ""],
      ["RNO", ""],
      ["EMAIL", ""],
    ]);
  });

  it("shows the title header and the three column heads", async () => {
    const { app } = await openList();
    expect(app.screen().querySelector(".title-header h1")?.textContent).toBe("View Report");
    const heads = [...app.screen().querySelectorAll("thead th")].map((th) => th.textContent);
    expect(heads).toEqual(["No.", "Date of Occurrences", "Detail"]);
  });

  it("lists one row per record in reply order, counting from 1 whatever the report numbers", async () => {
    const { app, rows } = await openList();
    await app.platform.request(listPath).json({
      ERROR_CODE: "EC:0000",
      DATA: [
        report("HZR-2026-000007", "02-Mar-2026 10:15"),
        report(3, "01-Jan-2025 08:00"),
        report("HZR-2026-000001", "<b>not bold</b> & verbatim"),
      ],
    });
    expect(rows()).toEqual([
      ["1", "02-Mar-2026 10:15", "Open"],
      ["2", "01-Jan-2025 08:00", "Open"],
      ["3", "<b>not bold</b> & verbatim", "Open"],
    ]);
    expect(app.screen().querySelector("tbody b")).toBeNull();
  });

  describe("a long list", () => {
    const many = (count: number) =>
      Array.from({ length: count }, (_, i) => report(`HZR-2026-${i + 1}`, `day ${i + 1}`));
    /** Lets the pieces of the rest go in until the table is no longer busy. */
    async function untilComplete(app: TestApp) {
      await settled();
      for (let turn = 0; turn < 200 && app.get(".report-list").hasAttribute("aria-busy"); turn++) {
        await settled();
      }
    }

    it("shows the first screenful with the reply, then every row in order, numbered from 1", async () => {
      const { app, rows } = await openList();
      app.platform.request(listPath).json({ ERROR_CODE: "EC:0000", DATA: many(1234) });
      // Promise callbacks only: no timer turn, so no piece of the rest can have run.
      for (let i = 0; i < 20; i++) await Promise.resolve();
      const shownAtOnce = rows().length;
      expect(shownAtOnce).toBeGreaterThanOrEqual(20);
      expect(shownAtOnce).toBeLessThan(1234);
      expect(app.get(".report-list").getAttribute("aria-busy")).toBe("true");
      await untilComplete(app);
      const all = rows();
      expect(all).toHaveLength(1234);
      expect(
        all.every((cells, i) => cells[0] === String(i + 1) && cells[1] === `day ${i + 1}`),
      ).toBe(true);
      expect(app.get(".report-list").hasAttribute("aria-busy")).toBe(false);
      const labels = [...app.screen().querySelectorAll("tbody button")].map((b) =>
        b.getAttribute("aria-label"),
      );
      expect([labels[0], labels[1233]]).toEqual(["Open report 1", "Open report 1234"]);
    });

    it("opens a row that came in a later piece with its own report number", async () => {
      const { app } = await openList();
      app.platform.request(listPath).json({ ERROR_CODE: "EC:0000", DATA: many(700) });
      await untilComplete(app);
      const open = [...app.screen().querySelectorAll<HTMLButtonElement>("tbody button")][654];
      open?.click();
      await settled();
      expect(app.frame.screenName).toBe("reportDetail");
      expect(app.platform.request(listPath).field("RNO")).toBe("HZR-2026-655");
    });

    it("shows the service's refusal, not its first rows, when a later member of the reply refuses", async () => {
      const { app, rows } = await openList();
      const text = JSON.stringify({ ERROR_CODE: "EC:0000", DATA: many(1234) });
      app.platform
        .request(listPath)
        .reply(`${text.slice(0, -1)},"ERROR_CODE":"EC:0107","ERROR_MESSAGE":"Session expired"}`);
      await untilComplete(app);
      expect(rows()).toEqual([]);
      expect(dialogShown(app)).toEqual({
        title: "Failed!",
        text: "Session expired",
        buttons: ["OK"],
      });
    });

    it("shows the list a later member of the reply gives, as a whole read of it would", async () => {
      const { app, rows } = await openList();
      const text = JSON.stringify({ ERROR_CODE: "EC:0000", DATA: many(1234) });
      const other = many(1300).reverse();
      app.platform.request(listPath).reply(`${text.slice(0, -1)},"DATA":${JSON.stringify(other)}}`);
      await untilComplete(app);
      const all = rows();
      expect(all).toHaveLength(1300);
      expect([all[0], all[1299]]).toEqual([
        ["1", "day 1300", "Open"],
        ["1300", "day 1", "Open"],
      ]);
      expect(dialogShown(app)).toBeNull();
    });

    it("takes back the rows it showed, and offers the connection dialog, for a reply broken further on", async () => {
      // Nobody is signed in, so that index shows itself instead of passing on to the main menu.
      const { app, rows } = await openList({});
      const text = JSON.stringify({ ERROR_CODE: "EC:0000", DATA: many(1234) });
      app.platform.request(listPath).reply(`${text.slice(0, -100)}<br />`);
      for (let i = 0; i < 20; i++) await Promise.resolve();
      expect(rows().length).toBeGreaterThan(0);
      expect(dialogShown(app)).toBeNull();
      await untilComplete(app);
      expect(rows()).toEqual([]);
      expect(app.get(".report-list").hasAttribute("aria-busy")).toBe(false);
      expect(dialogShown(app)).toEqual({
        title: "Failed!",
        text: "Connection failed,please check your network setting.",
        buttons: ["OK"],
      });
      await pressInDialog(app, "OK");
      expect(app.frame.screenName).toBe("index");
    });

    it("stops adding rows once the screen is left", async () => {
      const { app } = await openList();
      const table = app.get(".report-list");
      void app.platform.request(listPath).json({ ERROR_CODE: "EC:0000", DATA: many(5000) });
      // Left once the first of the later pieces is in, while the rest are still coming.
      await vi.waitFor(() => expect(table.querySelector(".report-rows-later")).not.toBeNull(), {
        interval: 1,
      });
      app.button("Back").click();
      const rowsWhenLeft = table.querySelectorAll("tbody tr").length;
      expect(rowsWhenLeft).toBeGreaterThan(firstScreenfulRows);
      expect(rowsWhenLeft).toBeLessThan(5000);
      await app.settled();
      expect(app.frame.screenName).toBe("mainMenu");
      expect(table.querySelectorAll("tbody tr")).toHaveLength(rowsWhenLeft);
    });
  });

  it.each([
    ["an empty DATA", { ERROR_CODE: "EC:0000", DATA: [] }],
    ["a missing DATA", { ERROR_CODE: "EC:0000", ERROR_MESSAGE: "" }],
    ["a DATA that is no list", { ERROR_CODE: "EC:0000", DATA: { REPORTNO: "1" } }],
  ])("leaves the table with its heads alone for %s", async (_, reply) => {
    const { app, rows } = await openList();
    await app.platform.request(listPath).json(reply);
    expect(rows()).toEqual([]);
    expect(app.screen().querySelectorAll("thead th")).toHaveLength(3);
    expect(dialogShown(app)).toBeNull();
  });

  it.each([
    [0, "HZR-2026-000007"],
    [1, "3"],
  ])("opens row %i in the detail screen with its report number", async (row, rno) => {
    const { app } = await openList();
    await app.platform.request(listPath).json({
      ERROR_CODE: "EC:0000",
      DATA: [report("HZR-2026-000007", "a"), report(3, "b")],
    });
    const links = [...app.screen().querySelectorAll<HTMLButtonElement>("tbody button")];
    expect(links.map((link) => link.textContent)).toEqual(["Open", "Open"]);
    links[row]?.click();
    await settled();
    expect(app.frame.screenName).toBe("reportDetail");
    expect(app.platform.request(listPath).field("RNO")).toBe(rno);
  });

  it.each([
    ["its date", "td.report-date"],
    ["the cell around Open", "td:last-child"],
    ["a column head", "thead th"],
  ])("does nothing, and fails nowhere, on a tap on a row's %s", async (_, selector) => {
    const { app } = await openList();
    await app.platform.request(listPath).json({ ERROR_CODE: "EC:0000", DATA: [report("7", "a")] });
    const errors: unknown[] = [];
    const hear = (event: ErrorEvent) => errors.push(event.error);
    window.addEventListener("error", hear);
    try {
      app.get(`[data-screen] ${selector}`).click();
      await settled();
    } finally {
      window.removeEventListener("error", hear);
    }
    expect(errors).toEqual([]);
    expect(app.frame.screenName).toBe("viewListReports");
  });

  it("shows the service's message under Failed! over the empty table on a refusal", async () => {
    const { app, rows } = await openList();
    await app.platform.request(listPath).json({
      ERROR_CODE: "EC:0107",
      ERROR_MESSAGE: "User <i>unknown</i>",
      DATA: [report("1", "should not show")],
    });
    expect(dialogShown(app)).toEqual({
      title: "Failed!",
      text: "User <i>unknown</i>",
      buttons: ["OK"],
    });
    expect(rows()).toEqual([]);
    expect(app.get(".busy-veil").hidden).toBe(true);
    await pressInDialog(app, "OK");
    expect(app.frame.screenName).toBe("viewListReports");
  });

  it.each([
    ["no connection", (request: PendingRequest) => request.fail()],
    ["a status outside 2xx", (request: PendingRequest) => request.reply("{}", 500)],
    ["a body that is not JSON", (request: PendingRequest) => request.reply("<html>")],
  ])("offers the connection dialog whose OK leads to index on %s", async (_, answer) => {
    // Nobody is signed in, so that index shows itself instead of passing on to the main menu.
    const { app } = await openList({});
    await failRequest(app, listPath, answer);
    expect(app.get(".busy-veil").hidden).toBe(true);
    await pressInDialog(app, "OK");
    expect(app.frame.screenName).toBe("index");
  });

  it.each([
    ["past the size cap by the adapter", (request: PendingRequest) => request.fail("too-large")],
    [
      "past the size cap as it came",
      (request: PendingRequest) =>
        request.reply(`{"ERROR_CODE":"EC:0000","DATA":["${"a".repeat(64 * 1024 * 1024)}"]}`),
    ],
  ])(
    "says a list %s is too long to show here, not that the connection failed, and stays",
    async (_, answer) => {
      const { app, rows } = await openList();
      answer(app.platform.request(listPath));
      await settled();
      expect(dialogShown(app)).toEqual({
        title: "Failed!",
        text: "The list of your reports is too long to show here.",
        buttons: ["OK"],
      });
      await pressInDialog(app, "OK");
      expect([app.frame.screenName, rows(), app.get(".busy-veil").hidden]).toEqual([
        "viewListReports",
        [],
        true,
      ]);
    },
  );

  it.each([
    ["the Back link", (app: TestApp) => app.button("Back").click()],
    ["the back key", (app: TestApp) => app.platform.pressBackKey()],
  ])("goes to the main menu with %s", async (_, leave) => {
    const { app } = await openList();
    const request = app.platform.request(listPath);
    await request.json({ ERROR_CODE: "EC:0000", DATA: [report("1", "a")] });
    leave(app);
    await settled();
    expect(app.frame.screenName).toBe("mainMenu");
  });
});

describe("the rest of a long list, read once its first screenful is drawn", () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  /** A list read in two steps whose whole holds `count` reports; the frame is the test's to draw. */
  function twoStepList(count: number) {
    vi.useFakeTimers();
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => {
      frames.push(callback);
      return frames.length;
    });
    vi.stubGlobal("cancelAnimationFrame", () => {});
    const record = (i: number) => ({
      REPORTNO: `R${i}`,
      DATEOFOCCURRENCE: `day ${i}`,
      CITY_NAME: null,
      AIRCRAFTREGOSDESC: null,
      FLIGHTNUMBER: null,
      EVENTDESC: "",
    });
    const whole: ReportList = {
      length: count,
      at: (index) => record(index + 1),
      expectedLength: count,
    };
    let reads = 0;
    const reports: ReportList = {
      length: 40,
      at: (index) => record(index + 1),
      expectedLength: count,
      whole: () => {
        reads++;
        return { list: whole };
      },
    };
    const body = h("tbody");
    h("table", {}, body);
    const lifetime = new Lifetime();
    const work = new PendingWork();
    showReportRows(lifetime, work, body, reports, () => {});
    const rowCount = () => body.closest("table")?.querySelectorAll("tr").length ?? 0;
    return { frames, lifetime, rowCount, reads: () => reads, work };
  }

  it.each([
    ["the frame comes first", true],
    ["the wait for a frame runs out first", false],
  ])("reads the whole once, and adds nothing once the screen is left, when %s", (_, frameFirst) => {
    const { frames, lifetime, rowCount, reads, work } = twoStepList(20_000);
    expect(rowCount()).toBe(40);
    // The wait for a frame and the timer that bounds it, counted until each is done.
    expect(work.pending).toEqual(new Map([["report list pieces", 2]]));
    if (frameFirst) {
      for (const frame of frames.splice(0)) frame(0);
      vi.advanceTimersByTime(0);
    } else {
      vi.advanceTimersByTime(100);
      for (const frame of frames.splice(0)) frame(0);
    }
    expect(reads()).toBe(1);
    expect(work.pending.get("report list pieces")).toBeGreaterThan(0);
    lifetime.end();
    // Nothing left counted once the screen has let go of its timers and its frame.
    expect(work.pending).toEqual(new Map());
    vi.runAllTimers();
    expect(rowCount()).toBe(40);
    expect(reads()).toBe(1);
  });

  it("adds every row of the whole when the screen stays", () => {
    const { frames, rowCount, work } = twoStepList(2_000);
    vi.advanceTimersByTime(100);
    for (const frame of frames.splice(0)) frame(0);
    vi.runAllTimers();
    expect(rowCount()).toBe(2_000);
    expect(work.pending).toEqual(new Map());
  });
});
