/*
 * Checks the last step of password recovery: the new password goes out with the reset token, and
 * success wipes the session while a refusal or failure leaves it alone. The request draws on two
 * places besides the form, the EMAILTOKEN entry in the store and the token kept in
 * `session.resetToken`. `openReset` fills both, so most cases start directly on this screen. The
 * last case starts at the e-mail form instead and lets the earlier screens fill them.
 */
import { describe, expect, it } from "vitest";
import { startApp } from "../testing/app";
import {
  accessibleName,
  closeDialog,
  closedAnyWay,
  dialogShown,
  failRequest,
  fillAndSend,
  labelTexts,
  pressInDialog,
  refuse,
} from "../testing/screen-checks";

const resetPath = "/forgotpassword/ChangePassword";
/**
 * The address being recovered; the reset sends it as EMAIL, as the form has no e-mail field.
 */
const recovering = { EMAILTOKEN: "ann@example.com" };
const passwords = { PASSWORD: "new secret", CONFIRM_PASSWORD: "new secret" };

async function openReset(stored: Record<string, string> = recovering, token = "123456") {
  const app = await startApp({ stored, start: "resetPassword" });
  // The token is read only when the form is sent, so it can be set after the screen has opened. It
  // is not among the stored entries and has to be put in separately.
  app.session.resetToken.keep(token);
  return app;
}

describe("resetPassword", () => {
  it("shows the two masked, required fields under their labels", async () => {
    const app = await openReset();
    expect(app.screen().querySelector(".title-header h1")?.textContent).toBe("Reset Password");
    expect(labelTexts(app)).toEqual(["New Password *", "Confirm New Password *"]);
    const inputs = [...app.screen().querySelectorAll("input")];
    expect(inputs.map((i) => [i.type, i.placeholder, i.required, accessibleName(i)])).toEqual([
      ["password", "New Password", true, "New Password"],
      ["password", "Confirm New Password", true, "Confirm New Password"],
    ]);
  });

  it("refuses different entries before anything is sent and keeps them", async () => {
    const app = await openReset();
    // The entries differ only in the case of the first letter, which is enough for a refusal.
    await fillAndSend(app, { PASSWORD: "new secret", CONFIRM_PASSWORD: "New secret" });
    expect(dialogShown(app)).toEqual({
      title: "Failed!",
      text: "Password did not match!",
      buttons: ["OK"],
    });
    expect(app.platform.pending).toHaveLength(0);
    await pressInDialog(app, "OK");
    expect(app.screen().querySelector<HTMLInputElement>("input")?.value).toBe("new secret");
  });

  it("sets the password with the kept token, then empties the store and forgets the token", async () => {
    // FIRST_NAME plays no part in the reset; it is there to show that the whole store is emptied,
    // not just the recovery address.
    const app = await openReset({ ...recovering, FIRST_NAME: "Ann" });
    await fillAndSend(app, passwords);
    const request = app.platform.request(resetPath);
    expect(request.fields.slice(5)).toEqual([
      ["EMAIL", "ann@example.com"],
      ["PASSWORD", "new secret"],
      ["TOKEN", "123456"],
      ["STATUS", "FORGOTPASSWORDTOKEN"],
    ]);
    await request.json({ ERROR_CODE: "EC:0000", ERROR_MESSAGE: "Your password has been reset" });
    await app.session.flushed();
    // Both the store and the token are already gone while the dialog is still open, so the wiping
    // does not depend on the user pressing OK.
    expect(app.platform.stored.size).toBe(0);
    expect(app.session.resetToken.read()).toBe("");
    expect(dialogShown(app)).toEqual({
      title: "Confirm!",
      text: "Your password has been reset",
      buttons: ["OK"],
    });
    await pressInDialog(app, "OK");
    expect(app.screen().dataset.screen).toBe("index");
  });

  it.each(closedAnyWay("OK"))(
    "leads to the start screen however 'Confirm!' is closed, so no second reset goes out without its token (%s)",
    async (way) => {
      const app = await openReset();
      await fillAndSend(app, passwords);
      await app.platform
        .request(resetPath)
        .json({ ERROR_CODE: "EC:0000", ERROR_MESSAGE: "Your password has been reset" });
      expect(dialogShown(app)?.title).toBe("Confirm!");
      await closeDialog(app, way);
      expect(app.screen().dataset.screen).toBe("index");
      // The password form must be gone as well: with the token dropped, sending it again could not
      // succeed.
      expect(app.screen().querySelector("[name=CONFIRM_PASSWORD]")).toBeNull();
    },
  );

  // The session is cleared and the token dropped only in the success callback, so after a refusal
  // the user can send the same form again.
  it("keeps the store, the token and the entries on a refusal", async () => {
    const app = await openReset();
    await fillAndSend(app, passwords);
    await refuse(app, resetPath, "The token has expired");
    expect(app.session.read("EMAILTOKEN")).toBe("ann@example.com");
    expect(app.session.resetToken.read()).toBe("123456");
    expect([...app.screen().querySelectorAll("input")].map((i) => i.value)).toEqual([
      "new secret",
      "new secret",
    ]);
  });

  it("offers the way back to the start screen when the reset cannot reach the service", async () => {
    const app = await openReset();
    await fillAndSend(app, passwords);
    await failRequest(app, resetPath);
    // A failed request leaves the recovery address in place, even though OK then leads away from
    // the form.
    expect(app.session.read("EMAILTOKEN")).toBe("ann@example.com");
    await pressInDialog(app, "OK");
    expect(app.screen().dataset.screen).toBe("index");
  });

  // Walks through all three recovery screens, where each OK opens the next one. Nothing is seeded,
  // so the address can come only from the first form and the token 246810 only from the second.
  it("carries the token accepted on the token screen into the reset", async () => {
    const app = await startApp({ start: "forgotPassword" });
    await fillAndSend(app, { EMAIL: "ann@example.com" });
    await app.platform.request("/forgotpassword/ForgotPassword").json({ ERROR_CODE: "EC:0000" });
    await pressInDialog(app, "OK");
    await fillAndSend(app, { TOKEN: "246810" });
    await app.platform
      .request("/forgotpassword/CheckToken")
      .json({ ERROR_CODE: "EC:0000", ERROR_MESSAGE: "Token accepted" });
    await pressInDialog(app, "OK");
    expect(app.screen().dataset.screen).toBe("resetPassword");
    await fillAndSend(app, passwords);
    const request = app.platform.request(resetPath);
    expect([request.field("EMAIL"), request.field("TOKEN")]).toEqual(["ann@example.com", "246810"]);
  });
});
