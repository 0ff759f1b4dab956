import { h } from "../frame/dom";
import { defineScreen } from "../frame/screen";

/** Home of a signed-in user. */
export const mainMenuScreen = defineScreen({
  name: "mainMenu",
  header: { kind: "brand" },
  back: "leaveApp",
  guard: (ctx) => (ctx.session.read("LOGGED_IN") !== "TRUE" ? "index" : undefined),
  view: () => {
    const courtesyTitle = h("span", { class: "courtesy-title" });
    const name = h("span", { class: "full-name" });
    const root = h(
      "section",
      { class: "content menu" },
      h("p", { class: "welcome" }, h("b", {}, "Welcome,")),
      h("p", { class: "greeting" }, courtesyTitle, " ", name),
    );
    return { root, courtesyTitle, name };
  },
  load: (ctx, view) => {
    view.courtesyTitle.textContent = ctx.session.read("TITLE") === "MR" ? "Mr." : "Ms.";
    const first = ctx.session.read("FIRST_NAME") ?? "";
    const last = ctx.session.read("LAST_NAME");
    view.name.textContent = last === "null" ? first : `${first} ${last ?? ""}`;
  },
});
