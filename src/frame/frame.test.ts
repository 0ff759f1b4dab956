/*
 * Drives the frame from outside and checks what shows in the page, on the platform and in the
 * key-value store. Many cases start an app over a fake platform, act on the page as a user would,
 * answer the recorded requests by path, and then look at the document, the focus or the platform's
 * records. The waits on `settled` between these steps let promise work run before anything is
 * checked. The session store, the settings and the busy veil are also tested without an app, the
 * store partly over a slow double that finishes its writes newest first. Bare screens and
 * held-back loaders serve the cases that need an ended screen's context or work kept open.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { KeyValueStore } from "../platform/platform";
import { screens } from "../screens";
import { closeDialog, send, settled, signedIn, startApp, type TestApp, type } from "../testing/app";
import { FakePlatform } from "../testing/fake-platform";
import { BusyVeil } from "./busy-veil";
import { h } from "./dom";
import {
  defineScreen,
  type Screen,
  type ScreenCatalogue,
  type ScreenContext,
  type ScreenName,
} from "./screen";
import { SessionStore } from "./session-store";
import { establishSettings } from "./settings";

describe("the session store", () => {
  it("stops telling a listener of hand-overs once it is let go, however often, and no other", async () => {
    const session = await SessionStore.open(new FakePlatform().store);
    const heard: string[] = [];
    const stopFirst = session.onHandover(() => heard.push("first"));
    session.onHandover(() => heard.push("second"));
    session.clear();
    stopFirst();
    // Letting go a second time must change nothing. If it took away whichever listener now stood
    // in the first one's place, the last clear would tell nobody and "second" would be heard only
    // once.
    stopFirst();
    session.clear();
    expect(heard).toEqual(["first", "second", "second"]);
  });

  it("finds after a restart what was written, a null as the text 'null'", async () => {
    const platform = new FakePlatform();
    const first = await SessionStore.open(platform.store);
    first.write("EMAIL", "a@b.co");
    first.write("LAST_NAME", null);
    // `write` returns before the store has the value, so the restart played by the second `open`
    // has to wait until both writes have landed.
    await first.flushed();
    const restarted = await SessionStore.open(platform.store);
    expect(restarted.read("EMAIL")).toBe("a@b.co");
    // A value written as null and a key never written stay apart: the first reads as a four-letter
    // text, which is truthy, the second as undefined.
    expect(restarted.read("LAST_NAME")).toBe("null");
    expect(restarted.read("TITLE")).toBeUndefined();
  });

  it("reads synchronously what it was just given and forgets everything on clear", async () => {
    const platform = new FakePlatform({ stored: { EMAILTOKEN: "x@y.z" } });
    const session = await SessionStore.open(platform.store);
    session.write("LOGGED_IN", "TRUE");
    // Nothing is awaited between the write and this read, so the answer has to come from what the
    // session holds itself and not from the asynchronous store.
    expect(session.read("LOGGED_IN")).toBe("TRUE");
    session.clear();
    expect(session.read("EMAILTOKEN")).toBeUndefined();
    await session.flushed();
    // Both the entry that was there at the start and the one written since must be gone, so the
    // clear has to reach the store after the write of LOGGED_IN.
    expect(platform.stored.size).toBe(0);
  });
});

/**
 * A store whose every write takes time and lands only when it finishes, as a phone's storage
 * does; `finishNewestFirst` lets the writes in flight finish, newest first.
 */
function slowStore(failing: (key: string) => boolean = () => false) {
  const landed = new Map<string, string>();
  // The finishers of writes that the store was asked for and has not ended. A write that the
  // session still holds back has no entry here.
  const inFlight: (() => void)[] = [];
  // Puts off both the effect and the outcome until the finisher is called. A failing write rejects
  // without landing, so `landed` holds nothing of it.
  const later = (land: () => void, fails = false) =>
    new Promise<void>((resolve, reject) =>
      inFlight.push(() => {
        if (fails) return reject(new Error("storage full"));
        land();
        resolve();
      }),
    );
  const store: KeyValueStore = {
    loadAll: async () => Object.fromEntries(landed),
    set: (key, value) => later(() => landed.set(key, value), failing(key)),
    clear: () => later(() => landed.clear()),
  };
  const finishNewestFirst = async () => {
    // Lets the session hand its first write to the store; before that there may be nothing to pop
    // and the loop would end at once.
    await settled();
    for (let next = inFlight.pop(); next; next = inFlight.pop()) {
      next();
      await settled();
    }
  };
  return { store, landed, finishNewestFirst };
}

describe("the session store's writes", () => {
  it.each<[string, (session: SessionStore) => void, [string, string][]]>([
    [
      "one key written twice keeps the later value",
      (session) => {
        session.write("EMAIL", "old@b.co");
        session.write("EMAIL", "new@b.co");
      },
      [["EMAIL", "new@b.co"]],
    ],
    [
      "a write after a clear survives it",
      (session) => {
        session.write("EMAIL", "a@b.co");
        // Were all three in flight at once, finishing newest first would store EMAILTOKEN, wipe it
        // with the clear and land EMAIL last, leaving just the entry that should be gone.
        session.clear();
        session.write("EMAILTOKEN", "c@d.co");
      },
      [["EMAILTOKEN", "c@d.co"]],
    ],
    [
      "a clear after writes removes them all",
      (session) => {
        session.write("LOGGED_IN", "TRUE");
        session.write("EMAIL", "a@b.co");
        // Here the reverse order would run the clear on an empty store and land both writes after
        // it, so two entries would stay where none may.
        session.clear();
      },
      [],
    ],
  ])("reach a slow store in the order they were made: %s", async (_, writes, expected) => {
    const { store, landed, finishNewestFirst } = slowStore();
    const session = await SessionStore.open(store);
    writes(session);
    await finishNewestFirst();
    await session.flushed();
    expect([...landed]).toEqual(expected);
  });

  it("goes on with the later writes when one cannot be stored", async () => {
    const { store, landed, finishNewestFirst } = slowStore((key) => key === "FIRST_NAME");
    const session = await SessionStore.open(store);
    session.write("FIRST_NAME", "Ann");
    session.write("TITLE", "MS");
    await finishNewestFirst();
    // `flushed` has to resolve although one write was rejected; a rejection passed on to here
    // would fail the test.
    await session.flushed();
    expect([...landed]).toEqual([["TITLE", "MS"]]);
    // The session goes on answering with the value the store refused. It lasts as long as this
    // session object, since nothing of it landed for a later start to load.
    expect(session.read("FIRST_NAME")).toBe("Ann");
  });
});

describe("the next start's first screen", () => {
  it.each([
    ["someone signed in", signedIn, true],
    ["nobody signed in", {}, false],
    ["a sign-in cut short", { EMAIL: "ann@example.com" }, false],
  ])("is told of %s as each screen shows", async (_, stored, expected) => {
    // The platform has to be told in the negative cases too, and an e-mail address alone does not
    // count as being signed in.
    const app = await startApp({ stored });
    expect(app.platform.rememberedSignedIn).toBe(expected);
  });
});

describe("settings", () => {
  const build = {
    serviceOrigin: "",
    apiUsername: "app",
    apiPassword: "secret",
    staffMailDomain: "zelkora.aero",
    carrierDesignator: "ZK",
    accountDeletionUrl: "",
    appVersion: "1.2.0",
    appBuild: "3",
    reportSizeLimit: 30_000_000,
  };

  it("uses the page's own origin when no service host is configured", () => {
    const settings = establishSettings(
      { version: "1.3.0", build: "9" },
      "http://127.0.0.1:8080",
      build,
    );
    expect(settings.API_URL).toBe("http://127.0.0.1:8080/API_ZELK/index.php");
    expect(settings.UPLOAD_URL).toBe("http://127.0.0.1:8080/zelk/index.php/defaultsave/save");
    // These two come from the first argument, the installed app's "1.3.0" and "9", and win over
    // the "1.2.0" and "3" of the build. APPS_VERSION below still carries the build's "1.2.0", so
    // the two version settings can differ.
    expect([settings.APP_VERSION, settings.APP_BUILD]).toEqual(["1.3.0", "9"]);
    expect([settings.API_VERSION, settings.APPS_VERSION, settings.APPS_TYPE]).toEqual([
      "1",
      "1.2.0",
      "ANDROID",
    ]);
  });

  it("uses the configured service host over the page's origin", () => {
    const settings = establishSettings({ version: "1", build: "1" }, "capacitor://localhost", {
      ...build,
      serviceOrigin: "https://sms.airline.example",
    });
    // Only the origin is exchanged; the path after it is the same as in the case above.
    expect(settings.API_URL).toBe("https://sms.airline.example/API_ZELK/index.php");
  });
});

/** Signs in on the start screen with the focus on the password field, as a keyboard user does. */
async function signInFromPassword(app: TestApp) {
  const password = app.get<HTMLInputElement>("input[name=PASSWORD]");
  type(app.get<HTMLInputElement>("input[name=EMAIL]"), "a@b.co");
  type(password, "pw");
  // The focus has to be on the field before the form is sent, because sending raises the veil and
  // the veil gives back the focus it found.
  password.focus();
  send(app.get<HTMLFormElement>("form"));
  await settled();
  // The login request is handed over unanswered, so the veil stays up until the caller answers it
  // or lets it fail.
  return { password, login: app.platform.request("/login/login") };
}

describe("the frame", () => {
  it("keeps the service account's password out of the page and the store", async () => {
    const app = await startApp();
    app.platform.request("/version/version").json({ ERROR_CODE: "EC:0000" });
    await signInFromPassword(app);
    // The password does leave with the request. This shows that the app really holds it, without
    // which the two checks for its absence below would prove nothing.
    expect(app.platform.request("/login/login").field("API_PASSWORD")).toBe("test-secret");
    expect(document.documentElement.outerHTML).not.toContain("test-secret");
    expect([...app.platform.stored.values()]).not.toContain("test-secret");
  });

  it("makes the screen inert under the busy veil, so nothing on it can be used", async () => {
    const app = await startApp();
    await signInFromPassword(app);
    const stage = app.get(".stage");
    expect(stage.inert).toBe(true);
    await app.platform.request("/login/login").fail();
    // A request that fails has to free the screen just as an answer does; otherwise the user would
    // be left before a page that takes no input.
    expect(stage.inert).toBe(false);
  });

  it("gives the focus back where it was when the busy veil goes", async () => {
    const app = await startApp();
    const { password, login } = await signInFromPassword(app);
    // Chromium moves the focus to the page itself when the screen turns inert.
    password.blur();
    await login.fail();
    expect(document.activeElement).toBe(password);
  });

  describe("the focus the busy veil gives back", () => {
    function veiled() {
      const host = h("div");
      const field = h("input");
      const covered = h("div", {}, field);
      host.append(covered);
      document.body.replaceChildren(host);
      const veil = new BusyVeil(host, covered);
      // The order matters: an element takes the focus only once it is in the document, and the
      // veil can remember the field only if the field has the focus when the veil is shown.
      field.focus();
      veil.show();
      // As in Chromium, where an inert screen loses the focus to the page.
      field.blur();
      return { veil, field, host };
    }

    it("goes back to the field once a refusal's dialog that followed the veil is closed", async () => {
      const app = await startApp();
      const { password, login } = await signInFromPassword(app);
      password.blur();
      // The answer takes the veil away and opens the dialog after it. The field was blurred by
      // hand above, so the dialog can lead back to it only if the veil's hand-back and the
      // dialog's opening work together; otherwise the focus would end on the page's body.
      await login.json({ ERROR_CODE: "EC:0101", ERROR_MESSAGE: "Wrong password" });
      expect(app.modal()).not.toBeNull();
      await closeDialog(app, "Escape");
      await settled();
      expect(document.activeElement).toBe(password);
    });

    it.each([
      ["goes back when the veil is hidden", false],
      ["stays on what the work after it focused, a dialog's button say", true],
    ])("%s", async (_, workFocuses) => {
      const { veil, field, host } = veiled();
      veil.hide();
      const dialogButton = h("button", {}, "OK");
      host.append(dialogButton);
      // This happens in the same turn as `hide`, before any promise work runs. A hand-back that
      // comes later must therefore notice that something else has taken the focus and leave it
      // there.
      if (workFocuses) dialogButton.focus();
      await settled();
      expect(document.activeElement).toBe(workFocuses ? dialogButton : field);
    });
  });

  it("puts the focus on the heading of a new screen that focuses none of its fields", async () => {
    const app = await startApp({ stored: signedIn });
    expect(app.screen().dataset.screen).toBe("mainMenu");
    const heading = app.screen().querySelector("h1");
    expect(document.activeElement).toBe(heading);
    expect(document.activeElement?.textContent).toBe("Welcome, Ms. Ann Lee");
    // It takes the focus without becoming a stop of the Tab key.
    expect(heading?.tabIndex).toBe(-1);
  });

  it("puts the focus on the list's heading once the list has come, not on the page", async () => {
    const app = await startApp({ stored: signedIn, start: "viewListReports" });
    // While the list is on its way the stage is inert and nothing in it can hold the focus, so the
    // heading can get it only after the answer has lifted the veil.
    expect(app.get(".stage").inert).toBe(true);
    await app.platform
      .request("/listdata/ViewGeneralReport")
      .json({ ERROR_CODE: "EC:0000", ERROR_MESSAGE: "", DATA: [] });
    expect(app.get(".stage").inert).toBe(false);
    expect(document.activeElement?.tagName).toBe("H1");
    expect(document.activeElement?.textContent).toBe("View Report");
  });

  it.each<[ScreenName, string, Record<string, string>]>([
    ["index", "ZELK Mobile", {}],
    ["mainMenu", "Welcome, Ms. Ann Lee", signedIn],
    ["forgotPassword", "Forgot Password", {}],
    ["inputToken", "Input Token", {}],
    ["registration", "Sign Up Form", {}],
    ["resetPassword", "Reset Password", {}],
    ["createReport", "Hazard Report", signedIn],
    ["viewListReports", "View Report", signedIn],
    ["reportDetail", "Hazard Report", signedIn],
    ["changePassword", "Change Password", signedIn],
  ])("gives %s one top-level heading, %s", async (start, heading, stored) => {
    const app = await startApp({ start, stored });
    expect(app.screen().dataset.screen).toBe(start);
    const headings = [...app.screen().querySelectorAll("h1")].map((h1) => h1.textContent);
    // Comparing the whole list catches a second top-level heading as well as a wrong or absent
    // one.
    expect(headings).toEqual([heading]);
  });

  it("names each screen in the page's title by its heading", async () => {
    const app = await startApp();
    // The start screen's heading is the app's own name and stands alone in the title. Another
    // screen's heading goes before that name, as in the check below.
    expect(document.title).toBe("ZELK Mobile");
    await app.frame.go("registration");
    expect(document.title).toBe("Sign Up Form - ZELK Mobile");
  });

  it("keeps the veil and its live region in the main landmark, beside the screen it covers", async () => {
    const app = await startApp();
    const main = app.get("main");
    expect(main.contains(app.get(".busy-veil"))).toBe(true);
    expect(main.contains(app.get("[role=status]"))).toBe(true);
    // The stage turns inert under the veil, and inertness covers everything inside it. A veil or
    // live region in there would be withdrawn from assistive technology just when it has something
    // to say.
    expect(app.get(".stage").contains(app.get(".busy-veil"))).toBe(false);
  });

  it("says on the veil and in the live region what is being waited for, and nothing once it is gone", async () => {
    const app = await startApp();
    app.platform.request("/version/version").json({ ERROR_CODE: "EC:0000" });
    await signInFromPassword(app);
    const veil = app.get(".busy-veil");
    expect(veil.hidden).toBe(false);
    expect(veil.getAttribute("aria-label")).toBe("Signing in…");
    expect(app.get(".veil-status").textContent).toBe("Signing in…");
    expect(app.get("[role=status]").textContent).toBe("Signing in…");
    await app.platform.request("/login/login").fail();
    expect(veil.hidden).toBe(true);
    // The live region must be emptied and not merely hidden: it announces changes, so the same
    // words put in again for the next wait count as news only if they were gone in between.
    expect(app.get("[role=status]").textContent).toBe("");
    expect(app.get(".veil-status").textContent).toBe("");
  });

  it("makes everything under a dialog inert, the screen and a dialog below, and gives it back as each closes", async () => {
    const app = await startApp();
    app.platform.request("/version/version").json({ ERROR_CODE: "EC:0000" });
    const { password, login } = await signInFromPassword(app);
    await login.json({ ERROR_CODE: "EC:0101", ERROR_MESSAGE: "Wrong e-mail or password" });
    const refusal = app.modal();
    expect(refusal?.textContent).toContain("Wrong e-mail or password");
    expect(app.host.inert).toBe(true);
    // Not awaited here, since the promise settles only when the dialog is closed. The second
    // dialog has to lie over the first while the checks below run.
    const notice = app.inPage.show({
      text: "A newer app is there",
      buttons: ["YES", "NO"],
      closable: true,
    });
    const lower = refusal?.closest<HTMLElement>(".modal-backdrop");
    expect(lower?.inert).toBe(true);
    expect(app.modal()?.closest<HTMLElement>(".modal-backdrop")?.inert).toBe(false);
    app.button("NO").click();
    // The answer is the button's place counted from one: YES would be 1, NO is 2.
    expect(await notice).toBe(2);
    expect(lower?.inert).toBe(false);
    // Closing the upper dialog frees only what lay directly under it. The refusal is still open,
    // so the app beneath has to stay inert until OK closes that one too.
    expect(app.host.inert).toBe(true);
    app.button("OK").click();
    await settled();
    expect(app.host.inert).toBe(false);
    // The focus has come back through a veil and two dialogs, so each of them must have handed on
    // what it found and not lost the field on the way.
    expect(document.activeElement).toBe(password);
  });

  it("builds a screen gone to again from nothing", async () => {
    const app = await startApp();
    type(app.get<HTMLInputElement>("input[name=EMAIL]"), "typed@b.co");
    await app.frame.go("index");
    expect(app.get<HTMLInputElement>("input[name=EMAIL]").value).toBe("");
    // Going to the screen that is already shown still ends the old one, and with it the single
    // request it had open; the request sent by the new screen is not aborted.
    expect(app.platform.requests.filter((r) => r.aborted)).toHaveLength(1);
  });
});

/**
 * A frame over bare screens that only keep their context, so that a test can use the context of
 * a screen that has ended.
 */
async function frameOfBareScreens(
  loads: Partial<Record<ScreenName, (ctx: ScreenContext) => void>> = {},
) {
  const platform = new FakePlatform();
  // The context each screen was last shown with. Showing a screen again replaces its entry, so a
  // test that wants the older context must take it beforehand.
  const contexts = new Map<ScreenName, ScreenContext>();
  const bare = (name: ScreenName) =>
    defineScreen({
      name,
      // Registration has a heading of its own, the others none: the frame must do with either.
      header: name === "registration" ? { kind: "title", title: name } : { kind: "brand" },
      back: "leaveApp",
      view: (ctx) => {
        contexts.set(name, ctx);
        return { root: h("section") };
      },
      // Lets a test make a screen act while it loads, such as going straight on to another;
      // without an entry for the name the load does nothing.
      load: (ctx) => loads[name]?.(ctx),
    });
  const { frame } = await startApp({
    platform,
    screens: [bare("index"), bare("registration"), bare("mainMenu")],
    start: null,
  });
  const contextOf = (name: ScreenName): ScreenContext => {
    const ctx = contexts.get(name);
    // Fails with the screen's name instead of handing back undefined, which would surface later as
    // an unclear error in the test.
    if (!ctx) throw new Error(`${name} was never shown`);
    return ctx;
  };
  return { platform, frame, contextOf };
}

/**
 * Leaves the refusal's dialog open and returns the password field, which is where the focus
 * belongs once that dialog is closed.
 */
async function refusedSignIn(app: TestApp): Promise<HTMLInputElement> {
  const { password, login } = await signInFromPassword(app);
  await login.json({ ERROR_CODE: "EC:0102", ERROR_MESSAGE: "Wrong" });
  return password;
}

describe("a frame let go of", () => {
  it("hears nothing more from the platform or the session and shows nothing more", async () => {
    const app = await startApp({ stored: signedIn, start: "mainMenu" });
    app.button("Logout").click();
    expect(app.modal()).not.toBeNull();
    expect(app.platform.listening).toEqual({ backKey: true, restored: true });
    app.frame.dispose();
    expect(app.modal()).toBeNull();
    expect(app.platform.listening).toEqual({ backKey: false, restored: false });
    // The browser's own send of a form is the page's again.
    const form = app.get(".stage").appendChild(document.createElement("form"));
    const submit = new Event("submit", { bubbles: true, cancelable: true });
    form.dispatchEvent(submit);
    expect(submit.defaultPrevented).toBe(false);
    // From here each source the frame used to hear is stirred once: the back key, a restored form,
    // a cleared session and a direct call of `go`. A listener still in place would show a screen,
    // leave the app or have a form forgotten, which the last two checks would reveal.
    app.platform.pressBackKey();
    app.platform.restore({ form: { entries: {}, attachments: [] }, photo: "photo" });
    app.session.clear();
    await app.frame.go("createReport");
    await settled();
    expect(app.frame.screenName).toBeUndefined();
    expect([app.platform.exited, app.platform.forgottenForms]).toEqual([false, 0]);
  });

  it("keeps the reset token with its own session, not with the next app's", async () => {
    const first = await startApp({ start: "resetPassword" });
    first.session.resetToken.keep("123456");
    // This app starts while the first session is still in use. Were the token kept in a variable
    // of the module, both sessions would read "123456".
    const next = await startApp({ start: "resetPassword" });
    expect([first.session.resetToken.read(), next.session.resetToken.read()]).toEqual([
      "123456",
      "",
    ]);
  });
});

describe("the end of a screen", () => {
  it("takes from an ended screen the power to go anywhere or to leave the app", async () => {
    const { platform, frame, contextOf } = await frameOfBareScreens();
    await frame.go("index");
    await frame.go("registration");
    await settled();
    // The call on an ended context still has to resolve, or the test would hang here; it merely
    // goes nowhere.
    await contextOf("index").go("mainMenu");
    contextOf("index").goBack();
    contextOf("index").leaveApp();
    await settled();
    expect([frame.screenName, platform.exited]).toEqual(["registration", false]);
    // The counter-check: the same call on the screen that is showing does work, so the refusals
    // above come from the end of the index screen and not from bare screens in general.
    await contextOf("registration").go("mainMenu");
    await settled();
    expect(frame.screenName).toBe("mainMenu");
  });

  it("gives the title and the focus to the screen that a screen passes on to as it loads", async () => {
    const { frame } = await frameOfBareScreens({ index: (ctx) => ctx.go("registration") });
    await frame.go("index");
    await settled();
    expect(frame.screenName).toBe("registration");
    // The outer `go` to index is still under way when its load passes on to registration. Once
    // that load returns, it must not put index's title or focus over those of the newer screen.
    expect(document.title).toBe("registration - ZELK Mobile");
    expect(document.activeElement?.textContent).toBe("registration");
  });

  it("ends a screen's own answer to the back key with the screen", async () => {
    const { platform, frame, contextOf } = await frameOfBareScreens();
    const heard: string[] = [];
    await frame.go("index");
    contextOf("index").onBackKey(() => heard.push("index"));
    platform.pressBackKey();
    await frame.go("registration");
    await settled();
    // An ended context must not take a new answer to the back key either. The next press therefore
    // falls to registration's own `back`, which leaves the app, and nothing is added to `heard`.
    contextOf("index").onBackKey(() => heard.push("index, ended"));
    platform.pressBackKey();
    expect(heard).toEqual(["index"]);
    expect(platform.exited).toBe(true);
  });

  it("leaves nothing that goes on after the app was left, neither a screen nor the back key", async () => {
    const app = await startApp();
    app.platform.pressBackKey();
    expect(app.platform.exited).toBe(true);
    // Set back by hand so that a second leaving would show; otherwise the last check could not
    // tell it from the first.
    app.platform.exited = false;
    const sent = app.platform.requests.length;
    await app.frame.go("registration");
    await settled();
    app.platform.pressBackKey();
    await settled();
    expect(app.frame.screenName).toBeUndefined();
    expect(app.platform.requests).toHaveLength(sent);
    expect(app.platform.exited).toBe(false);
  });

  it("closes the dialogs that are open when the screen changes", async () => {
    const app = await startApp();
    await refusedSignIn(app);
    expect(app.modal()).not.toBeNull();
    await app.frame.go("registration");
    await settled();
    expect(app.modal()).toBeNull();
  });
});

describe("forms and dialogs", () => {
  it("never lets the browser send a form itself, and a send before the ready step does nothing", async () => {
    const app = await startApp({ ready: false });
    const sends: boolean[] = [];
    const hear = (event: Event) => sends.push(event.defaultPrevented);
    // A submit event bubbles up to the window last, so by the time it is heard here the frame's
    // own handler has had its chance to prevent it. One entry of true means that it was sent once
    // and stopped.
    window.addEventListener("submit", hear);
    try {
      type(app.get<HTMLInputElement>("input[name=EMAIL]"), "a@b.co");
      type(app.get<HTMLInputElement>("input[name=PASSWORD]"), "pw");
      send(app.get<HTMLFormElement>("form"));
      await settled();
      expect(sends).toEqual([true]);
      expect(app.platform.requests).toEqual([]);
    } finally {
      // The window outlives this test, so a listener left on it would go on hearing the forms of
      // later ones, even if a check above throws.
      window.removeEventListener("submit", hear);
    }
  });

  it.each([
    ["its button", () => (document.querySelector(".modal button") as HTMLButtonElement).click()],
    ["the back key", (app: TestApp) => app.platform.pressBackKey()],
  ])("gives the focus back where it was when a dialog is closed with %s", async (_, close) => {
    const app = await startApp();
    const password = await refusedSignIn(app);
    expect(document.activeElement?.textContent).toBe("OK");
    close(app);
    await settled();
    expect(app.modal()).toBeNull();
    expect(document.activeElement).toBe(password);
  });
});

describe("the frame's count of its own work", () => {
  afterEach(() => vi.unstubAllGlobals());

  it("counts the fetch of the rest put off to an idle moment, then each screen's code until it comes", async () => {
    const idle: (() => void)[] = [];
    // Keeps the work instead of running it, so that the test alone decides when the idle moment
    // comes.
    vi.stubGlobal("requestIdleCallback", (work: () => void) => idle.push(work));
    const arrivals: (() => void)[] = [];
    // Wraps a loader so that its code is fetched only when the test calls the matching entry of
    // `arrivals`. Until then the promise stays open and should be counted as pending.
    const held = (load: () => Promise<Screen>) => () =>
      new Promise<Screen>((resolve, reject) =>
        arrivals.push(() => void load().then(resolve, reject)),
      );
    const loaders: [string, () => Promise<Screen>][] = Object.entries(screens);
    const catalogue = Object.fromEntries(
      loaders.map(([name, load]) => [name, name === "index" ? load : held(load)]),
    ) as unknown as ScreenCatalogue;
    const app = await startApp({
      screens: catalogue,
      ready: false,
      start: null,
      heldBack: ["screen code"],
    });
    await app.frame.go("index");
    await app.settled();
    // Showing index has left nothing open, and the fetch of the other screens is not even queued:
    // that waits for the ready step.
    expect(app.frame.work.pending).toEqual(new Map());
    app.platform.becomeReady();
    await app.settled({ except: ["idle-time work"] });
    expect(app.frame.work.pending).toEqual(new Map([["idle-time work", 1]]));
    // The idle work is counted while it waits, but no loader has been called yet, so the count
    // above stands for the queued fetch itself.
    expect(arrivals).toHaveLength(0);
    for (const work of idle.splice(0)) work();
    // The catalogue has ten screens and index has already come, which leaves nine loads. The idle
    // work is no longer counted once it has run, though the loads it began are still open.
    expect(app.frame.work.pending).toEqual(new Map([["screen code", 9]]));
    for (const arrive of arrivals.splice(0)) arrive();
    await app.settled();
    expect(app.frame.work.pending).toEqual(new Map());
  });

  it.each([
    ["reaches the store", (finish: { resolve(): void; reject(): void }) => finish.resolve()],
    ["cannot be stored", (finish: { resolve(): void; reject(): void }) => finish.reject()],
  ])("counts a session-store write until it %s", async (_, end) => {
    const platform = new FakePlatform({ stored: signedIn });
    const writes: { resolve(): void; reject(): void }[] = [];
    // Replaced before the app starts, so that the writes below go through this version and stay
    // open until the test ends them.
    platform.store.set = () =>
      new Promise<void>((resolve, reject) =>
        writes.push({ resolve, reject: () => reject(new Error("storage full")) }),
      );
    const app = await startApp({ platform, start: "mainMenu" });
    app.session.write("TITLE", "MR");
    app.session.write("TITLE", "MRS");
    await app.settled({ except: ["session-store writes"] });
    // Each write counts by itself, even for the same key and while the second still waits its turn
    // behind the first.
    expect(app.frame.work.pending).toEqual(new Map([["session-store writes", 2]]));
    // Writes go to the store one after the other.
    for (let write = writes.shift(); write; write = writes.shift()) {
      end(write);
      // Ending one write lets the session hand over the next, which puts it into `writes` for the
      // loop to take. Without this wait the loop would find the list empty after the first write
      // and leave the second open.
      await app.settled({ except: ["session-store writes"] });
    }
    await app.session.flushed();
    expect(app.frame.work.pending).toEqual(new Map());
  });
});
