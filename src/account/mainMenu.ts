import { h } from "../frame/dom";
import { defineScreen, type ScreenContext } from "../frame/screen";
import { isSignedIn } from "../frame/session-store";
import { connectionFailed } from "../frame/texts";
import { versionCheck } from "./version-check";

/** A user record without an id would file every report under "null". */
function hasUserId(ctx: ScreenContext): boolean {
  return ctx.session.read("SYS_USER_ID") !== "null";
}

/** An address on the organisation's own mail domain, anywhere in the text; letter case counts. */
function isStaffAccount(email: string | undefined, staffMailDomain: string): boolean {
  return (email ?? "").includes(`@${staffMailDomain}`);
}

function courtesyTitle(title: string | undefined): string {
  return title === "MR" ? "Mr." : "Ms.";
}

/** A last name the service sent as null is left out; an absent or empty one leaves a blank. */
function greetingName(firstName: string | undefined, lastName: string | undefined): string {
  const first = firstName ?? "";
  return lastName === "null" ? first : `${first} ${lastName ?? ""}`;
}

function endSession(ctx: ScreenContext): void {
  ctx.service.endSession();
  ctx.session.clear();
  ctx.go("index");
}

/** Home of a signed-in user. */
export const mainMenuScreen = defineScreen({
  name: "mainMenu",
  header: { kind: "brand" },
  back: "leaveApp",
  guard: (ctx) => (isSignedIn(ctx.session) ? undefined : "index"),
  view: (ctx) => {
    const title = h("span", { class: "courtesy-title" });
    const name = h("span", { class: "full-name" });
    const menuButton = (label: string) =>
      h("button", { type: "button", class: "button menu-button" }, label);
    const createReport = menuButton("Create Hazard Report");
    const viewReports = menuButton("View Reports");
    const changePassword = menuButton("Change Password");
    const logout = menuButton("Logout");
    // Only when the build names the web page: the store asks every app with accounts for a way
    // to delete one from within the app, and the page is where it is done.
    const deleteAccount = ctx.settings.accountDeletionUrl
      ? h("button", { type: "button", class: "link link-danger delete-account" }, "Delete account")
      : undefined;
    const root = h(
      "section",
      { class: "content menu" },
      // The greeting is the menu's heading, so that the reader names the screen by it.
      h(
        "h1",
        { class: "welcome" },
        h("span", {}, h("b", {}, "Welcome,")),
        // The lines are blocks, so nothing on screen shows this blank; the page's title and the
        // reader's name for the heading read the text, which would run the two together.
        " ",
        h("span", { class: "greeting" }, title, " ", name),
      ),
      h(
        "nav",
        { class: "button-stack", "aria-label": "Main menu" },
        createReport,
        viewReports,
        changePassword,
        logout,
        ...(deleteAccount ? [deleteAccount] : []),
      ),
    );
    return { root, title, name, createReport, viewReports, changePassword, logout, deleteAccount };
  },
  load: (ctx, view) => {
    const { session } = ctx;
    view.title.textContent = courtesyTitle(session.read("TITLE"));
    if (!hasUserId(ctx)) {
      void ctx.systemAlert("Please Login First.").then(() => endSession(ctx));
    }
    view.name.textContent = greetingName(session.read("FIRST_NAME"), session.read("LAST_NAME"));
    ctx.lifetime.listen(view.createReport, "click", () => ctx.go("createReport"));
    ctx.lifetime.listen(view.viewReports, "click", () => ctx.go("viewListReports"));
    ctx.lifetime.listen(view.changePassword, "click", () => ctx.go("changePassword"));
    if (view.deleteAccount) {
      // In the phone's browser, as the update link is: the page asks for the password, which
      // belongs in no page the app itself shows.
      const page = ctx.settings.accountDeletionUrl;
      ctx.lifetime.listen(view.deleteAccount, "click", () => ctx.openExternal(page));
    }
  },
  ready: (ctx, view) => {
    // The session is being ended; the start screen runs its own check next.
    if (!hasUserId(ctx)) return;
    view.changePassword.hidden = isStaffAccount(
      ctx.session.read("EMAIL"),
      ctx.settings.staffMailDomain,
    );
    void versionCheck(ctx, async () => {
      await ctx.systemAlert(connectionFailed);
      endSession(ctx);
    });
    ctx.lifetime.listen(view.logout, "click", () =>
      ctx.confirmDialog("Logout", "Are you sure want to logout?", [
        { label: "Yes", action: () => endSession(ctx) },
        { label: "No", action: () => {} },
      ]),
    );
  },
});
