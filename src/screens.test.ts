import { describe, expect, it } from "vitest";
import type { ScreenName } from "./frame/screen";
import { closeDialog, closedAnyWay, settled, startApp, type TestApp } from "./testing/app";
import type { PendingRequest } from "./testing/fake-platform";
import { failRequest, fillAndSend, refuse, signedIn } from "./testing/screen-checks";

const recovering = { EMAILTOKEN: "ann@example.com" };

/**
 * Every form screen whose send goes through the shared outcome handling: what it is opened
 * with, what is typed, the request it sends, and where the connection dialog's "OK" ends up
 * (the start screen, or where its guard passes the user on to).
 */
const formScreens: {
  screen: ScreenName;
  stored: Record<string, string>;
  typed: Record<string, string>;
  path: string;
  afterFailure: ScreenName;
}[] = [
  {
    screen: "registration",
    stored: {},
    typed: {
      FIRST_NAME: "jOHN",
      LAST_NAME: "smith",
      EMAIL: "john@example.com",
      PASSWORD: "s3cret pass",
      CONFIRM_PASSWORD: "s3cret pass",
    },
    path: "/signup/Signup",
    afterFailure: "index",
  },
  {
    screen: "forgotPassword",
    stored: {},
    typed: { EMAIL: "ann@example.com" },
    path: "/forgotpassword/ForgotPassword",
    afterFailure: "index",
  },
  {
    screen: "inputToken",
    stored: recovering,
    typed: { TOKEN: "123456" },
    path: "/forgotpassword/CheckToken",
    afterFailure: "index",
  },
  {
    screen: "resetPassword",
    stored: recovering,
    typed: { PASSWORD: "new secret", CONFIRM_PASSWORD: "new secret" },
    path: "/forgotpassword/ChangePassword",
    afterFailure: "index",
  },
  {
    screen: "changePassword",
    stored: signedIn,
    typed: { PASSWORD: "old secret", NEW_PASSWORD: "new secret", CONFIRM_PASSWORD: "new secret" },
    path: "/changepassword/ChangePassword/",
    afterFailure: "mainMenu",
  },
];

/** What each of the screen's fields holds, by name. */
function entries(app: TestApp): Record<string, string> {
  return Object.fromEntries(
    [...app.screen().querySelectorAll<HTMLInputElement>("input")].map((i) => [i.name, i.value]),
  );
}

describe.each(formScreens)("the shared outcome handling on $screen", (row) => {
  const open = async () => {
    const app = await startApp({ stored: row.stored, start: row.screen });
    await fillAndSend(app, row.typed);
    return app;
  };

  it("shows a refusal's text under Failed! and keeps the screen with what was typed", async () => {
    const app = await open();
    await refuse(app, row.path, "<b>Not</b> this time");
    expect(app.get(".busy-veil").hidden).toBe(true);
    expect(entries(app)).toEqual(row.typed);
  });

  it.each<{ why: string; answer: (request: PendingRequest) => PromiseLike<void> }>([
    { why: "cannot reach the service", answer: (request) => request.fail() },
    { why: "times out", answer: (request) => request.fail("timeout") },
    { why: "is answered 503", answer: (request) => request.reply("Service Unavailable", 503) },
    { why: "is answered with no JSON object", answer: (request) => request.reply("<html>") },
  ])("offers the connection dialog when the request $why", async ({ answer }) => {
    const app = await open();
    await failRequest(app, row.path, answer);
    expect(app.screen().dataset.screen).toBe(row.screen);
  });

  it.each(closedAnyWay("OK"))(
    "leads on from the connection dialog however it is closed (%s)",
    async (way) => {
      const app = await open();
      await failRequest(app, row.path);
      await closeDialog(app, way);
      expect(app.screen().dataset.screen).toBe(row.afterFailure);
    },
  );
});

/**
 * Where "Back" and the back key lead from each screen, and what must be answered first so that
 * the screen is no longer veiled. A screen without its own "Back" has `button` undefined.
 */
const backTargets: {
  screen: ScreenName;
  stored: Record<string, string>;
  settle?: (app: TestApp) => void;
  button: ScreenName | undefined;
  key: ScreenName | "leaveApp";
}[] = [
  { screen: "index", stored: {}, button: undefined, key: "leaveApp" },
  { screen: "mainMenu", stored: signedIn, button: undefined, key: "leaveApp" },
  { screen: "registration", stored: {}, button: "index", key: "index" },
  { screen: "forgotPassword", stored: {}, button: "index", key: "index" },
  { screen: "inputToken", stored: recovering, button: "forgotPassword", key: "forgotPassword" },
  // "Back" goes to the main menu and the back key to index, whose guards each pass the user
  // on to where they belong.
  { screen: "resetPassword", stored: recovering, button: "index", key: "index" },
  {
    screen: "resetPassword",
    stored: { ...signedIn, ...recovering },
    button: "mainMenu",
    key: "mainMenu",
  },
  { screen: "changePassword", stored: signedIn, button: "mainMenu", key: "mainMenu" },
  { screen: "createReport", stored: signedIn, button: "mainMenu", key: "mainMenu" },
  {
    screen: "viewListReports",
    stored: signedIn,
    settle: (app) =>
      app.platform.request("/listdata/ViewGeneralReport").json({ ERROR_CODE: "EC:0000", DATA: [] }),
    button: "mainMenu",
    key: "mainMenu",
  },
  {
    screen: "reportDetail",
    stored: signedIn,
    settle: (app) =>
      app.platform.request("/listdata/ViewGeneralReport").json({ ERROR_CODE: "EC:0000", DATA: [] }),
    button: "viewListReports",
    key: "viewListReports",
  },
];

describe.each(
  backTargets.map((row) => ({ ...row, who: row.stored.LOGGED_IN ? "signed in" : "not signed in" })),
)("the way back from $screen, $who", (row) => {
  const open = async () => {
    const app = await startApp({ stored: row.stored, start: row.screen });
    row.settle?.(app);
    await settled();
    expect(app.screen().dataset.screen).toBe(row.screen);
    return app;
  };

  it(`leads the back key to ${row.key}`, async () => {
    const app = await open();
    app.platform.pressBackKey();
    await settled();
    if (row.key === "leaveApp") {
      expect(app.platform.exited).toBe(true);
    } else {
      expect([app.platform.exited, app.screen().dataset.screen]).toEqual([false, row.key]);
    }
  });

  const button = row.button;
  if (button !== undefined) {
    it(`leads "Back" to ${button}`, async () => {
      const app = await open();
      app.button("Back").click();
      await settled();
      expect(app.screen().dataset.screen).toBe(button);
      expect(app.modal()).toBeNull();
    });
  }
});
