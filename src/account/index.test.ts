import { describe, expect, it } from "vitest";
import { flush, send, startTestApp, type } from "../frame/testing";

describe("smoke", () => {
  it("shows the sign-in form and signs in", async () => {
    const app = await startTestApp();
    expect(app.screen().dataset.screen).toBe("index");
    const version = app.platform.request("/version/version");
    expect(version.fields.map(([n]) => n)).toEqual([
      "API_USERNAME",
      "API_PASSWORD",
      "API_VERSION",
      "APPS_VERSION",
      "APPS_TYPE",
      "APP_VERSION",
      "APP_BUILD",
    ]);
    version.json({ ERROR_CODE: "EC:0000" });
    type(app.get<HTMLInputElement>("input[name=EMAIL]"), "a@b.co");
    type(app.get<HTMLInputElement>("input[name=PASSWORD]"), "pw");
    send(app.get<HTMLFormElement>("form"));
    await flush();
    app.platform.request("/login/login").json({
      ERROR_CODE: "EC:0000",
      DATA: { EMAIL: "a@b.co", SYS_USER_ID: 3, FIRST_NAME: "Ann", LAST_NAME: null, TITLE: "MS" },
    });
    await flush();
    expect(app.screen().dataset.screen).toBe("mainMenu");
    expect(app.screen().textContent).toContain("Ms. Ann");
  });
});
