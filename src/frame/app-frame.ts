import type { KeptForm, NativeDialogs, Platform } from "../platform/platform";
import { ServiceClient } from "../service/client";
import { isSuccess, type Outcome, type ServiceReply } from "../service/protocol";
import { BusyVeil } from "./busy-veil";
import { DialogStack } from "./dialog-stack";
import { h } from "./dom";
import { Lifetime } from "./lifetime";
import { PendingWork } from "./pending-work";
import type {
  RequestHandling,
  Screen,
  ScreenCatalogue,
  ScreenContext,
  ScreenName,
  ScreenParams,
} from "./screen";
import { heldSend, screenPage } from "./screen-page";
import { isSignedIn, reportOwner, type SessionStore } from "./session-store";
import type { Settings } from "./settings";
import { connectionFailed, failedTitle, sessionEnded } from "./texts";

export interface FrameOptions {
  platform: Platform;
  settings: Settings;
  session: SessionStore;
  /**
   * Every screen the frame can go to: a loader for each name, or the screens themselves when
   * all their code is already here.
   */
  screens: ScreenCatalogue | readonly Screen[];
  /**
   * Screens of a catalogue whose code came with the first script: shown at once, without the
   * veil and the turns that waiting for code takes.
   */
  here?: readonly Screen[];
  /** The element the app lives in. */
  host: HTMLElement;
  /**
   * The control of the page's own copy of its first screen that was pressed last once the
   * app's script was there but before the frame took the copy over, if any: it is pressed again
   * once the screen's actions are attached, so that the press is not lost.
   */
  pressedBefore?: () => Element | undefined;
}

/**
 * Shows exactly one screen at a time. Going to another screen ends the current one's lifetime
 * and builds the next from nothing.
 */
export class AppFrame {
  /** Screens whose code is here, so that going to them needs no wait. */
  private readonly loaded = new Map<ScreenName, Screen>();
  private readonly loading = new Map<ScreenName, Promise<Screen>>();
  private readonly stage: HTMLElement;
  private readonly veil: BusyVeil;
  private current: { screen: Screen; params: ScreenParams; lifetime: Lifetime } | undefined;
  /**
   * The screen left for one whose code is still coming: ended, its elements still shown under the
   * veil, and started afresh when the wait is given up or the code cannot come.
   */
  private left: { screen: Screen; params: ScreenParams } | undefined;
  /** The current screen's own answer to the back key, when it has one. */
  private screenBackKey: (() => void) | undefined;
  /** What the current screen would have kept should the session end under it. */
  private screenKeeps: (() => KeptForm | undefined) | undefined;
  /** Counts the goes, so that a screen whose code arrives after a later go is never shown. */
  private goes = 0;
  /** The go still waiting for a screen's code, if any. */
  private waiting: number | undefined;
  private prefetched = false;
  private stopped = false;
  /** What was typed into the page's own copy of the first screen before the script came. */
  private typedBefore: TypedFields | undefined;
  /** The page's own copy of its first screen, until the first screen shown takes it over or not. */
  private drawnPage: HTMLElement | undefined;

  private readonly catalogue: ScreenCatalogue | undefined;
  /** The app's in-page dialogs, the platform's drawn in the page among them. */
  private readonly dialogStack = new DialogStack();
  private readonly dialogs: NativeDialogs;
  /** Ends each listener the frame registered with the platform, the session and the page. */
  private readonly unlisten: (() => void)[] = [];
  /** The app's own work in progress, for a host that must know when the app is settled. */
  readonly work = new PendingWork();

  constructor(private readonly options: FrameOptions) {
    if (isScreenList(options.screens)) {
      for (const screen of options.screens) this.loaded.set(screen.name, screen);
    } else {
      this.catalogue = options.screens;
      for (const screen of options.here ?? []) this.loaded.set(screen.name, screen);
    }
    // The veil sits in the main landmark beside the screen it covers, not in the screen: the
    // screen turns inert under it, and the veil must stay readable while it is shown.
    const drawn = drawnScreen(options.host);
    let main: HTMLElement;
    if (drawn) {
      // The page came with its first screen drawn, in the frame's own elements: the frame lives
      // in them, and the screen takes its copy over as it stands when it can (nothing drawn
      // anew, what was typed and the focus where they are); otherwise it is drawn anew and what
      // was typed goes over to it.
      ({ main, stage: this.stage, page: this.drawnPage } = drawn);
      main.classList.remove("prerendered");
    } else {
      this.stage = h("div", { class: "stage" });
      main = h("main", { class: "app-main" }, this.stage);
      this.typedBefore = typedInto(options.host);
      options.host.replaceChildren(main);
    }
    this.veil = new BusyVeil(main, this.stage);
    // A form must never be sent by the browser itself: actions attached in the ready step
    // decide what a send does, and before that a send does nothing.
    const holdBackSend = (event: Event) => event.preventDefault();
    this.stage.addEventListener("submit", holdBackSend, true);
    this.unlisten.push(() => this.stage.removeEventListener("submit", holdBackSend, true));
    this.dialogs = options.platform.dialogs(this.dialogStack);
    this.unlisten.push(options.platform.device.onBackKey(() => this.backKey()));
    // The report form comes back, with the photo, to the one who was filing it.
    this.unlisten.push(
      options.platform.camera.onRestored((restored) => {
        if (isSignedIn(options.session)) void this.go("createReport", { restored });
      }),
    );
    // A kept form is its user's alone: it must never come back to whoever signs in next.
    this.unlisten.push(options.session.onHandover(() => void options.platform.camera.forgetKept()));
    this.unlisten.push(
      this.work.watch("session-store writes", () => options.session.writesPending),
    );
  }

  /**
   * Ends the current screen, closes its dialogs and lets go of every listener the frame
   * registered; the frame goes nowhere after that. The app itself never ends so: this is for a
   * host that drops the frame (a test, say) without leaving the page.
   */
  dispose(): void {
    this.endCurrent();
    this.stopped = true;
    this.waiting = undefined;
    for (const stop of this.unlisten.splice(0)) stop();
  }

  get screenName(): ScreenName | undefined {
    return this.current?.screen.name;
  }

  /**
   * Replaces the current screen with `name`. A screen whose code is here is shown at once. For one
   * whose code must still come, the current screen is ended at once (its requests abandoned, its
   * outcomes, back key and actions gone) and stays in sight, veiled, until the code is here. The
   * promise settles when the screen gone to (or the one its guard passes on to) is shown, or when
   * a later go or the back key has made this one stale; a stale go shows nothing.
   */
  go(name: ScreenName, params: ScreenParams = {}): Promise<void> {
    if (this.stopped) return Promise.resolve();
    const go = ++this.goes;
    const screen = this.loaded.get(name);
    if (screen) {
      this.waiting = undefined;
      return this.show(screen, params);
    }
    if (!this.catalogue) throw new Error(`there is no screen ${name}`);
    this.waiting = go;
    // A later go while one is waiting leaves the screen the user was on as the one to go back to.
    if (this.current) this.left = { screen: this.current.screen, params: this.current.params };
    this.endCurrent();
    this.veil.show();
    const stale = () => this.stopped || this.waiting !== go;
    return this.load(name).then(
      (loaded) => {
        if (stale()) return;
        this.waiting = undefined;
        this.veil.hide();
        return this.show(loaded, params);
      },
      () => {
        if (stale()) return;
        this.waiting = undefined;
        this.veil.hide();
        return this.loadFailed(name, params);
      },
    );
  }

  /** Brings in the code of every screen not yet here; a screen that fails to come is tried again when gone to. */
  prefetch(): Promise<void> {
    if (!this.catalogue) return Promise.resolve();
    const names = Object.keys(this.catalogue) as ScreenName[];
    return Promise.all(names.map((name) => this.load(name).catch(() => undefined))).then(
      () => undefined,
    );
  }

  private load(name: ScreenName): Promise<Screen> {
    let loading = this.loading.get(name);
    if (!loading) {
      if (!this.catalogue) return Promise.reject(new Error(`there is no screen ${name}`));
      const loader: () => Promise<Screen> = this.catalogue[name];
      loading = this.work.track("screen code", loader()).then(
        (screen) => {
          this.loaded.set(name, screen);
          return screen;
        },
        (error: unknown) => {
          this.loading.delete(name);
          throw error;
        },
      );
      this.loading.set(name, loading);
    }
    return loading;
  }

  /**
   * The screen's code could not be fetched (a poor network, most likely). Once that is told, the
   * screen that was left starts afresh; with none to go back to, "OK" tries again.
   */
  private async loadFailed(name: ScreenName, params: ScreenParams): Promise<void> {
    const goes = this.goes;
    await this.dialogStack.show({
      title: failedTitle,
      text: connectionFailed,
      buttons: ["OK"],
      closable: true,
    });
    // A go made while the failure was being told has shown its own screen or is on its way.
    if (this.stopped || this.goes !== goes || this.current) return;
    await this.goBackToLeft(() => this.go(name, params));
  }

  /** Starts the screen that was left afresh (its guard decides again), or runs `otherwise`. */
  private goBackToLeft(otherwise: () => Promise<void>): Promise<void> {
    const left = this.left;
    if (!left) return otherwise();
    this.goes++;
    this.waiting = undefined;
    this.veil.hide();
    return this.show(left.screen, left.params);
  }

  private show(screen: Screen, params: ScreenParams): Promise<void> {
    this.endCurrent();
    this.left = undefined;
    const drawn = this.drawnPage?.dataset.screen === screen.name ? this.drawnPage : undefined;
    if (this.drawnPage && !drawn) this.typedBefore = typedInto(this.drawnPage);
    this.drawnPage = undefined;
    const lifetime = new Lifetime();
    this.current = { screen, params, lifetime };
    const ctx = this.context(lifetime, params, screen);
    // The guard runs before anything of the screen is shown, so a screen it passes over never
    // flashes up or sends a request.
    const next = screen.guard?.(ctx);
    if (next !== undefined) {
      // Nothing of the screen left behind stays up while the next one may still have to come.
      lifetime.end();
      this.current = undefined;
      this.stage.replaceChildren();
      return this.go(next);
    }
    const drawnRoot = drawn?.lastElementChild;
    const mounted = screen.mount(ctx, drawnRoot instanceof HTMLElement ? drawnRoot : undefined);
    const adopted = drawn !== undefined && mounted.root === drawnRoot;
    let page: HTMLElement;
    // Where the person was in the copy taken over, they stay: the load step's own focus is for a
    // screen that was not there before.
    let stayOn: HTMLElement | undefined;
    if (drawn && adopted) {
      page = drawn;
      for (const send of page.querySelectorAll(`button[${heldSend}]`)) {
        send.setAttribute("type", "submit");
        send.removeAttribute(heldSend);
      }
      const focused = document.activeElement;
      if (focused instanceof HTMLElement && page.contains(focused)) stayOn = focused;
    } else {
      if (drawn) this.typedBefore = typedInto(drawn);
      page = screenPage(screen, mounted.root);
      this.stage.replaceChildren(page);
    }
    mounted.load();
    if (!lifetime.alive) return Promise.resolve();
    this.options.platform.device.rememberSignedIn(isSignedIn(this.options.session));
    if (stayOn?.isConnected && document.activeElement !== stayOn) stayOn.focus();
    if (this.typedBefore) {
      this.typedBefore.into(page);
      this.typedBefore = undefined;
    }
    document.title = screenTitle(page);
    // A screen that focuses none of its fields still takes the focus, on its heading, so that a
    // screen reader announces the new screen and the keyboard starts at its top, not on what was
    // replaced. Under the veil (a list being fetched) the focus goes there once the veil is gone.
    if (!page.contains(document.activeElement)) {
      const heading = page.querySelector<HTMLElement>("h1");
      const target = heading ?? page;
      target.tabIndex = -1;
      if (heading) heading.classList.add("screen-heading");
      if (this.veil.shown) this.veil.returnFocusTo(target);
      else target.focus();
    }
    const pressedBefore = adopted ? this.options.pressedBefore?.() : undefined;
    lifetime.guard(this.options.platform.device.ready()).then(() => {
      mounted.ready();
      if (pressedBefore instanceof HTMLElement && page.contains(pressedBefore)) {
        pressedBefore.click();
      }
      // The other screens are fetched only once the first form can be used and the phone has a
      // moment to spare, so that they never compete with it for the network or the processor.
      if (!this.prefetched) {
        this.prefetched = true;
        const idle = this.work.begin("idle-time work");
        whenIdle(() => {
          idle();
          void this.prefetch();
        });
      }
    });
    return Promise.resolve();
  }

  /** Ends everything and closes the app. */
  leaveApp(): void {
    this.endCurrent();
    this.stopped = true;
    this.options.platform.device.exitApp();
  }

  private endCurrent(): void {
    this.current?.lifetime.end();
    this.current = undefined;
    this.dialogStack.closeAll();
    this.veil.hide();
  }

  private backKey(): void {
    if (this.stopped || this.dialogStack.closeTop()) return;
    if (this.waiting !== undefined) {
      // The back key gives up a screen still coming and starts the one that was left afresh; with
      // nothing to go back to, the screen keeps coming.
      void this.goBackToLeft(() => Promise.resolve());
      return;
    }
    if (!this.current) return;
    const note = this.veil.backKeyNote;
    if (note !== undefined) {
      // A report on its way is not given up: the person hears why the key does nothing.
      void this.dialogStack.show({ text: note, buttons: ["OK"], closable: true });
      return;
    }
    // Under the veil of any other request the key gives it up: going back ends the screen, whose
    // request is then abandoned and its outcome never heard.
    if (this.screenBackKey) {
      this.screenBackKey();
      return;
    }
    this.goTo(this.current.screen.back);
  }

  /**
   * The service refused the session under the current screen: what the screen holds of a report
   * is kept for the one who was writing it, the session is cleared, and the sign-in screen says
   * why the person is there.
   */
  private sessionEnded(lifetime: Lifetime): void {
    if (this.stopped || !lifetime.alive) return;
    const { session, platform } = this.options;
    const owner = reportOwner(session);
    const form = this.screenKeeps?.();
    if (form && owner !== undefined) {
      void this.work.track(
        "held report",
        platform.heldReports.hold(owner, form).catch(() => undefined),
      );
    }
    session.clear();
    void this.go("index", { notice: sessionEnded });
  }

  private goTo(target: Screen["back"]): void {
    if (target === "leaveApp") this.leaveApp();
    else void this.go(target);
  }

  private context(lifetime: Lifetime, params: ScreenParams, screen: Screen): ScreenContext {
    const { platform, settings, session } = this.options;
    const dialogs = this.dialogs;
    let keepsForm = false;
    const service = new ServiceClient(platform.http, settings, lifetime.signal, session, () =>
      this.sessionEnded(lifetime),
    );
    const ctx: ScreenContext = {
      settings,
      session,
      work: this.work,
      rno: params.rno ?? "",
      service,
      lifetime,
      busy: this.veil,
      restored: params.restored,
      notice: params.notice,
      keepOnSessionEnd: (form) => {
        if (!lifetime.alive) return;
        this.screenKeeps = form;
        lifetime.onEnd(() => {
          if (this.screenKeeps === form) this.screenKeeps = undefined;
        });
      },
      heldReport: () => {
        const owner = reportOwner(session);
        return lifetime.guard(
          owner === undefined
            ? Promise.resolve(undefined)
            : this.work
                .track("held report", platform.heldReports.take(owner))
                .catch(() => undefined),
        );
      },
      camera: {
        takePhoto: (open) => {
          if (open && !keepsForm) {
            keepsForm = true;
            lifetime.onEnd(() => void platform.camera.forgetKept());
          }
          return lifetime.guard(platform.camera.takePhoto(open));
        },
      },
      filePicker: { pickFile: () => lifetime.guard(platform.filePicker.pickFile()) },
      dateTimePicker: {
        pick: (start, anchor) => lifetime.guard(platform.dateTimePicker.pick(start, anchor)),
      },
      go: (name, next) => {
        if (lifetime.alive) void this.go(name, next);
      },
      goBack: () => {
        if (lifetime.alive) this.goTo(screen.back);
      },
      onBackKey: (handler) => {
        if (!lifetime.alive) return;
        this.screenBackKey = handler;
        lifetime.onEnd(() => {
          if (this.screenBackKey === handler) this.screenBackKey = undefined;
        });
      },
      leaveApp: () => {
        if (lifetime.alive) this.leaveApp();
      },
      openExternal: (url) => platform.device.openExternal(url),
      messageDialog: async (text, title) => {
        await lifetime.guard(
          this.dialogStack.show({
            ...(title ? { title } : {}),
            text,
            buttons: ["OK"],
            closable: true,
          }),
        );
      },
      confirmDialog: (title, text, buttons) => {
        lifetime
          .guard(
            this.dialogStack.show({
              ...(title ? { title } : {}),
              text,
              buttons: buttons.map((b) => b.label),
              closable: true,
            }),
          )
          .then((pressed) => {
            // With one button there is no other way to answer: Escape or the back key is that
            // button, or the flow it leads on to would be lost.
            const chosen = pressed ?? (buttons.length === 1 ? 1 : undefined);
            if (chosen !== undefined) buttons[chosen - 1]?.action();
          });
      },
      systemAlert: (text) => lifetime.guard(dialogs.systemAlert(text)),
      systemConfirm: (text) => lifetime.guard(dialogs.systemConfirm(text)),
      noticeAlert: (notice) => lifetime.guard(dialogs.noticeAlert(notice)),
      noticeConfirm: (notice) => lifetime.guard(dialogs.noticeConfirm(notice)),
      standardRequest: (send, onSuccess, waitingFor, handling) =>
        standardRequest(ctx, send, onSuccess, waitingFor, handling),
    };
    return ctx;
  }
}

const appName = "ZELK Mobile";

/** The page's title names the screen by its heading, so that the phone's reader can tell them apart. */
function screenTitle(page: HTMLElement): string {
  const heading = page.querySelector("h1")?.textContent?.replace(/\s+/g, " ").trim();
  return heading && heading !== appName ? `${heading} - ${appName}` : appName;
}

interface TypedFields {
  /** Puts the values back into the fields of the same names, and the focus where it was. */
  into(page: HTMLElement): void;
}

const controls = "input, button, select, textarea";

/** The values typed into the fields under `host`, and the control that has the focus. */
function typedInto(host: HTMLElement): TypedFields | undefined {
  const fields = [...host.querySelectorAll<HTMLInputElement>("input[name]")];
  if (fields.length === 0) return undefined;
  const values = fields.filter((field) => field.value !== "").map((f) => [f.name, f.value]);
  // The control is known by its place among the screen's controls: the same code drew both.
  const focused = document.activeElement;
  const focusedAt = focused ? [...host.querySelectorAll(controls)].indexOf(focused) : -1;
  const caret = focused instanceof HTMLInputElement && [
    focused.selectionStart,
    focused.selectionEnd,
  ];
  return {
    into(page) {
      for (const [name, value] of values) {
        const field = page.querySelector<HTMLInputElement>(`input[name="${name}"]`);
        if (field && field.value === "") field.value = value ?? "";
      }
      if (focusedAt < 0) return;
      const refocus = page.querySelectorAll<HTMLElement>(controls)[focusedAt];
      if (!refocus) return;
      refocus.focus();
      if (refocus instanceof HTMLInputElement && caret && caret[0] != null && caret[1] != null) {
        refocus.setSelectionRange(caret[0], caret[1]);
      }
    },
  };
}

/** The page's own copy of its first screen in `host`, in the elements the frame itself makes. */
function drawnScreen(
  host: HTMLElement,
): { main: HTMLElement; stage: HTMLElement; page: HTMLElement } | undefined {
  const main = host.querySelector<HTMLElement>(":scope > main.app-main.prerendered");
  const stage = main?.querySelector<HTMLElement>(":scope > .stage");
  const page = stage?.querySelector<HTMLElement>(":scope > [data-screen]");
  if (!main || !stage || !page) return undefined;
  // Anything else the host holds (the blanks around the copy) goes, as it would have; the copy
  // itself stays in place, or the focus in it would be lost.
  for (const node of [...host.childNodes]) if (node !== main) node.remove();
  return { main, stage, page };
}

function isScreenList(screens: FrameOptions["screens"]): screens is readonly Screen[] {
  return Array.isArray(screens);
}

/** Runs `work` once the page has drawn and nothing more urgent is waiting. */
function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(work, { timeout: 2_000 });
  else setTimeout(work, 0);
}

async function standardRequest<T>(
  ctx: ScreenContext,
  send: () => Promise<Outcome<T>>,
  onSuccess: (reply: ServiceReply<T>) => void,
  waitingFor?: string,
  handling: RequestHandling = {},
): Promise<void> {
  ctx.busy.show(waitingFor);
  const outcome = await ctx.lifetime.guard(send());
  ctx.busy.hide();
  const stays = handling.failures === "stay";
  const { tooLong } = handling;
  if (outcome.kind === "failed" && outcome.reason === "too-large" && tooLong !== undefined) {
    await ctx.messageDialog(tooLong, failedTitle);
  } else if (outcome.kind === "failed" && stays) {
    await ctx.systemAlert(connectionFailed);
  } else if (outcome.kind === "failed") {
    ctx.confirmDialog(failedTitle, connectionFailed, [
      { label: "OK", action: () => ctx.go("index") },
    ]);
  } else if (isSuccess(outcome.reply)) {
    onSuccess(outcome.reply);
  } else {
    await ctx.messageDialog(outcome.reply.ERROR_MESSAGE, stays ? undefined : failedTitle);
  }
}
