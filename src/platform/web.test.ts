import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HttpFailureReason, HttpRequest, HttpResponse } from "./platform";
import { browserHttp, browserPlatform } from "./web";

const cap = 8 * 1024 * 1024;

/**
 * An XMLHttpRequest whose events the test fires by hand. `abortFires` says what the browser
 * reports after `abort()`: Chromium reports nothing when the whole body had already arrived.
 */
class ScriptedXhr extends EventTarget {
  static last: ScriptedXhr | undefined;
  static abortFires: ("abort" | "loadend")[] = [];
  static sendThrows = false;
  readonly upload = new EventTarget();
  responseType = "";
  status = 0;
  aborts = 0;
  private body = new Uint8Array();
  sent: unknown;

  constructor() {
    super();
    ScriptedXhr.last = this;
  }

  /** As a browser gives it: bytes once asked for an array buffer, text otherwise. */
  get response(): ArrayBuffer | string {
    if (this.responseType === "arraybuffer") return this.body.slice().buffer;
    return new TextDecoder().decode(this.body);
  }

  get responseText(): string {
    if (this.responseType !== "" && this.responseType !== "text") {
      throw new DOMException("responseText needs responseType text", "InvalidStateError");
    }
    return new TextDecoder().decode(this.body);
  }

  readonly headers: [string, string][] = [];

  open(): void {}
  overrideMimeType(): void {}
  setRequestHeader(name: string, value: string): void {
    this.headers.push([name, value]);
  }

  send(body: unknown): void {
    if (ScriptedXhr.sendThrows) throw new Error("InvalidStateError");
    this.sent = body;
  }

  abort(): void {
    this.aborts++;
    for (const type of ScriptedXhr.abortFires) this.dispatchEvent(new Event(type));
  }

  progress(loaded: number): void {
    const event = Object.assign(new Event("progress"), {
      loaded,
      total: 0,
      lengthComputable: false,
    });
    this.dispatchEvent(event);
  }

  finish(status: number, body: string): void {
    this.status = status;
    this.body = new TextEncoder().encode(body);
    this.dispatchEvent(new Event("load"));
    this.dispatchEvent(new Event("loadend"));
  }

  end(type: "error" | "abort" | "timeout" | "loadend"): void {
    this.dispatchEvent(new Event(type));
    if (type !== "loadend") this.dispatchEvent(new Event("loadend"));
  }
}

function xhr(): ScriptedXhr {
  if (!ScriptedXhr.last) throw new Error("no request was opened");
  return ScriptedXhr.last;
}

type Settled = { response: HttpResponse } | { failure: HttpFailureReason } | "pending";

/** Starts a post and records how its promise settles, and how often. */
function post(controller = new AbortController(), maxReplyBytes?: number) {
  const request: HttpRequest = {
    url: "https://sms.test/API_ZELK/index.php/listdata/ViewGeneralReport",
    body: { kind: "urlencoded", text: "EMAIL=ann%40example.com" },
    signal: controller.signal,
    idleTimeoutMs: 30_000,
    ...(maxReplyBytes === undefined ? {} : { maxReplyBytes }),
  };
  let settled: Settled = "pending";
  browserHttp.post(request).then(
    (response) => {
      settled = { response };
    },
    (error: unknown) => {
      settled = { failure: (error as { reason: HttpFailureReason }).reason };
    },
  );
  const current = async () => {
    await vi.advanceTimersByTimeAsync(0);
    return settled;
  };
  return { controller, settled: current };
}

beforeEach(() => {
  vi.useFakeTimers();
  ScriptedXhr.last = undefined;
  ScriptedXhr.abortFires = [];
  ScriptedXhr.sendThrows = false;
  vi.stubGlobal("XMLHttpRequest", ScriptedXhr);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("browserHttp request headers", () => {
  it("adds the request's own headers beside the body's Content-Type", () => {
    void browserHttp.post({
      url: "https://sms.test/zelk/index.php/defaultsave/save",
      body: { kind: "multipart", parts: [{ name: "act", value: "add" }] },
      signal: new AbortController().signal,
      idleTimeoutMs: 30_000,
      headers: { Authorization: "Bearer tok-1" },
    });
    expect(xhr().headers).toEqual([["Authorization", "Bearer tok-1"]]);
  });
});

describe("browserHttp settles every request exactly once", () => {
  const silentAbort: ("abort" | "loadend")[] = [];
  const spokenAbort: ("abort" | "loadend")[] = ["abort", "loadend"];
  const cases: {
    name: string;
    abortFires: ("abort" | "loadend")[];
    run: (request: ReturnType<typeof post>) => void;
    expected: Settled;
  }[] = [
    {
      name: "a reply past the cap, whose abort the browser never reports",
      abortFires: silentAbort,
      run: () => xhr().progress(cap + 1),
      expected: { failure: "too-large" },
    },
    {
      name: "a reply past the cap, whose abort the browser reports at once",
      abortFires: spokenAbort,
      run: () => xhr().progress(cap + 1),
      expected: { failure: "too-large" },
    },
    {
      name: "a reply past the cap that arrives with its load alone",
      abortFires: silentAbort,
      run: () => xhr().finish(200, "x".repeat(cap + 1)),
      expected: { failure: "too-large" },
    },
    {
      name: "a screen left while the reply arrives, the abort unreported",
      abortFires: silentAbort,
      run: (request) => {
        xhr().progress(100);
        request.controller.abort();
      },
      expected: { failure: "aborted" },
    },
    {
      name: "a service that stops answering, the abort unreported",
      abortFires: silentAbort,
      run: () => {
        xhr().progress(100);
        vi.advanceTimersByTime(30_000);
      },
      expected: { failure: "timeout" },
    },
    {
      name: "a network error",
      abortFires: silentAbort,
      run: () => xhr().end("error"),
      expected: { failure: "no-connection" },
    },
    {
      name: "an end the browser reports only as loadend",
      abortFires: silentAbort,
      run: () => xhr().end("loadend"),
      expected: { failure: "no-connection" },
    },
    {
      name: "a reply at the cap, whatever its status",
      abortFires: silentAbort,
      run: () => xhr().finish(400, "y".repeat(cap)),
      expected: { response: { status: 400, body: "y".repeat(cap) } },
    },
  ];

  for (const { name, abortFires, run, expected } of cases) {
    it(`settles ${name}`, async () => {
      ScriptedXhr.abortFires = abortFires;
      const request = post();
      run(request);
      expect(await request.settled()).toEqual(expected);
      // Nothing that comes after the end changes it or starts a time-out of its own.
      xhr().finish(200, "{}");
      request.controller.abort();
      await vi.advanceTimersByTimeAsync(60_000);
      expect(await request.settled()).toEqual(expected);
      expect(vi.getTimerCount()).toBe(0);
    });
  }

  it("aborts the XHR once when it ends the request itself, and never after a reply", async () => {
    const tooLarge = post();
    xhr().progress(cap + 1);
    xhr().progress(cap + 2);
    await tooLarge.settled();
    expect(xhr().aborts).toBe(1);

    const replied = post();
    xhr().finish(200, '{"ERROR_CODE":"EC:0000"}');
    replied.controller.abort();
    await replied.settled();
    expect(xhr().aborts).toBe(0);
  });

  it("fails a request the browser refuses to send, leaving no time-out behind", async () => {
    ScriptedXhr.sendThrows = true;
    const request = post();
    expect(await request.settled()).toEqual({ failure: "no-connection" });
    expect(vi.getTimerCount()).toBe(0);
  });

  it("holds a request to a cap of its own, above the usual one or below it", async () => {
    const larger = post(new AbortController(), cap * 2);
    xhr().progress(cap + 1);
    xhr().finish(200, "x".repeat(cap + 1));
    expect(await larger.settled()).toMatchObject({ response: { status: 200 } });
    const smaller = post(new AbortController(), 100);
    xhr().progress(101);
    expect(await smaller.settled()).toEqual({ failure: "too-large" });
  });

  it("sends nothing for a screen already left", async () => {
    const controller = new AbortController();
    controller.abort();
    const request = post(controller);
    expect(await request.settled()).toEqual({ failure: "aborted" });
    expect(ScriptedXhr.last).toBeUndefined();
  });
});

const cameraInputs = () => document.querySelectorAll("input[data-zelk-input=camera]");

describe("the browser's camera asked twice", () => {
  afterEach(() => {
    document.body.replaceChildren();
  });

  it("ignores a second request while the camera's chooser is open, and takes the next one after", async () => {
    const { camera } = browserPlatform({ version: "1.2.0", build: "7" });
    const first = camera.takePhoto();
    await expect(camera.takePhoto()).resolves.toBeUndefined();
    expect(cameraInputs()).toHaveLength(1);

    cameraInputs()[0]?.dispatchEvent(new Event("cancel"));
    await expect(first).resolves.toBeUndefined();
    expect(cameraInputs()).toHaveLength(0);

    void camera.takePhoto();
    expect(cameraInputs()).toHaveLength(1);
  });
});

const galleryInputs = () =>
  document.querySelectorAll<HTMLInputElement>("input[data-zelk-input=gallery]");

describe("the browser's file picker", () => {
  afterEach(() => {
    document.body.replaceChildren();
  });

  it("opens the same input for every pick, on the page only while open, and with no file left in it", async () => {
    const { filePicker } = browserPlatform({ version: "1.2.0", build: "7" });
    const first = filePicker.pickFile();
    const input = galleryInputs()[0];
    if (!input) throw new Error("no input opened");
    input.dispatchEvent(new Event("change"));
    await first;
    expect([galleryInputs().length, input.value, input.files?.length ?? 0]).toEqual([0, "", 0]);
    void filePicker.pickFile();
    expect([...galleryInputs()]).toEqual([input]);
  });

  it("ends a pick still open when another is asked for, so that one file never goes to both", async () => {
    const { filePicker } = browserPlatform({ version: "1.2.0", build: "7" });
    const first = filePicker.pickFile();
    const second = filePicker.pickFile();
    await expect(first).resolves.toBeUndefined();
    expect(galleryInputs()).toHaveLength(1);
    galleryInputs()[0]?.dispatchEvent(new Event("cancel"));
    await expect(second).resolves.toBeUndefined();
    expect(galleryInputs()).toHaveLength(0);
  });
});

describe("the browser's ready signal", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it("comes once the page has drawn its first frame, and at once after that", async () => {
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => {
      frames.push(callback);
      return frames.length;
    });
    const { device } = browserPlatform({ version: "1.2.0", build: "7" });
    let ready = false;
    void device.ready().then(() => {
      ready = true;
    });
    await vi.advanceTimersByTimeAsync(50);
    expect(ready).toBe(false);

    for (const frame of frames.splice(0)) frame(performance.now());
    await vi.advanceTimersByTimeAsync(0);
    expect(ready).toBe(true);
    // Later screens wait for no frame.
    await device.ready();
    expect(frames).toHaveLength(0);
  });

  it("comes all the same, a moment later, for a page that draws no frame while hidden", async () => {
    vi.stubGlobal("requestAnimationFrame", () => 0);
    const { device } = browserPlatform({ version: "1.2.0", build: "7" });
    let ready = false;
    void device.ready().then(() => {
      ready = true;
    });
    await vi.advanceTimersByTimeAsync(500);
    expect(ready).toBe(false);
    await vi.advanceTimersByTimeAsync(600);
    expect(ready).toBe(true);
  });
});

describe("the browser's date and time picker", () => {
  const pickers = () =>
    document.querySelectorAll<HTMLInputElement>("input[data-zelk-input=datetime]");

  it("settles a picker left pending as cancelled when the same picker is opened again, and no other", async () => {
    document.body.replaceChildren();
    const field = document.body.appendChild(document.createElement("input"));
    const start = new Date(2026, 0, 2, 3, 4);
    const one = browserPlatform({ version: "1", build: "1" }).dateTimePicker;
    const other = browserPlatform({ version: "1", build: "1" }).dateTimePicker;
    const first = one.pick(start, field);
    const elsewhere = other.pick(start, field);
    const second = one.pick(start, field);
    await expect(first).resolves.toBeUndefined();
    expect(pickers()).toHaveLength(2);
    // Each picker's input goes right after its field, so the newest comes first.
    const [secondInput, elsewhereInput] = [...pickers()];
    if (!secondInput || !elsewhereInput) throw new Error("no pickers");
    secondInput.value = "2026-01-02T03:05";
    secondInput.dispatchEvent(new Event("change"));
    elsewhereInput.value = "2026-01-02T03:06";
    elsewhereInput.dispatchEvent(new Event("change"));
    expect([await second, await elsewhere]).toEqual([
      new Date(2026, 0, 2, 3, 5),
      new Date(2026, 0, 2, 3, 6),
    ]);
    expect(pickers()).toHaveLength(0);
  });
});
