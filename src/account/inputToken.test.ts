/*
 * Tests the token screen in two parts: what the digits-only field lets in by key, paste or
 * autofill, and what the token check does with an accepted, a refused or a failed request.
 * `keystroke` and `paste` imitate the browser, which changes a field only if the event before the
 * change was not cancelled. The request tests start with an address under `EMAILTOKEN`, since the
 * check is made for that address. An accepted token has to stay in memory and out of the
 * platform's store.
 */
import { describe, expect, it } from "vitest";
import { startApp, type TestApp, type } from "../testing/app";
import {
  accessibleName,
  dialogShown,
  failRequest,
  field,
  fillAndSend,
  pressInDialog,
  refuse,
} from "../testing/screen-checks";

const checkPath = "/forgotpassword/CheckToken";

/**
 * The default store is what the forgot-password screen leaves behind; a test passes `{}` to go
 * without an address.
 */
async function openToken(stored: Record<string, string> = { EMAILTOKEN: "ann@example.com" }) {
  return startApp({ stored, start: "inputToken" });
}

/** What the field holds after a keystroke of `key`, which the field may refuse. */
function keystroke(input: HTMLInputElement, key: string): void {
  const press = new KeyboardEvent("keypress", { key, cancelable: true, bubbles: true });
  // `dispatchEvent` returns false when a listener cancelled the event; the key is then dropped, as
  // the browser would drop it.
  if (input.dispatchEvent(press)) type(input, input.value + key);
}

/** A paste of `text` at the caret: taken by the field itself, or let in as the browser would. */
function paste(input: HTMLInputElement, text: string): void {
  const before = new InputEvent("beforeinput", {
    data: text,
    inputType: "insertFromPaste",
    cancelable: true,
    bubbles: true,
  });
  // A cancelled event means that the field has put in the text itself, so adding it here would
  // enter it twice.
  if (input.dispatchEvent(before)) type(input, input.value + text);
}

function tokenField(app: TestApp): HTMLInputElement {
  return field(app, "TOKEN");
}

describe("inputToken", () => {
  it("shows the token field under its label, required and focused", async () => {
    const app = await openToken();
    expect(app.screen().querySelector("h1")?.textContent).toBe("Input Token");
    const token = tokenField(app);
    expect([token.placeholder, token.required, token.inputMode]).toEqual([
      "Token",
      true,
      "numeric",
    ]);
    expect(accessibleName(token)).toBe("Please Insert your Token");
    expect(document.activeElement).toBe(token);
  });

  it.each([
    { keys: "123456", value: "123456" },
    { keys: "12ab34", value: "1234" },
    { keys: "a-b.c 9", value: "9" },
  ])("keeps only the digits of the keystrokes $keys", async ({ keys, value }) => {
    const app = await openToken();
    const token = tokenField(app);
    // Keys go in one at a time: for "12ab34" the "a" and "b" leave the field at "12", and "3" and
    // "4" then make it "1234".
    for (const key of keys) keystroke(token, key);
    expect(token.value).toBe(value);
  });

  // Blanks and line breaks go but the digits around them stay, and a leading zero is kept: " 012
  // 345" with its line break becomes "012345".
  it.each([
    { pasted: "654321", value: "654321" },
    { pasted: "abcdef", value: "" },
    { pasted: "12 34", value: "1234" },
    { pasted: " 012 345\n", value: "012345" },
  ])("takes a paste of $pasted as $value", async ({ pasted, value }) => {
    const app = await openToken();
    paste(tokenField(app), pasted);
    expect(tokenField(app).value).toBe(value);
  });

  it("cleans letters that arrive without a keystroke or paste (autofill)", async () => {
    const app = await openToken();
    // Sets the value with neither a keypress nor a paste before it, so only the field's handling
    // of input can remove the letters.
    type(tokenField(app), "4x5y6");
    expect(tokenField(app).value).toBe("456");
  });

  it("sends nothing while the token is empty", async () => {
    const app = await openToken();
    await fillAndSend(app, { TOKEN: "" });
    expect(app.platform.pending).toHaveLength(0);
  });

  it("has the token checked for the stored address and keeps it in memory when accepted", async () => {
    const app = await openToken();
    await fillAndSend(app, { TOKEN: "012345" });
    const request = app.platform.request(checkPath);
    // The token goes out as text with its leading zero. The form supplies only TOKEN; the address
    // and the status are added on the way.
    expect(request.fields.slice(5)).toEqual([
      ["TOKEN", "012345"],
      ["EMAIL", "ann@example.com"],
      ["STATUS", "FORGOTPASSWORDTOKEN"],
    ]);
    await request.json({ ERROR_CODE: "EC:0000", ERROR_MESSAGE: "Token is valid" });
    expect(dialogShown(app)).toEqual({
      title: "Success!",
      text: "Token is valid",
      buttons: ["OK"],
    });
    expect(app.session.resetToken.read()).toBe("012345");
    await app.session.flushed();
    // The token must not turn up under any key, so the stored values are searched and not one
    // entry.
    expect([...app.platform.stored.values()]).not.toContain("012345");
    await pressInDialog(app, "OK");
    expect(app.screen().dataset.screen).toBe("resetPassword");
  });

  it("sends an empty address when none is stored", async () => {
    const app = await openToken({});
    await fillAndSend(app, { TOKEN: "123456" });
    // A missing address is sent as an empty field instead of holding the request back.
    expect(app.platform.request(checkPath).field("EMAIL")).toBe("");
  });

  it("shows a wrong token's refusal, keeps the token typed and keeps nothing in memory", async () => {
    const app = await openToken();
    await fillAndSend(app, { TOKEN: "999999" });
    await refuse(app, checkPath, "The token is wrong or has expired");
    expect(tokenField(app).value).toBe("999999");
    // An empty string is how the memory says that no token is kept.
    expect(app.session.resetToken.read()).toBe("");
  });

  it("offers the way back to the start screen when the check cannot reach the service", async () => {
    const app = await openToken();
    await fillAndSend(app, { TOKEN: "123456" });
    await failRequest(app, checkPath);
    await pressInDialog(app, "OK");
    expect(app.screen().dataset.screen).toBe("index");
    // Unlike a failed request on the forgot-password screen, a failure here leaves the stored
    // address, so the token can be tried again later.
    expect(app.session.read("EMAILTOKEN")).toBe("ann@example.com");
  });
});
