/*
 * Opens the main menu on a fake phone with a chosen store and build, acts on it as a user would,
 * and then checks the screen, the dialogs, the requests and what is left in the store. `openMenu`
 * seeds the store before the app starts, because the guard and the greeting read it while the
 * screen opens. A request stays pending until the test answers or fails it, so a case that leaves
 * the version check alone sees the menu as it is during the check. Clearing the session reaches
 * the phone's store later, so `session.flushed()` is awaited before the store is counted.
 */
import { describe, expect, it } from "vitest";
import type { BuildSettings } from "../../build/app-settings";
import { builtSettings, establishSettings } from "../frame/settings";
import { settled, startApp, type TestApp } from "../testing/app";
import { FakePlatform } from "../testing/fake-platform";
import {
  click,
  closeDialog,
  closedAnyWay,
  connectionText,
  dialogShown,
  pressInDialog,
  signedIn,
} from "../testing/screen-checks";

/**
 * Only the tail of the address: requests are matched by how their URL ends, while the full path
 * also carries the service's prefix.
 */
const versionPath = "/version/version";

/** The menu on a fake phone, with the test build's settings changed by `build`. */
async function openMenu(
  stored: Record<string, string> = signedIn,
  ready = true,
  build: Partial<BuildSettings> = {},
) {
  // With `ready` false the screen is drawn and its `load` step runs, but its `ready` step waits
  // until the test calls `becomeReady`.
  const platform = new FakePlatform({ stored, ready });
  // `build` is spread last, so a case replaces just the settings it names and keeps the other
  // built ones.
  const settings = establishSettings(await platform.appInfo.getInfo(), "https://sms.test", {
    ...builtSettings(),
    ...build,
  });
  return startApp({ platform, settings, start: "mainMenu" });
}

const deletionPage = "https://sms.zelk.test/account/delete";

/**
 * A button the menu hides stays in the page, so the texts have to be filtered by `hidden`. The
 * search is kept to `nav`, which leaves out buttons elsewhere on the screen.
 */
function visibleButtons(app: TestApp): string[] {
  return [...app.screen().querySelectorAll<HTMLButtonElement>("nav button")]
    .filter((b) => !b.hidden)
    .map((b) => b.textContent ?? "");
}

describe("mainMenu", () => {
  // None of these stores holds LOGGED_IN as TRUE, so the guard answers "index". The last row shows
  // that an e-mail and a user id do not count as being signed in.
  it.each<{ stored: Record<string, string>; why: string }>([
    { stored: {}, why: "an empty store" },
    { stored: { LOGGED_IN: "FALSE", EMAIL: "ann@example.com" }, why: "a store not signed in" },
    { stored: { EMAIL: "ann@example.com", SYS_USER_ID: "42" }, why: "an e-mail alone" },
  ])("sends $why on to the start screen", async ({ stored }) => {
    const app = await openMenu(stored);
    expect(app.screen().dataset.screen).toBe("index");
  });

  it("greets the user under a bold Welcome and offers the four buttons in order", async () => {
    const app = await openMenu({
      ...signedIn,
      TITLE: "MR",
      FIRST_NAME: "John",
      LAST_NAME: "Smith",
    });
    expect(app.screen().querySelector(".brand-header")).not.toBeNull();
    expect(app.screen().querySelector(".welcome b")?.textContent).toBe("Welcome,");
    expect(app.get(".greeting").textContent).toBe("Mr. John Smith");
    // This fails if the blank between the two heading spans is dropped: the title would then read
    // "Welcome,Mr. John Smith".
    expect(document.title).toBe("Welcome, Mr. John Smith - ZELK Mobile");
    expect(visibleButtons(app)).toEqual([
      "Create Hazard Report",
      "View Reports",
      "Change Password",
      "Logout",
    ]);
  });

  // Only the exact text MR gives "Mr."; an empty title and a lower-case mr both fall to "Ms.". The
  // last name "null" is dropped with its blank, giving "Mr. John", while an empty one keeps the
  // blank, giving "Ms. Ann " with a trailing space.
  it.each([
    { TITLE: "MR", FIRST_NAME: "John", LAST_NAME: "Smith", greeting: "Mr. John Smith" },
    { TITLE: "MS", FIRST_NAME: "Ann", LAST_NAME: "Lee", greeting: "Ms. Ann Lee" },
    { TITLE: "", FIRST_NAME: "Ann", LAST_NAME: "Lee", greeting: "Ms. Ann Lee" },
    { TITLE: "mr", FIRST_NAME: "Ann", LAST_NAME: "Lee", greeting: "Ms. Ann Lee" },
    { TITLE: "MR", FIRST_NAME: "John", LAST_NAME: "null", greeting: "Mr. John" },
    { TITLE: "MS", FIRST_NAME: "Ann", LAST_NAME: "", greeting: "Ms. Ann " },
    { TITLE: "MS", FIRST_NAME: "<b>Ann</b>", LAST_NAME: "Lee", greeting: "Ms. <b>Ann</b> Lee" },
  ])("greets TITLE $TITLE, $FIRST_NAME and $LAST_NAME as $greeting", async (row) => {
    // The expected greeting is split off so that only the three name fields are written into the
    // store.
    const { greeting, ...names } = row;
    const app = await openMenu({ ...signedIn, ...names });
    expect(app.get(".greeting").textContent).toBe(greeting);
    // The name is set as text, so typed tags show up as characters and create no element inside
    // the greeting.
    expect(app.get(".greeting").querySelector("b")).toBeNull();
  });

  it.each([
    { email: "pilot@zelkora.aero", staff: true },
    { email: "pilot@zelkora.aero.example.com", staff: true },
    { email: "pilot@ZELKORA.AERO", staff: false },
    { email: "zelkora.aero@example.com", staff: false },
    { email: "pilot@example.com", staff: false },
  ])("treats $email as a staff account: $staff", async ({ email, staff }) => {
    const app = await openMenu({ ...signedIn, EMAIL: email });
    expect(visibleButtons(app).includes("Change Password")).toBe(!staff);
    expect(visibleButtons(app)).toHaveLength(staff ? 3 : 4);
  });

  // Before the phone is ready a staff account still sees Change Password, since hiding it, the
  // version check and the logout listener all belong to the `ready` step. The early click on
  // Logout therefore opens nothing.
  it("checks the version and attaches the logout only once the phone is ready", async () => {
    const app = await openMenu({ ...signedIn, EMAIL: "pilot@zelkora.aero" }, false);
    expect(app.platform.pending).toHaveLength(0);
    expect(visibleButtons(app)).toContain("Change Password");
    await click(app, "Logout");
    expect(dialogShown(app)).toBeNull();
    app.platform.becomeReady();
    await settled();
    const version = app.platform.request(versionPath);
    // The comparison starts at the sixth field, which leaves just the two that this request adds.
    expect(version.fields.slice(5)).toEqual([
      ["APP_VERSION", "1.2.0"],
      ["APP_BUILD", "7"],
    ]);
    expect(visibleButtons(app)).not.toContain("Change Password");
  });

  it("ends the session after the connection alert when the version check fails", async () => {
    const app = await openMenu();
    await app.platform.request(versionPath).fail();
    const alert = app.platform.dialog("systemAlert");
    expect(alert.text).toBe(connectionText);
    // The session must outlive the open alert: the menu awaits the dismissal before it ends the
    // session, so the user reads why before being sent away.
    expect(app.session.read("LOGGED_IN")).toBe("TRUE");
    await alert.dismiss();
    expect(app.screen().dataset.screen).toBe("index");
    await app.session.flushed();
    expect(app.platform.stored.size).toBe(0);
  });

  // A refusal is an answer, so it does not take the path of a failed check, which would end the
  // session.
  it("shows a refused version's notice and stays", async () => {
    const app = await openMenu();
    await app.platform
      .request(versionPath)
      .json({ ERROR_CODE: "EC:0101", ERROR_MESSAGE: "Please update", UPDATE_STATUS: "MINOR" });
    const notice = app.platform.dialog("noticeConfirm");
    expect(notice.text).toBe("Please update");
    await notice.press(2);
    expect(app.screen().dataset.screen).toBe("mainMenu");
    expect(app.session.read("LOGGED_IN")).toBe("TRUE");
  });

  it("checks the version again on every return to the menu", async () => {
    const app = await openMenu();
    // Each answer is given before the test moves on; the check sent on the last return stays
    // unanswered and is still counted below.
    app.platform.request(versionPath).json({ ERROR_CODE: "EC:0000" });
    await click(app, "View Reports");
    expect(app.screen().dataset.screen).toBe("viewListReports");
    await app.platform
      .request("/listdata/ViewGeneralReport")
      .json({ ERROR_CODE: "EC:0000", DATA: [] });
    app.platform.pressBackKey();
    await settled();
    expect(app.screen().dataset.screen).toBe("mainMenu");
    app.platform.request(versionPath).json({ ERROR_CODE: "EC:0000" });
    await click(app, "Change Password");
    await click(app, "Back");
    expect(app.screen().dataset.screen).toBe("mainMenu");
    // `requests` keeps answered requests too. The three are the first opening, the return by the
    // back key and the return by the Back button.
    expect(app.platform.requests.filter((r) => r.url.endsWith(versionPath))).toHaveLength(3);
  });

  it.each([
    { label: "Create Hazard Report", target: "createReport" },
    { label: "View Reports", target: "viewListReports" },
    { label: "Change Password", target: "changePassword" },
  ])("goes to $target from $label", async ({ label, target }) => {
    const app = await openMenu();
    await click(app, label);
    expect(app.screen().dataset.screen).toBe(target);
  });

  // Each way of closing must have the same effect as "No", whose action does nothing. `exited` is
  // checked because on the bare menu the back key leaves the app.
  it.each(closedAnyWay("No"))(
    "asks before logging out and keeps the session when the question is closed by %s",
    async (way) => {
      const app = await openMenu();
      await click(app, "Logout");
      expect(dialogShown(app)).toEqual({
        title: "Logout",
        text: "Are you sure want to logout?",
        buttons: ["Yes", "No"],
      });
      await closeDialog(app, way);
      expect(app.screen().dataset.screen).toBe("mainMenu");
      expect(app.session.read("LOGGED_IN")).toBe("TRUE");
      expect(app.platform.exited).toBe(false);
    },
  );

  it("clears the store and returns to the start screen on 'Yes'", async () => {
    // EMAILTOKEN belongs to password recovery, not to the sign-in; seeding it shows that logging
    // out empties the whole store.
    const app = await openMenu({ ...signedIn, EMAILTOKEN: "ann@example.com" });
    await click(app, "Logout");
    await pressInDialog(app, "Yes");
    expect(app.screen().dataset.screen).toBe("index");
    await app.session.flushed();
    expect(app.platform.stored.size).toBe(0);
  });

  it("gives a session token back to the service on 'Yes', and sends nothing without one", async () => {
    // The two rounds differ only in the token. With "t0k3n" exactly one logout request is
    // expected, carrying one field of its own; without a token the list of logout requests must be
    // empty. The store ends up empty in both.
    for (const token of ["t0k3n", undefined]) {
      const app = await openMenu(token ? { ...signedIn, SESSION_TOKEN: token } : signedIn);
      await click(app, "Logout");
      await pressInDialog(app, "Yes");
      const logouts = app.platform.requests.filter((r) => r.url.endsWith("/logout/logout"));
      expect(logouts.map((r) => r.fields.slice(5))).toEqual(
        token ? [[["SESSION_TOKEN", token]]] : [],
      );
      await app.session.flushed();
      expect(app.platform.stored.size).toBe(0);
    }
  });

  it("leaves the app on the back key", async () => {
    const app = await openMenu();
    app.platform.pressBackKey();
    expect(app.platform.exited).toBe(true);
  });

  it("asks a user without an id to sign in again and then ends the session", async () => {
    // The id here is the text "null", not an absent one; `hasUserId` compares with exactly that
    // text.
    const app = await openMenu({ ...signedIn, SYS_USER_ID: "null" });
    const alert = app.platform.dialog("systemAlert");
    expect(alert.text).toBe("Please Login First.");
    // The alert is not awaited in `load`, so the greeting is filled in behind it.
    expect(app.get(".greeting").textContent).toBe("Ms. Ann Lee");
    // No check of its own: the start screen runs one after the session has ended.
    expect(app.platform.pending).toHaveLength(0);
    await alert.dismiss();
    expect(app.screen().dataset.screen).toBe("index");
    await app.session.flushed();
    expect(app.platform.stored.size).toBe(0);
    // Comparing the whole pending list shows that the start screen's check is the only request:
    // the menu sent none, and no logout went out, as this store holds no session token.
    expect(app.platform.pending.map((r) => new URL(r.url).pathname)).toEqual([
      "/API_ZELK/index.php/version/version",
    ]);
  });

  describe("with an account deletion page in the build", () => {
    const withPage = { accountDeletionUrl: deletionPage };

    // Staff have Change Password hidden and others do not, so the last two visible buttons are
    // compared instead of the whole stack.
    it("offers Delete account under Logout, for staff and others alike", async () => {
      for (const email of ["ann@example.com", "pilot@zelkora.aero"]) {
        const app = await openMenu({ ...signedIn, EMAIL: email }, true, withPage);
        const stack = [...app.screen().querySelectorAll("nav button")].filter(
          (b) => !(b as HTMLElement).hidden,
        );
        expect(stack.slice(-2).map((b) => b.textContent)).toEqual(["Logout", "Delete account"]);
      }
    });

    it("opens the page in the phone's browser and stays on the menu, signed in", async () => {
      const app = await openMenu(signedIn, true, withPage);
      await click(app, "Delete account");
      expect(app.platform.openedLinks).toEqual([deletionPage]);
      expect(dialogShown(app)).toBeNull();
      expect(app.screen().dataset.screen).toBe("mainMenu");
      expect(app.session.read("LOGGED_IN")).toBe("TRUE");
      expect(app.platform.exited).toBe(false);
    });
  });

  it("shows no Delete account when the build names no page", async () => {
    const app = await openMenu();
    expect(app.screen().textContent).not.toContain("Delete account");
    // Counting every child of `nav`, hidden ones included, shows that the entry is not built at
    // all rather than merely hidden.
    expect(app.screen().querySelectorAll("nav > *")).toHaveLength(4);
  });
});
