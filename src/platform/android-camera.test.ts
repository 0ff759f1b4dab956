/*
 * Checks how the Android camera keeps the open form safe while the camera app is in front, and how
 * it gives the form back when Android ended the app meanwhile. For a page that lives on, a test
 * starts `takePhoto`, takes the waiting call from `phone.photos` and answers or fails it; for a
 * restart, it fills the store first, registers `onRestored` and lets the phone deliver a restored
 * result. The simulated phone is shared by the tests, while the in-memory stores are made inside
 * them. `settled()` stands between an event on the phone and the look at the store, because the
 * adapter works asynchronously.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { settled } from "../testing/app";
import { phone } from "../testing/phone-in-page";
import { type KeptFormStore, memoryKeptForms } from "./kept-form";
import type { KeptForm, RestoredForm } from "./platform";

/**
 * Static imports are evaluated before this module's body, so these awaited ones run only after
 * `phone-in-page` has. Turned into static imports, they could load Capacitor's core before the
 * phone's bridge is on the page.
 */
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

// The phone outlives a single test, so its page and its active flag are put back here. A test of
// an app not yet resumed sets `active` to false itself, before it listens.
beforeEach(() => {
  phone.endPage();
  phone.active = true;
});

// The premise of the other tests: if the core had not found the bridge, plugin calls would never
// reach the simulated phone.
it("runs on Capacitor's Android bridge, not on its web stand-ins", () => {
  expect(Capacitor.getPlatform()).toBe("android");
  expect(Capacitor.isNativePlatform()).toBe(true);
});

describe("the camera while it is in front", () => {
  // `end` finishes the waiting camera call, and `photo` is what `takePhoto` must then resolve to.
  // A failed call and an answer without `base64String` both give undefined instead of a rejection.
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
      // The copy must be stored by the time the call reaches the phone, since Android may end the
      // app at any moment after that.
      expect(store.kept).toEqual(openForm);
      end(shot);
      await expect(taking).resolves.toBe(photo);
      await settled();
      expect(store.kept).toBeUndefined();
    },
  );

  it("keeps the form while one camera is open, even when a second tap returns at once", async () => {
    const store = memoryKeptForms();
    const camera = androidCamera(store);
    const first = camera.takePhoto(openForm);
    const shot = await phone.photos.next();
    const second = camera.takePhoto(openForm);
    // The second call reaches the phone on its own and fails here while the first is still
    // waiting. Its end must not delete the copy that the first camera still relies on.
    (await phone.photos.next()).fail("User cancelled photos app");
    await expect(second).resolves.toBeUndefined();
    await settled();
    expect(store.kept).toEqual(openForm);
    shot.answer({ base64String: "/9j/4A", format: "jpeg", saved: false });
    await expect(first).resolves.toBe("/9j/4A");
    await settled();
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

/**
 * Derived from the phone's queue, so it follows any change there. The table above can name it
 * because types do not depend on the order of declarations.
 */
type Shot = Awaited<ReturnType<typeof phone.photos.next>>;

/**
 * A fresh start of the app after Android ended it, with `kept` in its private storage. Android
 * has not resumed the app yet when `resumed` is false.
 */
async function restart(kept: KeptForm | undefined, resumed = true) {
  // The flag and the stored copy have to be in place before `onRestored`, because the adapter asks
  // for the app's state right after registering.
  phone.active = resumed;
  const store = memoryKeptForms();
  if (kept) await store.save(kept);
  const restored: RestoredForm[] = [];
  androidCamera(store).onRestored((form) => restored.push(form));
  // Lets the registration and the question about the state finish. With `resumed` true and no
  // result held, the copy is therefore already deleted when this function returns.
  await settled();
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
    // With the app still inactive, the copy survives the start. An active app without a held
    // result would have deleted it before the result below arrives.
    const { store, restored } = await restart(openForm, false);
    expect(phone.listens("App", "appRestoredResult")).toBe(true);
    expect(store.kept).toEqual(openForm);
    // Android hands the camera's result over as it resumes the app, however long it took to
    // read the photo: after the app listened, before it is active.
    phone.restoreResult({ pluginId: "Camera", methodName: "getPhoto", ...call });
    phone.setActive(true);
    await settled();
    expect(restored).toEqual([{ form: openForm, photo }]);
    expect(store.kept).toBeUndefined();
    // The listener for the app's state is needed only until the app is active, so it must be gone
    // by now.
    expect(phone.listens("App", "appStateChange")).toBe(false);
  });

  it("hands nothing over once the app has stopped listening, even a result already on its way", async () => {
    phone.active = false;
    const store = memoryKeptForms();
    await store.save(openForm);
    const restored: RestoredForm[] = [];
    const camera = androidCamera(store);
    const stop = camera.onRestored((form) => restored.push(form));
    await settled();
    phone.restoreResult({
      pluginId: "Camera",
      methodName: "getPhoto",
      success: true,
      data: { base64String: "/9j/4B", format: "jpeg" },
    });
    // Runs in the same turn as `restoreResult`, before the page has heard the message. Removing
    // the listener alone may come too late for it, so the handler must not be called either.
    stop();
    phone.setActive(true);
    await settled();
    expect(restored).toEqual([]);
  });

  it("gets the result the phone kept for it from before the app listened", async () => {
    // Nothing listens yet, so the phone holds the result until `restart` registers. The app counts
    // as active there, yet the held result must win over the deletion of unclaimed copies.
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
    // Comes after the app was found active and the listener for its state was removed. The
    // listener for results therefore has to last longer than that one.
    phone.restoreResult({
      pluginId: "Camera",
      methodName: "getPhoto",
      success: true,
      data: { base64String: "/9j/4D", format: "jpeg" },
    });
    await settled();
    expect(restored).toEqual([{ form: { entries: {}, attachments: [] }, photo: "/9j/4D" }]);
  });

  it.each([
    {
      what: "a cancel without a kept form",
      kept: undefined,
      event: { pluginId: "Camera", methodName: "getPhoto", success: false },
    },
    {
      what: "a result of another plugin, and deletes the copy no camera result claims",
      kept: openForm,
      event: { pluginId: "Geolocation", methodName: "getCurrentPosition", success: true, data: {} },
    },
  ])("restores nothing for $what", async ({ kept, event }) => {
    // Sent before the restart, so that the result is already held when the adapter registers. The
    // second row shows that a result of another plugin does not save the copy from deletion.
    phone.restoreResult(event);
    const { store, restored } = await restart(kept);
    expect(restored).toEqual([]);
    expect(store.kept).toBeUndefined();
  });
});

describe("a copy that no restored result claims", () => {
  it("is deleted at start once the phone has handed over what it held: the app was swiped away during the camera", async () => {
    // `beforeEach` does not empty the log in this file, so the calls of this restart are cut out
    // by position.
    const calledBefore = phone.log.length;
    const { store, restored } = await restart(openForm);
    // The question comes after the registration, so its answer comes after any result held.
    expect(
      phone.log
        .slice(calledBefore)
        .map(({ call, options }) => [call, options.eventName].filter(Boolean).join(" ")),
    ).toEqual([
      "App.addListener appRestoredResult",
      "App.addListener appStateChange",
      "App.getState",
      "App.removeListener appStateChange",
    ]);
    expect(restored).toEqual([]);
    expect(store.kept).toBeUndefined();
  });

  it("is deleted once the app is active when no result came", async () => {
    const { store } = await restart(openForm, false);
    // A change of state that reports the app as still inactive must not trigger the deletion; only
    // becoming active does.
    phone.setActive(false);
    await settled();
    expect(store.kept).toEqual(openForm);
    phone.setActive(true);
    await settled();
    expect(store.kept).toBeUndefined();
  });

  it("is not the copy of a camera opened meanwhile, which stays until that camera returns", async () => {
    phone.active = false;
    const store = memoryKeptForms();
    const camera = androidCamera(store);
    camera.onRestored(() => {});
    // Saves its own copy while the deletion for the restart is still waiting for the app to become
    // active. That deletion must then leave the newer copy alone.
    const taking = camera.takePhoto(openForm);
    const shot = await phone.photos.next();
    phone.setActive(true);
    await settled();
    expect(store.kept).toEqual(openForm);
    shot.answer({ base64String: "/9j/4F", format: "jpeg", saved: false });
    await expect(taking).resolves.toBe("/9j/4F");
    await settled();
    expect(store.kept).toBeUndefined();
  });

  it("gives a restore that is slow to read its copy the whole form before anything is deleted", async () => {
    const memory = memoryKeptForms();
    await memory.save(openForm);
    let read: () => void = () => {};
    const reading = new Promise<void>((resolve) => {
      read = resolve;
    });
    // `take` waits for `read()`, and the other methods are those of `memory`. The spread copies
    // property values once, so the checks look at `memory.kept` and not at `slow.kept`.
    const slow: KeptFormStore = {
      ...memory,
      take: async () => {
        await reading;
        return memory.take();
      },
    };
    phone.restoreResult({
      pluginId: "Camera",
      methodName: "getPhoto",
      success: true,
      data: { base64String: "/9j/4G", format: "jpeg" },
    });
    const restored: RestoredForm[] = [];
    androidCamera(slow).onRestored((form) => restored.push(form));
    await settled();
    // The app is active and its state has been answered, but the restore is still waiting in
    // `take`. Deleting now would leave it a photo without its form.
    expect(memory.kept).toEqual(openForm);
    read();
    await settled();
    expect(restored).toEqual([{ form: openForm, photo: "/9j/4G" }]);
    expect(memory.kept).toBeUndefined();
  });

  it("hands nothing over from a slow read of the copy once the app has stopped listening", async () => {
    const memory = memoryKeptForms();
    await memory.save(openForm);
    let read!: () => void;
    const reading = new Promise<void>((resolve) => {
      read = resolve;
    });
    const slow: KeptFormStore = {
      ...memory,
      take: async () => {
        await reading;
        return memory.take();
      },
    };
    phone.restoreResult({
      pluginId: "Camera",
      methodName: "getPhoto",
      success: true,
      data: { base64String: "/9j/4G", format: "jpeg" },
    });
    const restored: RestoredForm[] = [];
    const stop = androidCamera(slow).onRestored((form) => restored.push(form));
    await settled();
    // Falls between the arrival of the result and the end of the read, so the adapter has to check
    // again after `take` whether someone still listens.
    stop();
    read();
    await settled();
    expect(restored).toEqual([]);
  });
});
