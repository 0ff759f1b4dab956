import type { ScreenContext } from "../frame/screen";
import { checkVersion } from "../service/endpoints";
import { isSuccess } from "../service/protocol";

/**
 * Asks the service whether this version of the app is still accepted and leads to the update
 * when it is not. `onFailure` is what the calling screen does when the service cannot be reached.
 */
export async function versionCheck(ctx: ScreenContext, onFailure: () => void): Promise<void> {
  const outcome = await ctx.lifetime.guard(
    ctx.service.request(checkVersion, {
      appVersion: ctx.settings.APP_VERSION,
      appBuild: ctx.settings.APP_BUILD,
    }),
  );
  if (outcome.kind === "failed") {
    onFailure();
    return;
  }
  const reply = outcome.reply;
  if (isSuccess(reply)) return;
  const updateLink = reply.UPDATE_LINK ?? "";
  const update = () => {
    ctx.session.clear();
    ctx.openExternal(updateLink);
    ctx.leaveApp();
  };
  if (reply.UPDATE_STATUS === "MINOR") {
    const pressed = await ctx.noticeConfirm({
      text: reply.ERROR_MESSAGE,
      title: "",
      buttons: ["YES", "NO"],
    });
    if (pressed === 1) update();
  } else if (reply.UPDATE_STATUS === "MAYOR") {
    await ctx.noticeAlert({ text: reply.ERROR_MESSAGE, title: "", button: "OK" });
    update();
  } else {
    await ctx.noticeAlert({ text: reply.ERROR_MESSAGE, title: "", button: "OK" });
  }
}
