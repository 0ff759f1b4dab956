import type {
  Camera,
  DateTimePicker,
  FilePicker,
  KeptForm,
  NoticeAlert,
  NoticeConfirm,
  RestoredForm,
} from "../platform/platform";
import type { ServiceClient } from "../service/client";
import type { Outcome, ServiceReply } from "../service/protocol";
import type { BusyVeil } from "./busy-veil";
import type { Header } from "./headers";
import type { Lifetime } from "./lifetime";
import type { PendingWork } from "./pending-work";
import type { SessionStore } from "./session-store";
import type { Settings } from "./settings";

export type ScreenName =
  | "index"
  | "mainMenu"
  | "createReport"
  | "viewListReports"
  | "reportDetail"
  | "registration"
  | "forgotPassword"
  | "inputToken"
  | "resetPassword"
  | "changePassword";

export interface ScreenParams {
  /** Report number handed from the report list to the detail screen. */
  rno?: string;
  /** The report form the app held when the phone ended it during the camera. */
  restored?: RestoredForm;
  /** A sentence the screen opens with, saying why the person is here ("Your session has ended…"). */
  notice?: string;
}

export interface DialogButton {
  label: string;
  action: () => void;
}

/** What a screen may use while it is shown. Every promise here is bound to the screen's lifetime. */
export interface ScreenContext {
  readonly settings: Settings;
  readonly session: SessionStore;
  /** `rno` as text; empty when none was given. */
  readonly rno: string;
  /** Service requests of this screen, abandoned when it is left. */
  readonly service: ServiceClient;
  readonly lifetime: Lifetime;
  /** The frame's count of the app's own work in progress: work a screen puts off goes in it. */
  readonly work: PendingWork;
  readonly busy: BusyVeil;
  /** The form handed back after the phone ended the app during the camera; mostly none. */
  readonly restored: RestoredForm | undefined;
  /** The sentence the screen was gone to with, if any. */
  readonly notice: string | undefined;
  /**
   * Has `form` asked for what this screen holds should the service end the session while it
   * lives: that form is kept for the one who was writing it, and handed back through
   * `heldReport` at their next sign-in.
   */
  keepOnSessionEnd(form: () => KeptForm | undefined): void;
  /** The form kept for the signed-in user when their last session ended; deleted as it is read. */
  heldReport(): Promise<KeptForm | undefined>;
  /**
   * The camera; the open form given to `takePhoto` is kept until the camera returns, and any
   * copy of it is deleted when the screen ends (the form is sent or discarded).
   */
  readonly camera: Pick<Camera, "takePhoto">;
  readonly filePicker: FilePicker;
  readonly dateTimePicker: DateTimePicker;
  /** Replaces this screen with another one. */
  go(name: ScreenName, params?: ScreenParams): void;
  /**
   * Goes where this screen's `back` leads, as the back key does on a screen with no answer of
   * its own to the key.
   */
  goBack(): void;
  /**
   * Has the device back key run `handler` instead of going to the screen's back target, while
   * this screen lives. Open dialogs still take the key first, and so does a veil shown with
   * `stays`; under any other veil the handler runs and the request under it is given up.
   */
  onBackKey(handler: () => void): void;
  leaveApp(): void;
  openExternal(url: string): void;
  /** A modal message with one dismiss button; a missing title shows none. */
  messageDialog(text: string, title?: string): Promise<void>;
  /**
   * A modal question, titled unless `title` is undefined, whose buttons each run their action
   * after closing it. Closing it with
   * Escape or the back key runs the action of a lone button and no action of two or more.
   */
  confirmDialog(title: string | undefined, text: string, buttons: readonly DialogButton[]): void;
  systemAlert(text: string): Promise<void>;
  systemConfirm(text: string): Promise<boolean>;
  noticeAlert(notice: NoticeAlert): Promise<void>;
  noticeConfirm(notice: NoticeConfirm): Promise<number | undefined>;
  /**
   * The shared handling of a form or list request: the veil while it runs, the success action on
   * "EC:0000", "Failed!" with the service's message on a refusal, and the connection dialog whose
   * "OK" leads to `index` when the request fails. The veil says `waitingFor` ("Signing up…").
   * `handling` says where a screen's rule differs.
   */
  standardRequest<T>(
    send: () => Promise<Outcome<T>>,
    onSuccess: (reply: ServiceReply<T>) => void,
    waitingFor?: string,
    handling?: RequestHandling,
  ): Promise<void>;
}

export interface RequestHandling {
  /**
   * A reply past the request's size cap is no lost connection: with `tooLong`, that text is
   * shown instead and the screen stays.
   */
  tooLong?: string;
  /**
   * "stay" for the screen a failed request would lead to (sign-in): there a failed request is
   * told with the system alert, a refusal in the service's words with no title, and the screen
   * stays.
   */
  failures?: "stay";
}

/** A screen: its name, header, guard, back-key target, its view, and its load and ready steps. */
export interface ScreenUnit<Name extends ScreenName, View extends { root: HTMLElement }> {
  name: Name;
  header: Header;
  /** Where the back key leads; "leaveApp" closes the app. */
  back: ScreenName | "leaveApp";
  /** Runs first at start; a screen name it returns is gone to at once. */
  guard?: (ctx: ScreenContext) => ScreenName | undefined;
  /** Builds the screen's elements; nothing is sent or attached here. */
  view: (ctx: ScreenContext) => View;
  /**
   * Finds the screen's elements in `root`, a copy of what `view` builds that the page came with
   * (written at build time), so that the screen takes them over as they stand, with what was
   * typed into them, instead of drawing them anew; undefined when the copy is not what `view`
   * would build now.
   */
  adopt?: (ctx: ScreenContext, root: HTMLElement) => View | undefined;
  /** Runs after the guard, before the phone is ready: lookups and list requests start here. */
  load?: (ctx: ScreenContext, view: View) => void;
  /** Runs once the phone is ready; form actions are attached only here. */
  ready?: (ctx: ScreenContext, view: View) => void;
}

/** A screen with its view type hidden, as the frame holds it. */
export interface Screen<Name extends ScreenName = ScreenName> {
  name: Name;
  header: Header;
  back: ScreenName | "leaveApp";
  guard?: (ctx: ScreenContext) => ScreenName | undefined;
  /**
   * Builds the screen's elements, or takes over those of `drawn`, the page's own copy of them,
   * when the screen can; the root given back says which.
   */
  mount(
    ctx: ScreenContext,
    drawn?: HTMLElement,
  ): { root: HTMLElement; load(): void; ready(): void };
}

export function defineScreen<Name extends ScreenName, View extends { root: HTMLElement }>(
  unit: ScreenUnit<Name, View>,
): Screen<Name> {
  return {
    name: unit.name,
    header: unit.header,
    back: unit.back,
    ...(unit.guard ? { guard: unit.guard } : {}),
    mount(ctx, drawn) {
      const view = (drawn && unit.adopt?.(ctx, drawn)) || unit.view(ctx);
      return {
        root: view.root,
        load: () => unit.load?.(ctx, view),
        ready: () => unit.ready?.(ctx, view),
      };
    },
  };
}

/**
 * Where the frame finds each screen: a loader per name, which brings the screen's code in when it
 * is first gone to. The compiler checks that there is one for every name and that each loads the
 * screen of its own name.
 */
export type ScreenCatalogue = { readonly [Name in ScreenName]: () => Promise<Screen<Name>> };

/**
 * Attaches `action` to a form's send (its button or the keyboard's send key). The browser's own
 * prompts hold back a form whose required or e-mail fields do not pass.
 */
export function onFormSend(ctx: ScreenContext, form: HTMLFormElement, action: () => void): void {
  ctx.lifetime.listen(form, "submit", (event) => {
    event.preventDefault();
    action();
  });
}

interface BackgroundScheduler {
  postTask(
    work: () => void,
    options: { priority: "background"; signal: AbortSignal },
  ): Promise<unknown>;
}

/**
 * Runs `work` once nothing more urgent waits, while the screen lives: for work that must not
 * stand between the screen's form and its first use (a press of it already waiting goes first).
 * A task of background priority where the browser has them, a task of its own after this one
 * elsewhere. Counted as `kind` until it has run or the screen has ended.
 */
export function inBackground(ctx: ScreenContext, kind: string, work: () => void): void {
  const end = ctx.work.begin(kind);
  const run = () => {
    end();
    if (ctx.lifetime.alive) work();
  };
  const { scheduler } = globalThis as { scheduler?: Partial<BackgroundScheduler> };
  if (typeof scheduler?.postTask === "function") {
    scheduler
      .postTask(run, { priority: "background", signal: ctx.lifetime.signal })
      .catch(() => undefined);
    ctx.lifetime.onEnd(end);
    return;
  }
  const timer = setTimeout(run, 0);
  ctx.lifetime.onEnd(() => {
    clearTimeout(timer);
    end();
  });
}
