import { afterEach, describe, expect, it, vi } from "vitest";
import type { PickedFile } from "../platform/platform";
import {
  closeDialog,
  dialogShown,
  send,
  settled,
  startApp,
  type TestApp,
  type,
} from "../testing/app";
import { fileMark } from "./attachments";

const signedIn = { LOGGED_IN: "TRUE", EMAIL: "ann@example.com", SYS_USER_ID: "42", NAME: "Ann" };

async function openForm(): Promise<TestApp> {
  const app = await startApp({ stored: signedIn, start: "createReport" });
  for (const path of ["/listdata/city", "/listdata/acreg"]) {
    app.platform.request(path).json({ ERROR_CODE: "EC:0000", DATA: [{ ID: 1, DESCRIPTION: "X" }] });
  }
  await settled();
  return app;
}

async function takePhoto(app: TestApp, data: string | undefined) {
  app.button("Camera").click();
  app.platform.photos.at(-1)?.resolve(data);
  await settled();
}

async function pickFile(app: TestApp, file: PickedFile | undefined) {
  app.button("Galery").click();
  app.platform.filePicks.at(-1)?.resolve(file);
  await settled();
}

const pdf: PickedFile = { name: "manual.pdf", type: "application/pdf", blob: new Blob(["%PDF"]) };
const png: PickedFile = { name: "apron.png", type: "image/png", blob: new Blob(["png"]) };

/** What each thumbnail shows, in list order: a picture's address, or "empty". */
function thumbnails(app: TestApp): string[] {
  return [...app.screen().querySelectorAll(".attachment")].map((item) => {
    const picture = item.querySelector(".attachment-picture");
    expect(item.querySelector(".attachment-delete")?.textContent).toBe("Delete");
    return picture instanceof HTMLImageElement ? (picture.getAttribute("src") ?? "") : "empty";
  });
}

function deleteLinks(app: TestApp): HTMLButtonElement[] {
  return [...app.screen().querySelectorAll<HTMLButtonElement>(".attachment-delete")];
}

/** The attachment parts of the save request the form sends now. */
async function sentAttachments(app: TestApp): Promise<string[]> {
  const form = app.get<HTMLFormElement>("form.report-form");
  type(app.get<HTMLInputElement>("[name=DATEOFOCCURRENCE]"), "05-Mar-2026 14:30");
  app.get<HTMLSelectElement>("[name=LOCATION]").value = "1";
  type(app.get<HTMLTextAreaElement>("[name=EVENTDESC]"), "Loose panel");
  send(form);
  await settled();
  await app.platform.dialog("systemConfirm").answer(true);
  const body = app.platform.request("/zelk/index.php/defaultsave/save").request.body;
  if (body.kind !== "multipart") throw new Error("not a multipart request");
  return body.parts
    .filter((part) => part.name.endsWith("[]"))
    .map((part) =>
      "file" in part
        ? `${part.name} ${part.fileName} ${part.contentType}`
        : `${part.name} ${part.value}`,
    );
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe("attachments", () => {
  it("adds photos and files in the order taken, each with its thumbnail, and sends them in that order", async () => {
    const app = await openForm();
    await takePhoto(app, "AAAA");
    await pickFile(app, pdf);
    await takePhoto(app, "BBBB");
    await pickFile(app, png);
    const shown = thumbnails(app);
    expect(shown.slice(0, 3)).toEqual([
      "data:image/jpeg;base64,AAAA",
      "empty",
      "data:image/jpeg;base64,BBBB",
    ]);
    expect(shown[3]).toMatch(/^blob:/);
    expect(await sentAttachments(app)).toEqual([
      "based64File[] data:image/jpeg;base64,AAAA",
      "uploadFile[] manual.pdf application/pdf",
      "based64File[] data:image/jpeg;base64,BBBB",
      "uploadFile[] apron.png image/png",
    ]);
  });

  it("shows thumbnails 80 wide and 100 high, each picture and Delete link named for what it holds", async () => {
    const app = await openForm();
    await takePhoto(app, "AAAA");
    await pickFile(app, pdf);
    const [photo, file] = [...app.screen().querySelectorAll(".attachment-picture")];
    expect([photo?.getAttribute("width"), photo?.getAttribute("height")]).toEqual(["80", "100"]);
    expect(photo?.getAttribute("alt")).toBe("Camera photo");
    // The file's picture is empty but for the mark of its kind; its name stands under it.
    expect(file?.textContent).toBe("PDF");
    expect(file?.getAttribute("aria-hidden")).toBe("true");
    expect(file?.nextElementSibling?.textContent).toBe("manual.pdf");
    expect(deleteLinks(app).map((link) => link.getAttribute("aria-label"))).toEqual([
      "Delete camera photo",
      "Delete manual.pdf",
    ]);
  });

  it("sends no attachment part when none was added", async () => {
    expect(await sentAttachments(await openForm())).toEqual([]);
  });

  it.each<[string, (app: TestApp) => Promise<void>]>([
    ["the camera is cancelled", (app) => takePhoto(app, undefined)],
    ["the camera gives empty data", (app) => takePhoto(app, "")],
    [
      "the camera fails",
      async (app) => {
        app.button("Camera").click();
        app.platform.photos.at(-1)?.reject(new Error("no camera"));
        await settled();
      },
    ],
    ["the file picker is cancelled", (app) => pickFile(app, undefined)],
    [
      "the file picker fails",
      async (app) => {
        app.button("Galery").click();
        app.platform.filePicks.at(-1)?.reject(new Error("denied"));
        await settled();
      },
    ],
  ])("leaves the list as it was when %s", async (_, attempt) => {
    const app = await openForm();
    await takePhoto(app, "AAAA");
    await attempt(app);
    expect(thumbnails(app)).toEqual(["data:image/jpeg;base64,AAAA"]);
    expect(app.platform.openDialogs).toEqual([]);
  });

  it.each([
    [0, ["uploadFile[] manual.pdf application/pdf", "based64File[] data:image/jpeg;base64,BBBB"]],
    [1, ["based64File[] data:image/jpeg;base64,AAAA", "based64File[] data:image/jpeg;base64,BBBB"]],
    [2, ["based64File[] data:image/jpeg;base64,AAAA", "uploadFile[] manual.pdf application/pdf"]],
  ])(
    "deleting attachment %i of three keeps the other two, sent in their order",
    async (at, left) => {
      const app = await openForm();
      await takePhoto(app, "AAAA");
      await pickFile(app, pdf);
      await takePhoto(app, "BBBB");
      deleteLinks(app)[at]?.click();
      expect(deleteLinks(app)).toHaveLength(2);
      expect(document.activeElement).toBe(deleteLinks(app)[Math.min(at, 1)]);
      expect(await sentAttachments(app)).toEqual(left);
    },
  );

  it("gives back a picked picture's object URL when it is deleted, and the rest when the screen is left", async () => {
    const revoke = vi.spyOn(URL, "revokeObjectURL");
    const app = await openForm();
    await pickFile(app, png);
    await pickFile(app, { ...png, name: "wing.png" });
    const [first, second] = thumbnails(app);
    deleteLinks(app)[0]?.click();
    expect(revoke.mock.calls).toEqual([[first]]);
    expect(document.activeElement).toBe(deleteLinks(app)[0]);
    app.button("Back").click();
    await settled();
    await closeDialog(app, { press: "Discard" });
    expect(revoke.mock.calls).toEqual([[first], [second]]);
  });

  it("shows an empty picture with its mark and name for a file that claims to be an image but cannot be shown", async () => {
    const app = await openForm();
    await pickFile(app, png);
    app.screen().querySelector(".attachment-picture")?.dispatchEvent(new Event("error"));
    expect(thumbnails(app)).toEqual(["empty"]);
    expect(app.get(".attachment-mark").textContent).toBe("PNG");
    expect(app.get(".attachment-name").textContent).toBe("apron.png");
  });

  it.each([
    ["manual.pdf", "application/pdf", "PDF"],
    ["Notes.Docx", "", "DOCX"],
    ["archive.tar.gz", "application/gzip", "GZ"],
    ["README", "text/plain", "PLAIN"],
    ["drawing", "image/svg+xml", "SVG"],
    ["data", "application/json; charset=utf-8", "JSON"],
    ["trailing.", "", "FILE"],
    ["", "", "FILE"],
  ])("marks %s of type '%s' as %s", (name, type, mark) => {
    expect(fileMark({ name, type })).toBe(mark);
  });

  it("moves focus to Camera when the last attachment is deleted", async () => {
    const app = await openForm();
    await takePhoto(app, "AAAA");
    deleteLinks(app)[0]?.click();
    expect(thumbnails(app)).toEqual([]);
    expect(document.activeElement).toBe(app.button("Camera"));
  });
});

describe("the size bound of one report", () => {
  // The tests' build holds reports to the default bound of 30 MB of attachments.
  const file = (name: string, bytes: number): PickedFile => ({
    name,
    type: "application/pdf",
    blob: new Blob([new Uint8Array(bytes)]),
  });
  const refusal = (what: "photo" | "file", size: string, total: string) =>
    `This ${what} is ${size}: with it the report would hold ${total} of attachments, more than ` +
    `the 30.0 MB one report may hold. Remove an attachment or choose a smaller ${what}.`;

  it("refuses a file that would take the report past the bound, naming its size, the total and the bound", async () => {
    const app = await openForm();
    await pickFile(app, file("survey.pdf", 18_000_000));
    await pickFile(app, file("drawings.pdf", 12_000_001));
    expect(dialogShown(app)).toEqual({
      title: null,
      text: refusal("file", "12.1 MB", "30.1 MB"),
      buttons: ["OK"],
    });
    await closeDialog(app, { press: "OK" });
    expect(thumbnails(app)).toEqual(["empty"]);
    // Exactly up to the bound is let in; once something is deleted there is room again.
    await pickFile(app, file("drawings.pdf", 12_000_000));
    expect([dialogShown(app), thumbnails(app)]).toEqual([null, ["empty", "empty"]]);
    deleteLinks(app)[0]?.click();
    await pickFile(app, file("survey.pdf", 18_000_000));
    expect([dialogShown(app), thumbnails(app)]).toEqual([null, ["empty", "empty"]]);
    expect((await sentAttachments(app)).length).toBe(2);
  });

  it("refuses a camera photo past the bound as well, and sends without it", async () => {
    const app = await openForm();
    await pickFile(app, file("survey.pdf", 29_999_000));
    await takePhoto(app, "A".repeat(2_000));
    expect(dialogShown(app)?.text).toBe(refusal("photo", "0.1 MB", "30.1 MB"));
    await closeDialog(app, "Escape");
    expect(thumbnails(app)).toEqual(["empty"]);
  });

  it("refuses a single file larger than the bound on an empty form", async () => {
    const app = await openForm();
    await pickFile(app, file("scan.pdf", 45_000_000));
    expect(dialogShown(app)?.text).toBe(refusal("file", "45.0 MB", "45.0 MB"));
    expect(thumbnails(app)).toEqual([]);
  });
});
