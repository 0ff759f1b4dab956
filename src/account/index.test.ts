import { describe, expect, it } from "vitest";
import { send, settled, startApp, type TestApp, type } from "../testing/app";
import { accessibleName, connectionText } from "../testing/screen-checks";

const demoUser = {
  EMAIL: "Ann@Example.com",
  SYS_USER_ID: 42,
  FIRST_NAME: "ann",
  LAST_NAME: "Lee",
  TITLE: "MS",
};

async function signIn(app: TestApp, email = "Ann@Example.com", password = "secret pw") {
  type(app.get<HTMLInputElement>("input[name=EMAIL]"), email);
  type(app.get<HTMLInputElement>("input[name=PASSWORD]"), password);
  send(app.get<HTMLFormElement>("form"));
  await settled();
  return app.platform.request("/login/login");
}

describe("the start screen's guard", () => {
  it("passes a signed-in user straight on to the main menu without a request of its own", async () => {
    const app = await startApp({
      stored: { LOGGED_IN: "TRUE", EMAIL: "a@b.co" },
      ready: false,
    });
    expect(app.screen().dataset.screen).toBe("mainMenu");
    expect(app.platform.requests).toEqual([]);
  });

  it.each([
    ["an e-mail without LOGGED_IN", { EMAIL: "a@b.co" }],
    ["LOGGED_IN other than TRUE", { LOGGED_IN: "FALSE", EMAIL: "a@b.co" }],
  ])("treats a store with %s as no session instead of bouncing for ever", async (_name, stored) => {
    const app = await startApp({ stored });
    expect(app.screen().dataset.screen).toBe("index");
    expect(app.platform.pending.map((r) => r.url)).toEqual([
      "https://sms.test/API_ZELK/index.php/version/version",
    ]);
  });
});

describe("the sign-in form", () => {
  it("opens under the brand header with the focus on Email and the Password masked", async () => {
    const app = await startApp();
    const email = app.get<HTMLInputElement>("input[name=EMAIL]");
    const password = app.get<HTMLInputElement>("input[name=PASSWORD]");
    expect(app.screen().querySelector(".brand-header")).not.toBeNull();
    expect([accessibleName(email), accessibleName(password)]).toEqual(["Email", "Password"]);
    expect(document.activeElement).toBe(email);
    expect(password.type).toBe("password");
  });

  it("shows each field's name in it and offers a password manager the address and the password", async () => {
    const app = await startApp();
    const fields = ["EMAIL", "PASSWORD"].map((name) =>
      app.get<HTMLInputElement>(`input[name=${name}]`),
    );
    expect(fields.map((f) => [f.placeholder, f.autocomplete])).toEqual([
      ["Email", "username"],
      ["Password", "current-password"],
    ]);
  });

  it('sends what was typed with "Sign In"', async () => {
    const app = await startApp();
    type(app.get<HTMLInputElement>("input[name=EMAIL]"), "ann@example.com");
    type(app.get<HTMLInputElement>("input[name=PASSWORD]"), "pw");
    app.button("Sign In").click();
    await settled();
    expect(app.platform.request("/login/login").field("EMAIL")).toBe("ann@example.com");
  });

  it.each([
    ["an empty e-mail", "", "pw"],
    ["an e-mail that is no address", "ann.example.com", "pw"],
    ["an empty password", "ann@example.com", ""],
  ])("is held back by the browser's own check with %s", async (_, email, password) => {
    const app = await startApp();
    type(app.get<HTMLInputElement>("input[name=EMAIL]"), email);
    type(app.get<HTMLInputElement>("input[name=PASSWORD]"), password);
    send(app.get<HTMLFormElement>("form"));
    await settled();
    expect(app.platform.requests.filter((r) => r.url.endsWith("/login/login"))).toEqual([]);
  });

  it.each([
    ["forgot password", "forgotPassword"],
    ["Sign Up", "registration"],
  ])('leads from "%s" to %s and never sends the form', async (label, target) => {
    const app = await startApp();
    // While the next screen's code is still coming the form stays, so a tap on a submit button
    // would send the sign-in with whatever was typed.
    expect(app.button(label).type).toBe("button");
    app.button(label).click();
    await settled();
    expect(app.frame.screenName).toBe(target);
  });
});

describe("the start screen's ready step", () => {
  it("sends nothing, shows no version and ignores a send before the phone is ready", async () => {
    const app = await startApp({ ready: false });
    expect(app.get("input[name=EMAIL]")).toBe(document.activeElement);
    await signIn(app).catch(() => undefined);
    expect(app.platform.requests).toEqual([]);
    expect(app.get(".version-label").textContent).toBe("");

    app.platform.becomeReady();
    await settled();
    expect(app.platform.request("/version/version").fields.slice(5)).toEqual([
      ["APP_VERSION", "1.2.0"],
      ["APP_BUILD", "7"],
    ]);
    expect(app.get(".version-label").textContent).toBe("V 1.2.0");
  });
});

describe("the version check", () => {
  it("shows nothing on EC:0000 whatever UPDATE_STATUS says", async () => {
    const app = await startApp();
    await app.platform
      .request("/version/version")
      .json({ ERROR_CODE: "EC:0000", UPDATE_STATUS: "MAYOR" });
    expect(app.platform.openDialogs).toEqual([]);
    expect(app.platform.exited).toBe(false);
  });

  it.each([
    { press: 1, updates: true },
    { press: 2, updates: false },
    { press: undefined, updates: false },
  ])(
    "offers a MINOR update as YES/NO and, for button $press, updates: $updates",
    async ({ press, updates }) => {
      const app = await startApp({ stored: { EMAILTOKEN: "a@b.co" } });
      await app.platform.request("/version/version").json({
        ERROR_CODE: "EC:0200",
        ERROR_MESSAGE: "A newer version is available.",
        UPDATE_STATUS: "MINOR",
        UPDATE_LINK: "https://get.zelk.test/app",
      });
      const notice = app.platform.dialog("noticeConfirm");
      expect(notice).toMatchObject({
        text: "A newer version is available.",
        title: "",
        buttons: ["YES", "NO"],
      });
      await notice.press(press);
      expect(app.platform.exited).toBe(updates);
      expect(app.platform.openedLinks).toEqual(updates ? ["https://get.zelk.test/app"] : []);
      expect(app.platform.stored.size).toBe(updates ? 0 : 1);
      if (!updates) {
        const login = await signIn(app);
        expect(login.field("EMAIL")).toBe("Ann@Example.com");
      }
    },
  );

  it("leaves a MAYOR update no way on but the update", async () => {
    const app = await startApp({ stored: { EMAILTOKEN: "a@b.co" } });
    await app.platform.request("/version/version").json({
      ERROR_CODE: "EC:0201",
      ERROR_MESSAGE: "Please update.",
      UPDATE_STATUS: "MAYOR",
      UPDATE_LINK: "https://get.zelk.test/app",
    });
    const notice = app.platform.dialog("noticeAlert");
    expect(notice).toMatchObject({ text: "Please update.", title: "", button: "OK" });
    await notice.dismiss();
    expect(app.platform.stored.size).toBe(0);
    expect(app.platform.openedLinks).toEqual(["https://get.zelk.test/app"]);
    expect(app.platform.exited).toBe(true);
  });

  it.each([["OTHER"], [undefined]])(
    "only tells the message for update status %s",
    async (status) => {
      const app = await startApp({ stored: { EMAILTOKEN: "a@b.co" } });
      await app.platform
        .request("/version/version")
        .json({ ERROR_CODE: "EC:9", ERROR_MESSAGE: "Heads up", UPDATE_STATUS: status });
      await app.platform.dialog("noticeAlert").dismiss();
      expect(app.platform.exited).toBe(false);
      expect(app.platform.stored.size).toBe(1);
      expect(app.platform.openedLinks).toEqual([]);
    },
  );

  it("brings the connection alert back after every dismissal while the service is unreachable", async () => {
    const app = await startApp();
    for (let attempt = 0; attempt < 3; attempt++) {
      await app.platform.request("/version/version").fail();
      const alert = app.platform.dialog("systemAlert");
      expect(alert.text).toBe(connectionText);
      // Nothing is asked again until the alert has been dismissed.
      expect(app.platform.pending).toEqual([]);
      await alert.dismiss();
      expect(app.screen().dataset.screen).toBe("index");
      expect(app.platform.pending).toHaveLength(1);
    }
  });
});

describe("sign-in", () => {
  it("writes the session in order, stores a null last name as 'null' and goes to the main menu", async () => {
    const app = await startApp();
    const login = await signIn(app, "Ann@Example.com", "secret pw");
    expect(login.fields.slice(5)).toEqual([
      ["EMAIL", "Ann@Example.com"],
      ["PASSWORD", "secret pw"],
    ]);
    expect(app.get(".busy-veil").hidden).toBe(false);
    await login.json({
      ERROR_CODE: "EC:0000",
      ERROR_MESSAGE: "Welcome",
      DATA: { ...demoUser, LAST_NAME: null },
    });
    expect(app.get(".busy-veil").hidden).toBe(true);
    expect([...app.platform.stored]).toEqual([
      ["LOGGED_IN", "TRUE"],
      ["EMAIL", "Ann@Example.com"],
      ["SYS_USER_ID", "42"],
      ["FIRST_NAME", "ann"],
      ["LAST_NAME", "null"],
      ["NAME", "ann"],
      ["TITLE", "MS"],
    ]);
    expect(app.screen().dataset.screen).toBe("mainMenu");
  });

  it("keeps a session token the reply carries, written before the rest of the session", async () => {
    const app = await startApp();
    await (await signIn(app)).json({
      ERROR_CODE: "EC:0000",
      DATA: demoUser,
      SESSION_TOKEN: "t0k3n",
    });
    expect([...app.platform.stored.keys()].slice(0, 2)).toEqual(["SESSION_TOKEN", "LOGGED_IN"]);
    expect(app.session.read("SESSION_TOKEN")).toBe("t0k3n");
    expect(app.screen().dataset.screen).toBe("mainMenu");
  });

  it("builds NAME from the first and last name as the service sent them", async () => {
    const app = await startApp();
    await (await signIn(app)).json({ ERROR_CODE: "EC:0000", DATA: demoUser });
    expect(app.session.read("NAME")).toBe("ann Lee");
  });

  it("shows a refusal's text as plain text in a dialog without title and keeps what was typed", async () => {
    const app = await startApp();
    const message = '<img src=x onerror="alert(1)"> Wrong e-mail or password';
    await (await signIn(app, "ann@example.com", "bad")).json({
      ERROR_CODE: "EC:0102",
      ERROR_MESSAGE: message,
    });
    const dialog = app.modal();
    expect(dialog?.querySelector(".modal-title")).toBeNull();
    expect(dialog?.querySelector(".modal-text")?.textContent).toBe(message);
    expect(dialog?.querySelector("img")).toBeNull();
    expect(document.activeElement?.textContent).toBe("OK");
    expect(app.get<HTMLInputElement>("input[name=EMAIL]").value).toBe("ann@example.com");
    expect(app.get<HTMLInputElement>("input[name=PASSWORD]").value).toBe("bad");
    expect(app.platform.stored.size).toBe(0);
  });

  it("tells a failed sign-in with the connection alert and stays with what was typed", async () => {
    const app = await startApp();
    await (await signIn(app, "ann@example.com", "pw")).reply("<html>proxy error</html>", 502);
    expect(app.get(".busy-veil").hidden).toBe(true);
    expect(app.platform.dialog("systemAlert").text).toBe(connectionText);
    expect(app.screen().dataset.screen).toBe("index");
    expect(app.get<HTMLInputElement>("input[name=EMAIL]").value).toBe("ann@example.com");
  });

  it("leaves the screen on success whatever the version check still has to say", async () => {
    const app = await startApp();
    const version = app.platform.request("/version/version");
    await (await signIn(app)).json({ ERROR_CODE: "EC:0000", DATA: demoUser });
    expect(version.aborted).toBe(true);
    await version.json({ ERROR_CODE: "EC:0201", ERROR_MESSAGE: "Update", UPDATE_STATUS: "MAYOR" });
    expect(app.platform.openDialogs.filter((d) => d.kind === "noticeAlert")).toEqual([]);
    expect(app.screen().dataset.screen).toBe("mainMenu");
  });
});

describe("the back key on the start screen", () => {
  it("closes an open dialog first and leaves the app after that", async () => {
    const app = await startApp();
    await (await signIn(app)).json({ ERROR_CODE: "EC:0102", ERROR_MESSAGE: "Wrong" });
    app.platform.pressBackKey();
    expect(app.modal()).toBeNull();
    expect(app.platform.exited).toBe(false);
    app.platform.pressBackKey();
    expect(app.platform.exited).toBe(true);
  });
});

describe("the page's own copy of the sign-in form", () => {
  const pressedButton = (label: string) =>
    [...document.querySelectorAll("button")].find((b) => b.textContent === label);

  /** The copy as the page holds it before the script: typed into, the focus on "Sign In". */
  async function typedCopy(pressed?: string) {
    const app = await startApp({
      pageCopy: true,
      start: null,
      ...(pressed ? { pressedBefore: (): Element | undefined => pressedButton(pressed) } : {}),
    });
    const email = app.get<HTMLInputElement>("input[name=EMAIL]");
    const password = app.get<HTMLInputElement>("input[name=PASSWORD]");
    type(email, "ann@example.com");
    type(password, "secret pw");
    const signInButton = app.button("Sign In");
    signInButton.focus();
    return { app, email, password, signInButton };
  }

  it("is taken over as it stands: the same fields, what was typed and the focus where they were", async () => {
    const { app, email, password, signInButton } = await typedCopy();
    // The copy's "Sign In" sends nothing before the script is there.
    expect(signInButton.type).toBe("button");
    await app.frame.go("index");
    await settled();
    expect(app.get("input[name=EMAIL]")).toBe(email);
    expect([email.value, password.value]).toEqual(["ann@example.com", "secret pw"]);
    expect(document.activeElement).toBe(signInButton);
    expect(signInButton.type).toBe("submit");
    expect(app.get(".version-label").textContent).toBe("V 1.2.0");
    signInButton.click();
    await settled();
    expect(app.platform.request("/login/login").fields.slice(5)).toEqual([
      ["EMAIL", "ann@example.com"],
      ["PASSWORD", "secret pw"],
    ]);
  });

  it("is drawn anew, with what was typed and the focus carried over, when it is not what the screen draws", async () => {
    const { app, email, signInButton } = await typedCopy();
    app.get(".version-label").remove();
    await app.frame.go("index");
    await settled();
    expect(app.get("input[name=EMAIL]")).not.toBe(email);
    expect(app.get<HTMLInputElement>("input[name=EMAIL]").value).toBe("ann@example.com");
    expect(document.activeElement).toBe(app.button("Sign In"));
    expect(document.activeElement).not.toBe(signInButton);
    send(app.get<HTMLFormElement>("form"));
    await settled();
    expect(app.platform.request("/login/login").field("PASSWORD")).toBe("secret pw");
  });

  it.each([
    ["Sign In", "index"],
    ["Sign Up", "registration"],
  ])(
    'makes a press of "%s" before it was taken over again once its actions are there',
    async (label, next) => {
      const { app } = await typedCopy(label);
      await app.frame.go("index");
      await settled();
      expect(app.frame.screenName).toBe(next);
      const signIns = app.platform.requests.filter((r) => r.url.endsWith("/login/login"));
      expect(signIns.map((r) => r.field("EMAIL"))).toEqual(
        label === "Sign In" ? ["ann@example.com"] : [],
      );
    },
  );
});
