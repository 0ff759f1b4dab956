/*
 * Drives the forgot-password screen through a started test app: who is let in, when the token link
 * shows, and what each outcome of the token request does to the store and the screen. The tests
 * open the screen with `openForgot`, send the form with `fillAndSend`, and answer the request
 * found under `tokenPath`. A request stays pending until the test answers it, so the state while
 * it runs can be checked too. The end state is read from the session, the platform's store, the
 * open dialog and the screen's `data-screen` name.
 */
import { describe, expect, it } from "vitest";
import { startApp, type TestApp } from "../testing/app";
import {
  accessibleName,
  click,
  closeDialog,
  closedAnyWay,
  dialogShown,
  failRequest,
  field,
  fillAndSend,
  pressInDialog,
  refuse,
  signedIn,
} from "../testing/screen-checks";

const tokenPath = "/forgotpassword/ForgotPassword";
const linkText = "Already request forgot password? Input your token here!";

/**
 * The default empty store holds no sign-in, so the screen's guard lets the test stay on it.
 */
async function openForgot(stored: Record<string, string> = {}) {
  return startApp({ stored, start: "forgotPassword" });
}

function tokenLinkShown(app: TestApp): boolean {
  const link = [...app.screen().querySelectorAll("button")].find((b) => b.textContent === linkText);
  // A link that is missing altogether throws, so a `false` from here can only mean that the link
  // exists and is hidden.
  if (!link) throw new Error("the token link is missing");
  return !link.hidden;
}

describe("forgotPassword", () => {
  it("passes a signed-in user on to the main menu", async () => {
    const app = await openForgot(signedIn);
    expect(app.screen().dataset.screen).toBe("mainMenu");
  });

  it("stays open for a store that holds an e-mail but is not signed in", async () => {
    // An e-mail alone must not count as a sign-in, or the guard would pass this user on to the
    // main menu.
    const app = await openForgot({ EMAIL: "ann@example.com" });
    expect(app.screen().dataset.screen).toBe("forgotPassword");
  });

  it("shows the heading and the e-mail field under its label, focused", async () => {
    const app = await openForgot();
    expect(app.screen().querySelector(".brand-header")).not.toBeNull();
    expect(app.screen().querySelector("h1")?.textContent).toBe("Forgot Password");
    const email = field(app, "EMAIL");
    expect([email.type, email.placeholder, email.required]).toEqual(["email", "Email", true]);
    expect(accessibleName(email)).toBe("Please Insert your Email");
    expect(document.activeElement).toBe(email);
  });

  it.each<{ stored: Record<string, string>; shown: boolean }>([
    { stored: {}, shown: false },
    { stored: { EMAILTOKEN: "ann@example.com" }, shown: true },
  ])(
    "shows the token link only while EMAILTOKEN is stored ($stored)",
    async ({ stored, shown }) => {
      const app = await openForgot(stored);
      expect(tokenLinkShown(app)).toBe(shown);
    },
  );

  it("leads from the token link to the token screen", async () => {
    const app = await openForgot({ EMAILTOKEN: "ann@example.com" });
    await click(app, linkText);
    expect(app.screen().dataset.screen).toBe("inputToken");
  });

  it("sends nothing for an address that is not of e-mail form", async () => {
    const app = await openForgot();
    // Without an "@" the field's own e-mail check fails, so the form's send never gets as far as a
    // request.
    await fillAndSend(app, { EMAIL: "ann at example" });
    expect(app.platform.pending).toHaveLength(0);
  });

  it("asks for a token, stores the address and leads to the token screen on success", async () => {
    const app = await openForgot();
    await fillAndSend(app, { EMAIL: "ann@example.com" });
    const request = app.platform.request(tokenPath);
    // The first five fields are skipped; after them the address must be the one and only field of
    // this request.
    expect(request.fields.slice(5)).toEqual([["EMAIL", "ann@example.com"]]);
    expect(app.get(".busy-veil").hidden).toBe(false);
    await request.json({ ERROR_CODE: "EC:0000", ERROR_MESSAGE: "Mail sent" });
    expect(app.get(".busy-veil").hidden).toBe(true);
    // Read while the dialog is still open: the address is written when the reply arrives, not when
    // OK is pressed.
    expect(app.session.read("EMAILTOKEN")).toBe("ann@example.com");
    expect(dialogShown(app)).toEqual({
      title: "Success!",
      text: "Please Check Your Email for Reset Password Token",
      buttons: ["OK"],
    });
    await pressInDialog(app, "OK");
    expect(app.screen().dataset.screen).toBe("inputToken");
  });

  // OK is the dialog's one button, so each other way of closing it has to lead on to the token
  // screen as well.
  it.each(closedAnyWay("OK"))(
    "leads to the token screen however 'Success!' is closed (%s)",
    async (way) => {
      const app = await openForgot();
      await fillAndSend(app, { EMAIL: "ann@example.com" });
      await app.platform
        .request(tokenPath)
        .json({ ERROR_CODE: "EC:0000", ERROR_MESSAGE: "Mail sent" });
      expect(dialogShown(app)?.title).toBe("Success!");
      await closeDialog(app, way);
      expect(app.screen().dataset.screen).toBe("inputToken");
    },
  );

  it("stores the address on a refusal too, so the token link is offered next time", async () => {
    const app = await openForgot();
    await fillAndSend(app, { EMAIL: "ann@example.com" });
    await refuse(app, tokenPath, "Too many requests, try later");
    expect(field(app, "EMAIL").value).toBe("ann@example.com");
    // The platform's store is looked at only after the session's writes have been flushed to it.
    await app.session.flushed();
    expect(app.platform.stored.get("EMAILTOKEN")).toBe("ann@example.com");
    // Leaving and coming back runs the screen's `load` again, which is where the link's visibility
    // is decided from the store.
    await click(app, "Back");
    await app.frame.go("forgotPassword");
    expect(tokenLinkShown(app)).toBe(true);
  });

  it("clears the whole store when the request cannot reach the service", async () => {
    // Two entries are stored so that a size of 0 proves the whole store was emptied, not just
    // `EMAILTOKEN`.
    const app = await openForgot({ EMAILTOKEN: "old@example.com", FIRST_NAME: "Ann" });
    await fillAndSend(app, { EMAIL: "ann@example.com" });
    await failRequest(app, tokenPath);
    await app.session.flushed();
    expect(app.platform.stored.size).toBe(0);
    await pressInDialog(app, "OK");
    expect(app.screen().dataset.screen).toBe("index");
  });

  it("leaves the store alone when the screen is left while the request runs", async () => {
    const app = await openForgot({ EMAILTOKEN: "old@example.com" });
    await fillAndSend(app, { EMAIL: "ann@example.com" });
    const request = app.platform.request(tokenPath);
    await app.frame.go("index");
    expect(request.aborted).toBe(true);
    // The old address proves that neither branch after the request ran: a reply would have written
    // the new address, a failure would have cleared the entry.
    expect(app.session.read("EMAILTOKEN")).toBe("old@example.com");
  });
});
