import { beforeEach, describe, expect, it } from "vitest";
import { flush } from "../frame/testing";
import { memoryKeptForms } from "./keptForm";
import { phone } from "./phoneTesting";
import type { KeptForm, RestoredForm } from "./platform";

const { Capacitor } = await import("@capacitor/core");
const { androidCamera } = await import("./android");

const notes = { name: "notes.pdf", type: "application/pdf", blob: new Blob(["%PDF-1.4"]) };
const openForm: KeptForm = {
  entries: { dateOfOccurrence: "05-Mar-2026 14:30", location: "7", description: "Oil" },
  attachments: [
    { kind: "galleryFile", file: notes },
    { kind: "cameraPhoto", content: "data:image/jpeg;base64,/9j/AA" },
  ],
};

beforeEach(() => {
  phone.endPage();
});

it("runs on Capacitor's Android bridge, not on its web stand-ins", () => {
  expect(Capacitor.getPlatform()).toBe("android");
  expect(Capacitor.isNativePlatform()).toBe(true);
});

describe("the camera while it is in front", () => {
  it.each([
    {
      returns: "a photo",
      end: (shot: Shot) => shot.answer({ base64String: "/9j/4A", format: "jpeg", saved: false }),
      photo: "/9j/4A",
    },
    {
      returns: "a cancel",
      end: (shot: Shot) => shot.fail("User cancelled photos app"),
      photo: undefined,
    },
    {
      returns: "no data",
      end: (shot: Shot) => shot.answer({ format: "jpeg", saved: false }),
      photo: undefined,
    },
  ])(
    "keeps the open form until it returns $returns, then deletes it at once",
    async ({ end, photo }) => {
      const store = memoryKeptForms();
      const taking = androidCamera(store).takePhoto(openForm);
      const shot = await phone.photos.next();
      expect(shot.options).toEqual({ source: "CAMERA", resultType: "base64", quality: 10 });
      expect(store.kept).toEqual(openForm);
      end(shot);
      await expect(taking).resolves.toBe(photo);
      await flush();
      expect(store.kept).toBeUndefined();
    },
  );

  it("keeps the form while one camera is open, even when a second tap returns at once", async () => {
    const store = memoryKeptForms();
    const camera = androidCamera(store);
    const first = camera.takePhoto(openForm);
    const shot = await phone.photos.next();
    const second = camera.takePhoto(openForm);
    (await phone.photos.next()).fail("User cancelled photos app");
    await expect(second).resolves.toBeUndefined();
    await flush();
    expect(store.kept).toEqual(openForm);
    shot.answer({ base64String: "/9j/4A", format: "jpeg", saved: false });
    await expect(first).resolves.toBe("/9j/4A");
    await flush();
    expect(store.kept).toBeUndefined();
  });

  it("keeps nothing for a photo taken without a form", async () => {
    const store = memoryKeptForms();
    const taking = androidCamera(store).takePhoto();
    (await phone.photos.next()).answer({ base64String: "/9j/4A", format: "jpeg", saved: false });
    await expect(taking).resolves.toBe("/9j/4A");
    expect(store.kept).toBeUndefined();
  });
});

type Shot = Awaited<ReturnType<typeof phone.photos.next>>;

/** A fresh start of the app after Android ended it, with `kept` in its private storage. */
async function restart(kept: KeptForm | undefined) {
  const store = memoryKeptForms();
  if (kept) await store.save(kept);
  const restored: RestoredForm[] = [];
  androidCamera(store).onRestored((form) => restored.push(form));
  await flush();
  return { store, restored };
}

describe("a restart after Android ended the app during the camera", () => {
  it.each([
    {
      result: "a photo",
      call: { success: true, data: { base64String: "/9j/4B", format: "jpeg" } },
      photo: "/9j/4B",
    },
    {
      result: "a cancel",
      call: { success: false, error: { message: "User cancelled photos app" } },
      photo: undefined,
    },
  ])("gives the kept form back with $result and deletes it as it does", async ({ call, photo }) => {
    const { store, restored } = await restart(openForm);
    expect(phone.listens("App", "appRestoredResult")).toBe(true);
    phone.restoreResult({ pluginId: "Camera", methodName: "getPhoto", ...call });
    await flush();
    expect(restored).toEqual([{ form: openForm, photo }]);
    expect(store.kept).toBeUndefined();
  });

  it("gets the result the phone kept for it from before the app listened", async () => {
    phone.restoreResult({
      pluginId: "Camera",
      methodName: "getPhoto",
      success: true,
      data: { base64String: "/9j/4C", format: "jpeg" },
    });
    const { restored } = await restart(openForm);
    expect(restored).toEqual([{ form: openForm, photo: "/9j/4C" }]);
  });

  it("brings a photo whose form was not kept back on an empty form", async () => {
    const { restored } = await restart(undefined);
    phone.restoreResult({
      pluginId: "Camera",
      methodName: "getPhoto",
      success: true,
      data: { base64String: "/9j/4D", format: "jpeg" },
    });
    await flush();
    expect(restored).toEqual([{ form: { entries: {}, attachments: [] }, photo: "/9j/4D" }]);
  });

  it.each([
    {
      what: "a cancel without a kept form",
      kept: undefined,
      event: { pluginId: "Camera", methodName: "getPhoto", success: false },
    },
    {
      what: "a result of another plugin",
      kept: openForm,
      event: { pluginId: "Geolocation", methodName: "getCurrentPosition", success: true, data: {} },
    },
  ])("restores nothing for $what", async ({ kept, event }) => {
    const { store, restored } = await restart(kept);
    phone.restoreResult(event);
    await flush();
    expect(restored).toEqual([]);
    expect(store.kept).toEqual(kept);
  });
});
