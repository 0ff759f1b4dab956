import type { Endpoint } from "./client";
import { maxListReplyChars } from "./protocol";
import {
  type AircraftRecord,
  type LocationRecord,
  type ReportDetailRecord,
  readAircraft,
  readLocations,
  readReportDetails,
  readUser,
  type UserRecord,
} from "./records";
import { type ReportList, reportList } from "./report-list";

/** A reply whose payload nobody reads: only its code and message count. */
const noData = (): undefined => undefined;

const signedInUser = { stored: "EMAIL" } as const;
/** The address a forgotten-password recovery was asked for, kept since its first request. */
const recoveryAddress = { stored: "EMAILTOKEN" } as const;
/** Marks the two requests of a forgotten-password recovery. */
const recoveryStatus = { fixed: "FORGOTPASSWORDTOKEN" } as const;

export const checkVersion: Endpoint<{ appVersion: string; appBuild: string }, undefined> = {
  path: "/version/version",
  fields: [
    ["APP_VERSION", "appVersion"],
    ["APP_BUILD", "appBuild"],
  ],
  read: noData,
};

export const login: Endpoint<{ email: string; password: string }, UserRecord> = {
  path: "/login/login",
  fields: [
    ["EMAIL", "email"],
    ["PASSWORD", "password"],
  ],
  read: readUser,
};

export interface SignupForm extends Record<string, string> {
  email: string;
  password: string;
  title: string;
  firstName: string;
  lastName: string;
}

/** A sign-up that is taken signs the new user in: its reply names them as a sign-in's does. */
export const signup: Endpoint<SignupForm, UserRecord> = {
  path: "/signup/Signup",
  fields: [
    ["EMAIL", "email"],
    ["PASSWORD", "password"],
    ["TITLE", "title"],
    ["FIRST_NAME", "firstName"],
    ["LAST_NAME", "lastName"],
  ],
  read: readUser,
};

export const requestResetToken: Endpoint<{ email: string }, undefined> = {
  path: "/forgotpassword/ForgotPassword",
  fields: [["EMAIL", "email"]],
  read: noData,
};

export const checkResetToken: Endpoint<{ token: string }, undefined> = {
  path: "/forgotpassword/CheckToken",
  fields: [
    ["TOKEN", "token"],
    ["EMAIL", recoveryAddress],
    ["STATUS", recoveryStatus],
  ],
  read: noData,
};

export const resetPassword: Endpoint<{ newPassword: string; token: string }, undefined> = {
  path: "/forgotpassword/ChangePassword",
  fields: [
    ["EMAIL", recoveryAddress],
    ["PASSWORD", "newPassword"],
    ["TOKEN", "token"],
    ["STATUS", recoveryStatus],
  ],
  read: noData,
};

export const changePassword: Endpoint<{ oldPassword: string; newPassword: string }, undefined> = {
  // The service answers this one only at the path with its closing slash.
  path: "/changepassword/ChangePassword/",
  fields: [
    ["EMAIL", signedInUser],
    ["PASSWORD", "oldPassword"],
    ["NEW_PASSWORD", "newPassword"],
  ],
  withSession: true,
  read: noData,
};

export const listLocations: Endpoint<Record<string, never>, LocationRecord[]> = {
  path: "/listdata/city",
  fields: [["EMAIL", signedInUser]],
  read: readLocations,
};

export const listAircraft: Endpoint<Record<string, never>, AircraftRecord[]> = {
  path: "/listdata/acreg",
  fields: [["EMAIL", signedInUser]],
  read: readAircraft,
};

const viewGeneralReport = {
  path: "/listdata/ViewGeneralReport",
  fields: [
    ["SYS_USER_ID", { stored: "SYS_USER_ID" }],
    ["RNO", "reportNo"],
    ["EMAIL", signedInUser],
  ],
  withSession: true,
  // A report's own text can be long: the list and a detail alike may pass the usual cap.
  maxReplyChars: maxListReplyChars,
} as const;

/** All of the user's reports: `reportNo` "" asks for every one. */
export const viewReportList: Endpoint<{ reportNo: "" }, ReportList> = {
  ...viewGeneralReport,
  read: reportList,
};

/** The records of one report by its number (the service may give more than one). */
export const viewReport: Endpoint<{ reportNo: string }, ReportDetailRecord[]> = {
  ...viewGeneralReport,
  read: readReportDetails,
};
