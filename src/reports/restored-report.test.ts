/*
 * Follows a half-written report form through the camera: what is handed to the platform when the
 * camera opens, how a form given back is put on screen again, and when the kept copy is deleted.
 * The fake platform plays the phone's part, giving a form back on demand, recording the open forms
 * it receives and counting how often it is told to forget them. Restored choices need the two
 * lookups answered first, since a list can take a value only once it has its entries.
 */
import { describe, expect, it } from "vitest";
import type { RestoredForm } from "../platform/platform";
import { settled, signedIn, startApp, type TestApp, type } from "../testing/app";

const notes = { name: "notes.pdf", type: "application/pdf", blob: new Blob(["%PDF-1.4"]) };
/**
 * The kept camera photo is a full data URL, while the new photo, which arrives beside the form, is
 * bare base64 and gets its prefix when it is shown.
 */
const restored: RestoredForm = {
  form: {
    entries: {
      dateOfOccurrence: "05-Mar-2026 14:30",
      location: "3",
      aircraft: "12",
      flightNumber: "0815",
      description: "Loose panel",
    },
    attachments: [
      { kind: "cameraPhoto", content: "data:image/jpeg;base64,/9j/AA" },
      { kind: "galleryFile", file: notes },
    ],
  },
  photo: "/9j/BB",
};

/**
 * Answers both pick lists, which the form requests on loading. One id is a number and one a
 * string, yet both end up as text option values, so "3" and "7" can be chosen alike.
 */
async function answerLookups(app: TestApp) {
  app.platform.request("/listdata/city").json({
    ERROR_CODE: "EC:0000",
    DATA: [
      { ID: 7, DESCRIPTION: "CGK" },
      { ID: "3", DESCRIPTION: "DPS" },
    ],
  });
  await app.platform.request("/listdata/acreg").json({
    ERROR_CODE: "EC:0000",
    DATA: [{ ID: 12, ACREG: "PK-ZKB" }],
  });
}

const value = (app: TestApp, name: string) =>
  app.get<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(`[name=${name}]`).value;

describe("a report form given back after the phone ended the app during the camera", () => {
  it("opens on the form with its entries, its attachments in order and the new photo last", async () => {
    const app = await startApp({ stored: signedIn });
    expect(app.frame.screenName).toBe("mainMenu");
    // The form arrives while the main menu is open, so the app must move to the report screen by
    // itself.
    app.platform.restore(restored);
    await settled();
    expect(app.frame.screenName).toBe("createReport");
    await answerLookups(app);
    expect(
      ["DATEOFOCCURRENCE", "LOCATION", "AIRCRAFTREGOSID", "FLIGHTNUMBER", "EVENTDESC"].map((name) =>
        value(app, name),
      ),
    ).toEqual(["05-Mar-2026 14:30", "3", "12", "0815", "Loose panel"]);
    // A photo is identified by its image source and an attachment without an image by its name,
    // which lets one list check both the contents and the order.
    const shown = [...app.screen().querySelectorAll(".attachment")].map(
      (item) =>
        item.querySelector("img")?.getAttribute("src") ??
        item.querySelector(".attachment-name")?.textContent,
    );
    expect(shown).toEqual([
      "data:image/jpeg;base64,/9j/AA",
      "notes.pdf",
      "data:image/jpeg;base64,/9j/BB",
    ]);
  });

  it("leaves a choice unmade that its list no longer offers", async () => {
    const app = await startApp({ stored: signedIn });
    // Copies the fixture at each level it changes, so the other tests keep location "3". The
    // lookup offers 7 and 3, not 99.
    app.platform.restore({
      ...restored,
      form: { ...restored.form, entries: { ...restored.form.entries, location: "99" } },
    });
    await settled();
    await answerLookups(app);
    expect(value(app, "LOCATION")).toBe("");
    // The aircraft is still restored: each list settles its own choice.
    expect(value(app, "AIRCRAFTREGOSID")).toBe("12");
  });

  it("is not shown to someone who is not signed in", async () => {
    const app = await startApp();
    app.platform.restore(restored);
    await settled();
    expect(app.frame.screenName).toBe("index");
  });
});

describe("the open form handed to the camera", () => {
  it("holds the entries as they stand and the attachments so far, and its copy goes when the form does", async () => {
    const app = await startApp({ stored: signedIn, start: "createReport" });
    await answerLookups(app);
    type(app.get<HTMLTextAreaElement>("[name=EVENTDESC]"), "Oil on the apron");
    // No change event is needed, because the entries are read from the fields when the camera
    // opens.
    app.get<HTMLSelectElement>("[name=LOCATION]").value = "7";
    app.button("Camera").click();
    // The first photo arrives only after the form was handed over, so the first copy has no
    // attachments and the second copy holds this photo.
    app.platform.photos.at(-1)?.resolve("/9j/CC");
    await settled();
    app.button("Camera").click();
    await settled();
    const [first, second] = app.platform.openForms;
    expect(first).toEqual({
      entries: {
        dateOfOccurrence: "",
        location: "7",
        aircraft: "",
        flightNumber: "",
        description: "Oil on the apron",
      },
      attachments: [],
    });
    expect(second?.attachments).toEqual([
      { kind: "cameraPhoto", content: "data:image/jpeg;base64,/9j/CC" },
    ]);
    expect(app.platform.forgottenForms).toBe(0);
    app.button("Back").click();
    await settled();
    // Back merely asks here, since the form holds input; the copy must survive until Discard is
    // pressed.
    expect(app.platform.forgottenForms).toBe(0);
    app.button("Discard").click();
    await settled();
    expect(app.frame.screenName).toBe("mainMenu");
    expect(app.platform.forgottenForms).toBe(1);
  });
});

describe("a kept copy and whoever uses the app next", () => {
  const user = { EMAIL: "ann@example.com", SYS_USER_ID: 42, FIRST_NAME: "Ann", LAST_NAME: "Lee" };

  // Signs in through the real form. Calling requestSubmit fires the submit event, which a plain
  // submit() would skip, so the screen's own handler runs.
  async function signInAs(app: TestApp, reply: Record<string, unknown>) {
    type(app.get<HTMLInputElement>("input[name=EMAIL]"), String(reply.EMAIL));
    type(app.get<HTMLInputElement>("input[name=PASSWORD]"), "secret pw");
    app.get<HTMLFormElement>("form").requestSubmit();
    await settled();
    await app.platform.request("/login/login").json({ ERROR_CODE: "EC:0000", DATA: reply });
    expect(app.frame.screenName).toBe("mainMenu");
  }

  it("is deleted on logout", async () => {
    const app = await startApp({ stored: signedIn });
    await app.platform.request("/version/version").json({ ERROR_CODE: "EC:0000" });
    app.button("Logout").click();
    await settled();
    // Logging out asks first, and the copy is kept until the answer is Yes.
    expect(app.platform.forgottenForms).toBe(0);
    app.button("Yes").click();
    await settled();
    expect(app.frame.screenName).toBe("index");
    expect(app.platform.forgottenForms).toBe(1);
  });

  // Each of the first two cases changes one half of the identity, so a difference in either the
  // e-mail or the id is enough to delete the copy. The same user counts as the same although the
  // id is stored as "42" and replied as the number 42.
  it.each([
    { who: "another e-mail", reply: { ...user, EMAIL: "bob@example.com" }, forgotten: 1 },
    { who: "another user id", reply: { ...user, SYS_USER_ID: 43 }, forgotten: 1 },
    { who: "the same user again", reply: user, forgotten: 0 },
  ])("is deleted on a sign-in with $who: $forgotten", async ({ reply, forgotten }) => {
    // A sign-in cut short leaves the user's e-mail and id behind without a session.
    const app = await startApp({ stored: { EMAIL: user.EMAIL, SYS_USER_ID: "42" } });
    expect(app.frame.screenName).toBe("index");
    await signInAs(app, reply);
    expect(app.platform.forgottenForms).toBe(forgotten);
  });
});
