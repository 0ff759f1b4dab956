import { indexScreen } from "./account/index";
import type { Screen, ScreenCatalogue } from "./frame/screen";
import { screenCode } from "./frame/screen-code";

/** The screens whose code is in the first script, which the frame shows without a wait. */
export const firstScriptScreens: readonly Screen[] = [indexScreen];

/**
 * Every screen of the app. Only the sign-in screen is in the first script the phone loads; the
 * others come on demand, and the frame fetches them ahead once the first form can be used.
 */
export const screens: ScreenCatalogue = {
  index: async () => indexScreen,
  mainMenu: screenCode(
    () => import("./account/mainMenu"),
    (m) => m.mainMenuScreen,
  ),
  createReport: screenCode(
    () => import("./reports/createReport"),
    (m) => m.createReportScreen,
  ),
  registration: screenCode(
    () => import("./account/registration"),
    (m) => m.registrationScreen,
  ),
  forgotPassword: screenCode(
    () => import("./account/forgotPassword"),
    (m) => m.forgotPasswordScreen,
  ),
  inputToken: screenCode(
    () => import("./account/inputToken"),
    (m) => m.inputTokenScreen,
  ),
  resetPassword: screenCode(
    () => import("./account/resetPassword"),
    (m) => m.resetPasswordScreen,
  ),
  changePassword: screenCode(
    () => import("./account/changePassword"),
    (m) => m.changePasswordScreen,
  ),
  viewListReports: screenCode(
    () => import("./reports/viewListReports"),
    (m) => m.viewListReportsScreen,
  ),
  reportDetail: screenCode(
    () => import("./reports/reportDetail"),
    (m) => m.reportDetailScreen,
  ),
};
