/*
 * Checks the Android adapter, alone and under the running app, against a simulated phone that
 * takes the place of Capacitor's native side. A plugin call made by the adapter is logged and
 * waits in one of the phone's queues; a test takes it with `next()`, compares the logged options
 * and then answers or fails it to see what the adapter makes of the outcome. The phone is one
 * object shared by all the tests, so it is put back to its starting state before each of them. The
 * adapter is imported dynamically because it must load after the phone is in the page.
 */
import type { HttpOptions, HttpResponse as NativeHttpResponse } from "@capacitor/core";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DialogStack } from "../frame/dialog-stack";
import { SessionStore } from "../frame/session-store";
import { establishSettings } from "../frame/settings";
import { ServiceClient } from "../service/client";
import { encodeForm } from "../service/protocol";
import { settled, signedIn, startApp, type } from "../testing/app";
import { capacitorHttpResponse, type ServedReply } from "../testing/fake-capacitor-http";
import { phone } from "../testing/phone-in-page";
import { pageWork } from "../testing/settle";
import type { Waiting } from "../testing/simulated-phone";
import { type FormPart, HttpFailure, type HttpRequest } from "./platform";
import { maxReplyBytes } from "./web";

// Loaded once the simulated phone is in the page, so Capacitor's core finds the Android bridge.
const { androidDevice, androidHttp, androidPlatform } = await import("./android");

/**
 * A call the adapter has made and the phone still holds: `options` is what the adapter passed, and
 * `answer` or `fail` settles it.
 */
type NativeRequest = Waiting<HttpOptions, NativeHttpResponse>;

beforeEach(() => {
  // Each test is a fresh page on a phone that has nothing stored.
  phone.endPage();
  phone.preferences.clear();
  // `optionsOf` and `phone.calls` look at the log as a whole, so calls left from an earlier test
  // would upset the exact counts and the checks that something was not called.
  phone.log.length = 0;
  phone.openedUrls.length = 0;
  phone.exits = 0;
  // Only the tests of a link still on its way set this to true; left on, it would hold back the
  // links of later tests as well.
  phone.holdsLinks = false;
  phone.active = true;
  // `button` and `element` search the whole document and take the first match, so a screen or
  // dialog left by the previous test could be found instead of this test's own.
  document.body.replaceChildren();
});

/** The whole app on the Android adapter, its session in the phone's preferences. */
async function startAndroidApp(start: "mainMenu" | "viewListReports" | "createReport") {
  // These go in before the app starts, because the session store reads the preferences once, when
  // it is opened, and would not see them later.
  for (const [key, value] of Object.entries(signedIn)) phone.preferences.set(key, value);
  const platform = androidPlatform();
  const settings = establishSettings(await platform.appInfo.getInfo(), "https://localhost", {
    serviceOrigin: "https://sms.test",
    apiUsername: "app",
    apiPassword: "secret",
    staffMailDomain: "zelkora.aero",
    carrierDesignator: "ZK",
    accountDeletionUrl: "",
    appVersion: "0",
    appBuild: "0",
    reportSizeLimit: 30_000_000,
  });
  const { frame } = await startApp({ platform, settings, start });
  return frame;
}

/** The request the app has sent to an address ending in `path`, once it has. */
function nativeRequest(path: string): Promise<NativeRequest> {
  // Matches on the end of the address, so a test names just the service path: "/defaultsave/save"
  // finds the upload address whatever origin and prefix stand before it.
  return phone.requests.next((request) => request.options.url.endsWith(path));
}

/** The options of every call of `call` (as "Plugin.method") the page made, in order. */
function optionsOf(call: string, eventName?: string) {
  // The event name matters for `App.addListener`, which may be called for several events: with
  // "backButton" the other events' registrations drop out of the count. Calls that carry no
  // `eventName` are all dropped once one is asked for.
  return phone.log
    .filter((entry) => entry.call === call)
    .map((entry) => entry.options)
    .filter((options) => eventName === undefined || options.eventName === eventName);
}

/** A service reply as the reference service sends it: JSON, declared as such. */
const reply = (data: unknown, status = 200): ServedReply => ({
  status,
  contentType: "application/json; charset=utf-8",
  body: typeof data === "string" ? data : JSON.stringify(data),
});

/** Answers a request as the plugin would after the service sent `served`; resolves once settled. */
function serve(request: NativeRequest, served: ServedReply): PromiseLike<void> {
  let response: NativeHttpResponse;
  // The conversion throws where the plugin would reject the call, as for an error status without a
  // body. Handing the message and code on to `fail` lets the adapter see a rejected plugin call,
  // not an error inside the test.
  try {
    response = capacitorHttpResponse(request.options, served);
  } catch (error) {
    const { message, code } = error as Error & { code?: string };
    return request.fail(message, code);
  }
  return request.answer(response);
}

/**
 * Throwing here names the selector in the failure; a null would surface later as an unrelated type
 * error.
 */
function element<E extends Element>(selector: string): E {
  const found = document.querySelector<E>(selector);
  if (!found) throw new Error(`nothing matches ${selector}`);
  return found;
}

function button(label: string): HTMLButtonElement {
  // The whole text must be equal, case included: "SAVE" does not find a button labelled "Save".
  const found = [...document.querySelectorAll("button")].find((b) => b.textContent === label);
  if (!found) throw new Error(`no button ${label}`);
  return found;
}

describe("the session store on the phone's preferences", () => {
  it("is read once at start, every key with one read, and written through in order", async () => {
    phone.preferences.set("EMAIL", "ann@example.com");
    phone.preferences.set("LOGGED_IN", "TRUE");
    const { store } = androidPlatform();
    const session = await SessionStore.open(store);
    expect(session.read("EMAIL")).toBe("ann@example.com");
    expect(session.read("LOGGED_IN")).toBe("TRUE");
    // Counted before the second `open` further down, which reads the keys again and would make
    // this two.
    expect(optionsOf("Preferences.keys")).toHaveLength(1);
    expect(optionsOf("Preferences.get")).toEqual([{ key: "EMAIL" }, { key: "LOGGED_IN" }]);

    session.write("LAST_NAME", null);
    session.write("NAME", "Ann");
    // `write` changes the session's own map at once and only queues the phone's part, so the log
    // is complete only after `flushed`.
    await session.flushed();
    expect(optionsOf("Preferences.set")).toEqual([
      { key: "LAST_NAME", value: "null" },
      { key: "NAME", value: "Ann" },
    ]);
    // A second store over the same preferences has a map of its own, so what it finds must have
    // come back from the phone. The null written above returns as the four letters "null", not as
    // an absent key.
    const restarted = await SessionStore.open(store);
    expect(restarted.read("LAST_NAME")).toBe("null");
  });

  it("is emptied on the phone by a clear, so a restart finds nothing", async () => {
    phone.preferences.set("EMAILTOKEN", "ann@example.com");
    const { store } = androidPlatform();
    const session = await SessionStore.open(store);
    session.clear();
    // The clear is queued like a write: the session is empty at once, the phone only when the
    // queue has run.
    await session.flushed();
    expect(optionsOf("Preferences.clear")).toHaveLength(1);
    expect(phone.preferences.size).toBe(0);
    expect((await SessionStore.open(store)).read("EMAILTOKEN")).toBeUndefined();
  });
});

describe("app information", () => {
  it("is the installed package's version name and build number", async () => {
    await expect(androidPlatform().appInfo.getInfo()).resolves.toEqual({
      version: "1.2.0",
      build: "12",
    });
  });
});

describe("the phone's dialogs", () => {
  // Receives the dialogs that the phone's own kind cannot show. It is shared by the tests of this
  // block, hence the closing after each one.
  const inPage = new DialogStack();
  const dialogs = androidPlatform().dialogs(inPage);
  afterEach(() => inPage.closeAll());

  it.each([
    {
      shown: "a system alert with an OK button and no title",
      // A function, not a promise: the table is built while the tests are being collected, before
      // `beforeEach` runs, so a dialog opened here directly would be asked for long before its
      // test.
      open: () => dialogs.systemAlert("Saved."),
      options: { message: "Saved.", buttonTitle: "OK" },
    },
    {
      shown: "a notice alert without a title when its title is empty",
      // An empty title has to be left out. `toEqual` accepts a title that is missing or undefined,
      // but an empty text would fail against the options below.
      open: () => dialogs.noticeAlert({ text: "Update now.", title: "", button: "OK" }),
      options: { message: "Update now.", buttonTitle: "OK" },
    },
    {
      shown: "a notice alert with its title and its own button label",
      open: () => dialogs.noticeAlert({ text: "Update now.", title: "Update", button: "Got it" }),
      options: { title: "Update", message: "Update now.", buttonTitle: "Got it" },
    },
  ])("show $shown, and settle only once it is dismissed", async ({ open, options }) => {
    let dismissed = false;
    const shown = open().then(() => {
      dismissed = true;
    });
    const alert = await phone.dialogs.next();
    // Gives a promise that settles too early the time to show it; without this wait `dismissed`
    // could still be false merely because its callback had not run.
    await settled();
    expect(optionsOf("Dialog.alert")).toEqual([options]);
    expect(optionsOf("Dialog.confirm")).toEqual([]);
    expect(dismissed).toBe(false);
    alert.answer(undefined);
    await shown;
    expect(dismissed).toBe(true);
  });

  it.each([
    { pressed: "OK", value: true, choice: true },
    { pressed: "Cancel, the back key or a tap outside", value: false, choice: false },
  ])("give the system confirm's choice $choice for $pressed", async ({ value, choice }) => {
    const answer = dialogs.systemConfirm("Are you sure want to send this report?");
    const confirm = await phone.dialogs.next();
    expect(optionsOf("Dialog.confirm")).toEqual([
      {
        message: "Are you sure want to send this report?",
        okButtonTitle: "OK",
        cancelButtonTitle: "Cancel",
      },
    ]);
    // The phone reports one boolean, so Cancel, the back key and a tap outside cannot be told
    // apart and all arrive as false.
    confirm.answer({ value });
    await expect(answer).resolves.toBe(choice);
  });

  // Buttons count from 1 in the order given: true stands for the first, "YES", and gives 1; false
  // stands for the second, "NO", and gives 2.
  it.each([
    { pressed: "YES", value: true, button: 1 },
    { pressed: "NO, the back key or a tap outside", value: false, button: 2 },
  ])("number the notice confirm's buttons: $pressed gives $button", async ({ value, button }) => {
    const answer = dialogs.noticeConfirm({
      text: "A new version is out.",
      title: "",
      buttons: ["YES", "NO"],
    });
    const confirm = await phone.dialogs.next();
    expect(optionsOf("Dialog.confirm")).toEqual([
      { message: "A new version is out.", okButtonTitle: "YES", cancelButtonTitle: "NO" },
    ]);
    confirm.answer({ value });
    await expect(answer).resolves.toBe(button);
  });

  it("count a dialog the phone cannot show as dismissed without a choice", async () => {
    // Waits for the next dialog call and rejects it. Each dialog below is failed before the next
    // one is opened, so the rejection always meets the dialog it is meant for.
    const finishing = async () => (await phone.dialogs.next()).fail("App is finishing");
    const alert = dialogs.systemAlert("Saved.");
    await finishing();
    await expect(alert).resolves.toBeUndefined();
    const confirm = dialogs.systemConfirm("Sure?");
    await finishing();
    await expect(confirm).resolves.toBe(false);
    const notice = dialogs.noticeConfirm({
      text: "New version.",
      title: "",
      buttons: ["YES", "NO"],
    });
    await finishing();
    // Undefined and not 2: a dialog that never appeared must not count as a "NO". The system
    // confirm above has only true and false to give, so there the same failure becomes false.
    await expect(notice).resolves.toBeUndefined();
  });

  it("show a notice confirm of three buttons in the page, since the phone's has two", async () => {
    const answer = dialogs.noticeConfirm({
      text: "Which one?",
      title: "Choose",
      buttons: ["One", "Two", "Three"],
    });
    await settled();
    expect(optionsOf("Dialog.confirm")).toEqual([]);
    // The dialog is in the page, so its button can be clicked like any other, and the third one
    // gives 3 by the same count from 1 as the phone's dialogs.
    button("Three").click();
    await expect(answer).resolves.toBe(3);
  });
});

describe("the device", () => {
  // Only the http and https rows reach the phone. Other schemes, and text that does not parse as
  // an address, end without a plugin call and without an error to the caller.
  it.each([
    { url: "https://play.google.com/store/apps/details?id=aero.zelkora.mobile", opened: true },
    { url: "http://updates.example.com/zelk.apk", opened: true },
    { url: "javascript:alert(1)", opened: false },
    { url: "file:///data/data/aero.zelkora.mobile/shared_prefs", opened: false },
    { url: "intent://scan/#Intent;scheme=zxing;end", opened: false },
    { url: "market://details?id=aero.zelkora.mobile", opened: false },
    { url: "not an address", opened: false },
  ])("hands $url to the phone's browser: $opened", async ({ url, opened }) => {
    androidDevice().openExternal(url);
    // Needed for the rows that expect no call: an immediate look at the log would miss one made a
    // moment later.
    await settled();
    expect(optionsOf("AppLauncher.openUrl")).toEqual(opened ? [{ url }] : []);
  });

  it("closes the app only once the update link has reached the browser", async () => {
    // Keeps the `openUrl` call pending until the test answers it, so that the exit is asked for
    // while the link is still on its way.
    phone.holdsLinks = true;
    const device = androidDevice();
    device.openExternal("https://updates.example.com/");
    device.exitApp();
    const link = await phone.links.next();
    await settled();
    // The exit was requested above but must wait for the link; closing first could end the app
    // before the browser has been handed the address.
    expect(phone.calls).not.toContain("App.exitApp");
    await link.answer({ completed: true });
    expect(phone.exits).toBe(1);
  });

  // Two different paths through the adapter: `completed: false` is a call that succeeded with bad
  // news, while `fail` rejects it. Neither may keep the app open, since the exit waits on the
  // outcome of the link.
  it.each([
    {
      ends: "the plugin's word that nothing could open it",
      end: (link: Waiting<unknown, { completed: boolean }>) => link.answer({ completed: false }),
    },
    {
      ends: "a rejected call",
      end: (link: Waiting<unknown, { completed: boolean }>) =>
        link.fail("Must provide a url to open"),
    },
  ])("closes the app even when the link could not be opened: $ends", async ({ end }) => {
    phone.holdsLinks = true;
    const device = androidDevice();
    device.openExternal("https://updates.example.com/");
    device.exitApp();
    end(await phone.links.next());
    await settled();
    expect(phone.exits).toBe(1);
  });

  it("is ready at once: the bridge is in the page before the app's script runs", async () => {
    await expect(androidDevice().ready()).resolves.toBeUndefined();
  });

  it("gives the back key to the latest handler through one listener, and back when released", async () => {
    const device = androidDevice();
    const first = vi.fn();
    const second = vi.fn();
    device.onBackKey(first);
    const release = device.onBackKey(second);
    await settled();
    // Two handlers share one registration with the phone. A listener for each would let a single
    // press run both, where only the latest may act.
    expect(optionsOf("App.addListener", "backButton")).toHaveLength(1);
    phone.pressBack();
    await settled();
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
    release();
    await settled();
    // After the release the phone has no listener for the key at all, and `second` stays at the
    // one call it had from the first press.
    expect(phone.listens("App", "backButton")).toBe(false);
    phone.pressBack();
    await settled();
    expect(second).toHaveBeenCalledTimes(1);
  });
});

describe("the back key in the running app", () => {
  it("leads from the report list to the main menu, and from there out of the app", async () => {
    const frame = await startAndroidApp("viewListReports");
    expect(optionsOf("App.addListener", "backButton")).toHaveLength(1);
    expect(phone.listens("App", "backButton")).toBe(true);
    // The press has to come while the list is still being fetched, so the test waits until the
    // request is out and leaves it unanswered.
    await nativeRequest("/listdata/ViewGeneralReport");
    // Under the list's veil the key gives the request up and goes where the screen's key goes.
    phone.pressBack();
    await settled();
    expect(frame.screenName).toBe("mainMenu");
    phone.pressBack();
    await settled();
    expect(phone.exits).toBe(1);
  });

  it("closes an open dialog first and leaves the screen as it was", async () => {
    const frame = await startAndroidApp("mainMenu");
    // The logout asks first, in a dialog of the page. The first press is used up by that dialog;
    // the second finds none open and leaves the app from the main menu, as it would have done
    // without the dialog.
    button("Logout").click();
    expect(document.querySelector(".modal")).not.toBeNull();
    phone.pressBack();
    await settled();
    expect(document.querySelector(".modal")).toBeNull();
    expect(frame.screenName).toBe("mainMenu");
    expect(phone.calls).not.toContain("App.exitApp");
    phone.pressBack();
    await settled();
    expect(phone.exits).toBe(1);
  });
});

describe("the camera", () => {
  const { camera } = androidPlatform();

  it("asks the phone's camera app, not its library, for Base64 JPEG data at quality 10", async () => {
    // Not awaited yet: the promise settles only after the phone has answered, so awaiting it here
    // would hang the test. The answer is bare Base64, and `takePhoto` passes it on without a
    // prefix.
    const taking = camera.takePhoto();
    (await phone.photos.next()).answer({ base64String: "/9j/4AAQ", format: "jpeg", saved: false });
    await expect(taking).resolves.toBe("/9j/4AAQ");
    expect(optionsOf("Camera.getPhoto")).toEqual([
      { source: "CAMERA", resultType: "base64", quality: 10 },
    ]);
  });

  // A cancel, a refusal and a real failure of the camera look the same to the caller: the promise
  // resolves to undefined and never rejects, so the screens need no error handling of their own
  // for it.
  it.each([
    "User cancelled photos app",
    "User denied access to camera",
    "Device doesn't have a camera available",
    "Out of memory",
  ])("gives no photo when the camera ends with %s", async (message) => {
    const taking = camera.takePhoto();
    (await phone.photos.next()).fail(message);
    await expect(taking).resolves.toBeUndefined();
  });

  it("gives no photo when the camera returns no data", async () => {
    const taking = camera.takePhoto();
    (await phone.photos.next()).answer({ format: "jpeg", saved: false });
    await expect(taking).resolves.toBeUndefined();
  });

  it("puts a photo into the saved report as its data behind the JPEG prefix, once", async () => {
    await startAndroidApp("createReport");
    // The city list must arrive before LOCATION is set below. A select takes only the value of an
    // option it has, so without the city "7" the assignment would leave it with nothing chosen.
    serve(
      await nativeRequest("/listdata/city"),
      reply({ ERROR_CODE: "EC:0000", DATA: [{ ID: "7", DESCRIPTION: "CGK" }] }),
    );
    button("Camera").click();
    // The outer `await` waits until the page has taken the photo in, so that it is part of the
    // report when SAVE is pressed.
    await (await phone.photos.next()).answer({
      base64String: "/9j/4AAQ",
      format: "jpeg",
      saved: false,
    });
    type(element<HTMLInputElement>("[name=DATEOFOCCURRENCE]"), "05-Mar-2026 14:30");
    element<HTMLSelectElement>("[name=LOCATION]").value = "7";
    type(element<HTMLTextAreaElement>("[name=EVENTDESC]"), "Oil on the apron");
    button("SAVE").click();
    // SAVE asks for confirmation in the phone's own dialog, and the upload starts only after this
    // yes.
    (await phone.dialogs.next()).answer({ value: true });
    const save = await nativeRequest("/defaultsave/save");
    const photos = (save.options.data as { key: string; value: string }[]).filter(
      (entry) => entry.key === "based64File[]",
    );
    // Comparing the whole list checks the count as well as the text: "/9j/4AAQ" must become
    // "data:image/jpeg;base64,/9j/4AAQ" in a single entry, so a photo added twice or a prefix put
    // on twice would fail.
    expect(photos.map((entry) => entry.value)).toEqual(["data:image/jpeg;base64,/9j/4AAQ"]);
  });
});

describe("HTTP without the WebView", () => {
  // The default is evaluated at each call, so a test that passes no signal gets one of its own
  // that never aborts.
  const post = (body: HttpRequest["body"], signal = new AbortController().signal) =>
    androidHttp.post({ url: "https://sms.test/x", body, signal, idleTimeoutMs: 30_000 });
  const form = { kind: "urlencoded", text: "EMAIL=a%40b.co&PASSWORD=p+w" } as const;

  it("posts a URL-encoded form as it stands, bounded by the idle time-out", async () => {
    void post(form);
    await phone.requests.next();
    // The text must arrive unchanged: "%40" and "+" are encoded already, and a second encoding
    // would turn them into "%2540" and "%2B". The one idle time bounds both the connecting and the
    // wait for data.
    expect(optionsOf("CapacitorHttp.request")).toEqual([
      {
        url: "https://sms.test/x",
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8" },
        data: "EMAIL=a%40b.co&PASSWORD=p+w",
        responseType: "arraybuffer",
        connectTimeout: 30_000,
        readTimeout: 30_000,
      },
    ]);
  });

  it("sends the multipart parts in order, files as Base64, and lets the plugin pick the boundary", async () => {
    // 0 and 255 show that the file travels as bytes and not as text: 0, 255, 104, 105 is
    // "AP9oaQ==" in Base64, the value expected below.
    const bytes = new Blob([new Uint8Array([0, 255, 104, 105])]);
    const parts: FormPart[] = [
      { name: "act", value: "add" },
      {
        name: "uploadFile[]",
        file: bytes,
        fileName: 'Gefährdung "1".pdf',
        contentType: "application/pdf",
      },
      { name: "based64File[]", value: "data:image/jpeg;base64,/9j/" },
      { name: "uploadFile[]", file: new Blob([]), fileName: "a\r\nb", contentType: "" },
      { name: "USER_NAME", value: "Ann Lée" },
    ];
    void post({ kind: "multipart", parts });
    const { options } = await phone.requests.next();
    // The header carries no boundary, since the plugin picks one when it writes the body and a
    // value set here could not match it.
    expect(options.headers).toEqual({ "Content-Type": "multipart/form-data" });
    expect(options.dataType).toBe("formData");
    // A list rather than an object, because "uploadFile[]" occurs twice and the order counts. File
    // names are rewritten for the part's header (a quote to %22, a line break to %0D%0A), while
    // the value "Ann Lée" goes through as it is. A file without a type is declared
    // application/octet-stream.
    expect(options.data).toEqual([
      { key: "act", type: "string", value: "add" },
      {
        key: "uploadFile[]",
        type: "base64File",
        value: "AP9oaQ==",
        contentType: "application/pdf",
        // The UTF-8 bytes of "ä", one per character, and the quotes escaped.
        fileName: "Gef\u00c3\u00a4hrdung %221%22.pdf",
      },
      { key: "based64File[]", type: "string", value: "data:image/jpeg;base64,/9j/" },
      {
        key: "uploadFile[]",
        type: "base64File",
        value: "",
        contentType: "application/octet-stream",
        fileName: "a%0D%0Ab",
      },
      { key: "USER_NAME", type: "string", value: "Ann Lée" },
    ]);
  });

  it("adds the request's own headers, the body's Content-Type keeping its place", async () => {
    void androidHttp.post({
      url: "https://sms.test/x",
      body: { kind: "multipart", parts: [{ name: "act", value: "add" }] },
      signal: new AbortController().signal,
      idleTimeoutMs: 30_000,
      headers: { Authorization: "Bearer tok-1", "Content-Type": "text/plain" },
    });
    const { options } = await phone.requests.next();
    // The caller's "text/plain" loses to the multipart type, without which the body could not be
    // read as parts; `Authorization`, which the body does not set, passes through.
    expect(options.headers).toEqual({
      Authorization: "Bearer tok-1",
      "Content-Type": "multipart/form-data",
    });
  });

  // An HTTP error status is still a reply: 404 and 500 resolve like 200 and leave the judgement to
  // the caller. The same JSON text is served under two content types because the plugin parses
  // what is declared as JSON, yet both must come back as the same text.
  it.each([
    { status: 200, contentType: "application/json", body: '{"validation_success":"Saved"}' },
    {
      status: 200,
      contentType: "text/html; charset=UTF-8",
      body: '{"validation_success":"Saved"}',
    },
    { status: 404, contentType: "text/html", body: "<h1>Not found</h1>" },
    { status: 500, contentType: "application/json", body: '{"error":"boom"}' },
  ])("gives back status $status with its body ($contentType)", async (served) => {
    const response = post(form);
    serve(await phone.requests.next(), served);
    await expect(response).resolves.toEqual({ status: served.status, body: served.body });
  });

  it("fails as no connection when an error status comes without a body, as the plugin rejects it", async () => {
    const response = post(form);
    serve(await phone.requests.next(), { status: 500, body: "" });
    // The difference from the 500 above is the body: with none, the plugin rejects the call, and
    // the adapter has no status to give back, only a failure.
    await expect(response).rejects.toMatchObject({ reason: "no-connection" });
  });

  it("gives a reply the plugin parsed as JSON back as text the service layer can read", async () => {
    const settings = {
      API_URL: "https://sms.test/API_ZELK/index.php",
      API_USERNAME: "app",
      API_PASSWORD: "secret",
      API_VERSION: "1",
      APPS_VERSION: "1.2.0",
      APPS_TYPE: "ANDROID",
      UPLOAD_URL: "https://sms.test/upload",
    };
    // Gives the client no stored value, so the fields and headers of the request come from the
    // settings and the input alone.
    const noSession = { read: () => undefined, write: () => {} };
    const client = new ServiceClient(
      androidHttp,
      settings,
      new AbortController().signal,
      noSession,
    );
    // The pair names the field sent and the input it is taken from: "EMAIL" on the wire gets the
    // value of `email`.
    const outcome = client.request(
      { path: "/login/login", fields: [["EMAIL", "email"]], read: (data) => data },
      { email: "ann@example.com" },
    );
    const request = await nativeRequest("/login/login");
    // Compared as one encoded text, so the order is part of the check: the settings' fields come
    // first, then the request's own.
    expect(request.options.data).toBe(
      encodeForm([
        ["API_USERNAME", "app"],
        ["API_PASSWORD", "secret"],
        ["API_VERSION", "1"],
        ["APPS_VERSION", "1.2.0"],
        ["APPS_TYPE", "ANDROID"],
        ["EMAIL", "ann@example.com"],
      ]),
    );
    serve(
      request,
      reply({ ERROR_CODE: "EC:0000", ERROR_MESSAGE: "OK", DATA: { SYS_USER_ID: 42 } }),
    );
    // The 42 is still a number after the plugin's parsing, the adapter's return to text and the
    // client's parsing of that text.
    await expect(outcome).resolves.toMatchObject({
      kind: "reply",
      reply: { ERROR_CODE: "EC:0000", DATA: { SYS_USER_ID: 42 } },
    });
  });

  // Only the socket time-out counts as a timeout. The other codes here, and a rejection without a
  // code, are reported as no connection.
  it.each([
    { code: "SocketTimeoutException", reason: "timeout" },
    { code: "UnknownHostException", reason: "no-connection" },
    { code: "ConnectException", reason: "no-connection" },
    { code: "SSLHandshakeException", reason: "no-connection" },
    { code: undefined, reason: "no-connection" },
  ])("fails with $reason when the phone's HTTP ends with $code", async ({ code, reason }) => {
    const response = post(form);
    (await phone.requests.next()).fail("failed", code);
    await expect(response).rejects.toBeInstanceOf(HttpFailure);
    await expect(response).rejects.toMatchObject({ reason });
  });

  it("fails a reply beyond the size of any service reply", async () => {
    const response = post(form);
    // One byte beyond the limit, as "x" is a single byte in UTF-8, so this is the smallest reply
    // that has to fail.
    serve(await phone.requests.next(), {
      contentType: "text/plain",
      body: "x".repeat(maxReplyBytes + 1),
    });
    await expect(response).rejects.toMatchObject({ reason: "too-large" });
  });

  it("sends nothing for an abandoned screen, and fails at once when abandoned during the request", async () => {
    // Three moments of leaving: before the call, while a file is being read for the body, and with
    // the request already at the phone.
    const before = new AbortController();
    before.abort();
    await expect(post(form, before.signal)).rejects.toMatchObject({ reason: "aborted" });

    const whileReading = new AbortController();
    const file: FormPart = {
      name: "uploadFile[]",
      file: new Blob(["x"]),
      fileName: "x",
      contentType: "text/plain",
    };
    const reading = post({ kind: "multipart", parts: [file] }, whileReading.signal);
    // The file is read asynchronously, so an abort straight after the call arrives before anything
    // can be handed to the phone.
    whileReading.abort();
    await expect(reading).rejects.toMatchObject({ reason: "aborted" });
    await settled();
    // Covers both cases above; the wait before it would let a request show that was sent in spite
    // of the abort.
    expect(phone.calls).not.toContain("CapacitorHttp.request");

    const during = new AbortController();
    const running = post(form, during.signal);
    const request = await phone.requests.next();
    during.abort();
    await expect(running).rejects.toMatchObject({ reason: "aborted" });
    // The phone answers even though the caller is gone. That late reply must pass without effect,
    // and nothing is left waiting for the tests that follow.
    await serve(request, reply({}));
  });
});

describe("a native request that never settles", () => {
  // The plugin's worker can hang on a stalled upload, or lose the call to an Error (out of
  // memory) that its catch (Exception) does not take: the phone then never answers.
  const idleTimeoutMs = 30_000;
  const post = (body: HttpRequest["body"], signal = new AbortController().signal) =>
    androidHttp.post({ url: "https://sms.test/x", body, signal, idleTimeoutMs });
  const form = { kind: "urlencoded", text: "EMAIL=a%40b.co" } as const;
  // The WebView reads a file on timers of its own, which the test's clock does not drive.
  const realSetTimeout = globalThis.setTimeout;
  // Polls on the real clock until the request is with the phone. Advancing the test's clock does
  // not make the file reading finish, so time advanced before that would not yet count against the
  // request.
  async function handedOver() {
    while (!phone.calls.includes("CapacitorHttp.request")) {
      await new Promise((resolve) => realSetTimeout(resolve, 1));
    }
  }
  const requestsSent = () => optionsOf("CapacitorHttp.request").length;

  beforeEach(() => {
    // The test's clock drives the phone's answers as well.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });
  // Other blocks wait on real timers, which would never fire if the test's clock stayed in place.
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Where a promise stands, without waiting for it. */
  function watch(promise: Promise<unknown>) {
    const state: { settled: number; failure?: unknown; value?: unknown } = { settled: 0 };
    // Handlers are attached at once, so a rejection during an advance of the clock is not reported
    // as unhandled, and a test can state that nothing has settled yet, which an `await` could not.
    promise.then(
      (value) => Object.assign(state, { settled: state.settled + 1, value }),
      (failure: unknown) => Object.assign(state, { settled: state.settled + 1, failure }),
    );
    return state;
  }

  it("fails as timed out once a short request has had twice the idle time, and drops a late answer", async () => {
    const state = watch(post(form));
    // Twice 30 000 ms is 60 000 ms: at 59 000 the request must still be open, and the next 1 100
    // bring the clock to 60 100, just past the limit.
    await vi.advanceTimersByTimeAsync(2 * idleTimeoutMs - 1_000);
    expect(requestsSent()).toBe(1);
    expect(state.settled).toBe(0);
    await vi.advanceTimersByTimeAsync(1_100);
    expect(state.failure).toBeInstanceOf(HttpFailure);
    expect(state.failure).toMatchObject({ reason: "timeout" });
    // The phone answers after the time-out has been reported. The caller has its failure already,
    // so the reply may neither settle anything again nor appear as a value.
    serve(await phone.requests.next(), reply({ ERROR_CODE: "EC:0000" }));
    await vi.advanceTimersByTimeAsync(0);
    expect(state.settled).toBe(1);
    expect(state.value).toBeUndefined();
  });

  it("gives an upload the time its size takes at 4 KB/s before it counts as stalled", async () => {
    const photo: FormPart = {
      name: "uploadFile[]",
      file: new Blob([new Uint8Array(400_000)]),
      fileName: "apron.jpg",
      contentType: "image/jpeg",
    };
    const state = watch(post({ kind: "multipart", parts: [photo] }));
    await handedOver();
    // 400 000 bytes at 4 bytes a millisecond: 100 seconds more than a short request.
    await vi.advanceTimersByTimeAsync(2 * idleTimeoutMs + 99_000);
    expect(requestsSent()).toBe(1);
    expect(state.settled).toBe(0);
    // The limit is 60 000 + 400 000 / 4 = 160 000 ms; the clock goes from 159 000 to 160 100. The
    // allowance is thus based on the file's own bytes: its Base64 text of 533 336 characters would
    // put the limit past 193 000, and this check would fail.
    await vi.advanceTimersByTimeAsync(1_100);
    expect(state.failure).toMatchObject({ reason: "timeout" });
  });

  it("leaves no timer behind once the plugin answers or the screen is left", async () => {
    const answered = watch(post(form));
    // Advancing by 0 runs what is already due, promise callbacks included, without using up any of
    // the request's time.
    await vi.advanceTimersByTimeAsync(0);
    serve(await phone.requests.next(), reply({ ERROR_CODE: "EC:0000" }));
    await vi.advanceTimersByTimeAsync(0);
    expect(answered.value).toEqual({ status: 200, body: '{"ERROR_CODE":"EC:0000"}' });
    // The time-out has to be cancelled by the answer; left running, each request would keep a
    // timer alive for a minute or more.
    expect(vi.getTimerCount()).toBe(0);

    const leaving = new AbortController();
    const left = watch(post(form, leaving.signal));
    await vi.advanceTimersByTimeAsync(0);
    leaving.abort();
    await vi.advanceTimersByTimeAsync(2 * idleTimeoutMs);
    expect(left).toMatchObject({ settled: 1, failure: { reason: "aborted" } });
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("an empty file", () => {
  /** A FileReader of an older WebView, which reads a file of no bytes as "data:". */
  class OlderWebViewFileReader extends EventTarget {
    result: string | null = null;
    error: DOMException | null = null;
    readAsDataURL(blob: Blob) {
      // The result comes on a later turn with a `load` event, as from a real reader, so a listener
      // added after the call still hears it.
      setTimeout(() => {
        // The bare "data:" has no comma, so there is no Base64 part behind one to cut out. The
        // adapter must still arrive at an empty value and not send "data:" itself as content.
        this.result = blob.size === 0 ? "data:" : "data:;base64,eA==";
        this.dispatchEvent(new Event("load"));
      }, 0);
    }
  }

  // The replaced reader would otherwise serve later tests as well, which read real files.
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it("goes out as a part of no bytes, even where the WebView reads it as a bare data:", async () => {
    vi.stubGlobal("FileReader", OlderWebViewFileReader);
    const empty: FormPart = {
      name: "uploadFile[]",
      file: new Blob([]),
      fileName: "empty.txt",
      contentType: "text/plain",
    };
    void androidHttp.post({
      url: "https://sms.test/defaultsave/save",
      body: { kind: "multipart", parts: [empty] },
      signal: new AbortController().signal,
      idleTimeoutMs: 30_000,
    });
    const { options } = await phone.requests.next();
    expect(options.data).toEqual([
      {
        key: "uploadFile[]",
        type: "base64File",
        value: "",
        contentType: "text/plain",
        fileName: "empty.txt",
      },
    ]);
  });
});

describe("the camera asked twice", () => {
  it("ignores a second request while the camera app is open, and takes the next one after", async () => {
    const { camera } = androidPlatform();
    const first = camera.takePhoto();
    // Resolves at once, while the first call is still waiting for the phone: the second caller is
    // told there is no photo and is not queued behind the first.
    await expect(camera.takePhoto()).resolves.toBeUndefined();
    const shot = await phone.photos.next();
    await settled();
    expect(optionsOf("Camera.getPhoto")).toHaveLength(1);
    shot.answer({ base64String: "/9j/4AAQ", format: "jpeg", saved: false });
    await expect(first).resolves.toBe("/9j/4AAQ");

    const cancelled = camera.takePhoto();
    // A failed call must free the camera too. If only a successful photo did so, the `takePhoto`
    // after this one would be ignored and no call would reach the phone.
    (await phone.photos.next()).fail("User cancelled photos app");
    await expect(cancelled).resolves.toBeUndefined();
    const next = camera.takePhoto();
    (await phone.photos.next()).answer({ base64String: "/9j/next", format: "jpeg", saved: false });
    await expect(next).resolves.toBe("/9j/next");
    // Three calls for four requests: the first, the cancelled one and the last. The one made while
    // the camera was open never reached the phone.
    expect(optionsOf("Camera.getPhoto")).toHaveLength(3);
  });

  it("adds one photo to the report for two quick taps on Camera", async () => {
    await startAndroidApp("createReport");
    // Both clicks happen in the same turn, before the phone can answer, so the second meets a
    // camera that is still busy.
    button("Camera").click();
    button("Camera").click();
    const shot = await phone.photos.next();
    await settled();
    expect(optionsOf("Camera.getPhoto")).toHaveLength(1);
    await shot.answer({ base64String: "/9j/4AAQ", format: "jpeg", saved: false });
    expect(document.querySelectorAll(".attachment-list li")).toHaveLength(1);
  });
});

describe("the simulated phone's answers", () => {
  it("are the page's work from the moment the phone answers until the page hears them", async () => {
    await startAndroidApp("mainMenu");
    // With nothing on its way the entry is absent, not 0, which is why the checks before and after
    // expect undefined.
    const count = () => pageWork.pending.get("phone messages on their way");
    expect(count()).toBeUndefined();
    phone.showKeyboard(300);
    // Read without an `await` in between: the message has to be counted as soon as the phone sends
    // it, or a wait for the page to settle could end before the message has arrived.
    expect(count()).toBe(1);
    await settled();
    expect(count()).toBeUndefined();
  });
});

describe("the keyboard", () => {
  it("brings the field being typed into above the keyboard once it is up", async () => {
    await startAndroidApp("createReport");
    const description = element<HTMLTextAreaElement>("[name=EVENTDESC]");
    // The focus and this spy come before the keyboard is shown, as the field to bring into view is
    // the one focused when the phone reports the keyboard up.
    const scrolled = vi.spyOn(description, "scrollIntoView");
    description.focus();
    phone.showKeyboard(300);
    await settled();
    expect(scrolled).toHaveBeenCalledTimes(1);
    // With "nearest" the browser scrolls no further than needed, and not at all when the field is
    // already in view.
    expect(scrolled).toHaveBeenCalledWith({ block: "nearest" });
  });

  it("moves nothing when no field has the focus", async () => {
    await startAndroidApp("mainMenu");
    // Makes the check below mean something: if the app did not listen to the keyboard at all,
    // nothing would scroll either.
    expect(phone.listens("Keyboard", "keyboardDidShow")).toBe(true);
    (document.activeElement as HTMLElement | null)?.blur();
    // Spies on the prototype because no particular element is expected: a scroll of any HTML
    // element would be seen. It is shared by the whole page, so it is restored at the end.
    const scrolled = vi.spyOn(HTMLElement.prototype, "scrollIntoView");
    phone.showKeyboard(300);
    await settled();
    expect(scrolled).not.toHaveBeenCalled();
    scrolled.mockRestore();
  });
});
