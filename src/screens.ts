import { indexScreen } from "./account/index";
import type { ScreenCatalogue } from "./frame/screen";

/**
 * Every screen of the app. Only the sign-in screen is in the first script the phone loads; the
 * others come on demand, and the frame fetches them ahead once the first form can be used.
 */
export const screens: ScreenCatalogue = {
  index: async () => indexScreen,
  mainMenu: async () => (await import("./account/mainMenu")).mainMenuScreen,
  createReport: async () => (await import("./reports/createReport")).createReportScreen,
  registration: async () => (await import("./account/registration")).registrationScreen,
  forgotPassword: async () => (await import("./account/forgotPassword")).forgotPasswordScreen,
  inputToken: async () => (await import("./account/inputToken")).inputTokenScreen,
  resetPassword: async () => (await import("./account/resetPassword")).resetPasswordScreen,
  changePassword: async () => (await import("./account/changePassword")).changePasswordScreen,
  viewListReports: async () => (await import("./reports/viewListReports")).viewListReportsScreen,
  reportDetail: async () => (await import("./reports/reportDetail")).reportDetailScreen,
};
