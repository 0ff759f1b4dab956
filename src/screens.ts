import { indexScreen } from "./account/index";
import { mainMenuScreen } from "./account/mainMenu";
import type { Screen } from "./frame/screen";
import { reportDetailScreen } from "./reports/reportDetail";
import { viewListReportsScreen } from "./reports/viewListReports";

/** Every screen of the app; the frame goes to them by name. */
export const screens: readonly Screen[] = [
  indexScreen,
  mainMenuScreen,
  viewListReportsScreen,
  reportDetailScreen,
];
