import { describe, expect, it } from "vitest";
import { startApp } from "../testing/app";
import {
  accessibleName,
  dialogShown,
  field,
  fillAndSend,
  labelTexts,
  pressInDialog,
  signedIn,
} from "../testing/screen-checks";

const changePath = "/changepassword/ChangePassword/";
const entries = {
  PASSWORD: "old secret",
  NEW_PASSWORD: "new secret",
  CONFIRM_PASSWORD: "new secret",
};

async function openChange(stored: Record<string, string> = signedIn) {
  return startApp({ stored, start: "changePassword" });
}

describe("changePassword", () => {
  it("shows three masked, required fields under their labels, the old one focused", async () => {
    const app = await openChange();
    expect(app.screen().querySelector(".title-header h1")?.textContent).toBe("Change Password");
    expect(labelTexts(app)).toEqual(["Old Password *", "New Password *", "Confirm New Password *"]);
    const inputs = [...app.screen().querySelectorAll("input")];
    expect(inputs.map((i) => [i.type, i.placeholder, i.required, accessibleName(i)])).toEqual([
      ["password", "Old Password", true, "Old Password"],
      ["password", "New Password", true, "New Password"],
      ["password", "Confirm New Password", true, "Confirm New Password"],
    ]);
    expect(document.activeElement).toBe(field(app, "PASSWORD"));
  });

  it("refuses a confirmation that differs before anything is sent", async () => {
    const app = await openChange();
    await fillAndSend(app, { ...entries, CONFIRM_PASSWORD: "new secret!" });
    expect(dialogShown(app)).toEqual({
      title: "Failed!",
      text: "Password did not match!",
      buttons: ["OK"],
    });
    expect(app.platform.pending.filter((r) => r.url.endsWith(changePath))).toHaveLength(0);
  });

  it.each([
    { why: "a new password", typed: entries },
    {
      why: "the old password again, which only the service may refuse",
      typed: { PASSWORD: "same", NEW_PASSWORD: "same", CONFIRM_PASSWORD: "same" },
    },
  ])("sends the stored e-mail with $why and returns to the menu signed in", async ({ typed }) => {
    const app = await openChange();
    await fillAndSend(app, typed);
    const request = app.platform.request(changePath);
    expect(new URL(request.url).pathname).toBe(
      "/API_ZELK/index.php/changepassword/ChangePassword/",
    );
    expect(request.fields.slice(5)).toEqual([
      ["EMAIL", "ann@example.com"],
      ["PASSWORD", typed.PASSWORD],
      ["NEW_PASSWORD", typed.NEW_PASSWORD],
    ]);
    await request.json({ ERROR_CODE: "EC:0000", ERROR_MESSAGE: "Password changed" });
    expect(dialogShown(app)).toEqual({
      title: "Confirm!",
      text: "Password changed",
      buttons: ["OK"],
    });
    await pressInDialog(app, "OK");
    expect(app.screen().dataset.screen).toBe("mainMenu");
    expect(app.session.read("LOGGED_IN")).toBe("TRUE");
  });
});
