import { changePasswordScreen } from "./account/changePassword";
import { forgotPasswordScreen } from "./account/forgotPassword";
import { indexScreen } from "./account/index";
import { inputTokenScreen } from "./account/inputToken";
import { mainMenuScreen } from "./account/mainMenu";
import { registrationScreen } from "./account/registration";
import { resetPasswordScreen } from "./account/resetPassword";
import type { Screen } from "./frame/screen";
import { createReportScreen } from "./reports/createReport";
import { reportDetailScreen } from "./reports/reportDetail";
import { viewListReportsScreen } from "./reports/viewListReports";

/** Every screen of the app; the frame goes to them by name. */
export const screens: readonly Screen[] = [
  indexScreen,
  mainMenuScreen,
  createReportScreen,
  registrationScreen,
  forgotPasswordScreen,
  inputTokenScreen,
  resetPasswordScreen,
  changePasswordScreen,
  viewListReportsScreen,
  reportDetailScreen,
];
