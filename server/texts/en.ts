import type { Catalogue } from "./catalogue.ts";

/** A size as the service's limits are set: in MiB when it is a whole number of them. */
export function byteCount(bytes: number): string {
  const MiB = 1024 * 1024;
  return bytes >= MiB && bytes % MiB === 0 ? `${bytes / MiB} MiB` : `${bytes} bytes`;
}

const minutes = (ms: number) => {
  const count = Math.max(1, Math.ceil(ms / 60_000));
  return count === 1 ? "1 minute" : `${count} minutes`;
};

/** The service's texts in English, as the app and its users know them. */
export const en: Catalogue = {
  messages: {
    serviceAccountRefused:
      "ZELK Mobile could not identify itself to the report service. Please install the latest version of the app or contact the safety office.",
    requestIncomplete:
      "The request was incomplete. Please install the latest version of ZELK Mobile.",
    unknownEndpoint:
      "The report service does not know this request. Please install the latest version of ZELK Mobile.",
    unreadableRequest:
      "The report service could not read the request. Please install the latest version of ZELK Mobile.",
    serviceFault: "The report service had a problem. Please try again later.",
    tooManyAttempts: ({ waitMs }) =>
      `Too many attempts. Please wait ${minutes(waitMs)} and try again.`,
    sessionEnded: "Your session has ended. Please log out and sign in again.",
    sessionMismatch: "Your session does not match your account. Please log out and sign in again.",

    upToDate: "ZELK Mobile is up to date.",
    updateAvailable: "A newer version of ZELK Mobile is available. Update now?",
    versionUnsupported:
      "This version of ZELK Mobile is no longer supported. Please update to continue.",

    signedIn: "Signed in.",
    signInRefused: "The e-mail address or the password is not correct. Please try again.",
    accountDisabled:
      "This account has been disabled by the safety office. Please contact the safety office.",
    accountCreated: "Your account has been created.",
    emailInvalid: "Please enter a valid e-mail address, such as name@example.com.",
    staffAddress: ({ domain }) =>
      `Accounts for ${domain} addresses are made by the safety office. Please ask the safety office for your account.`,
    passwordTooShort: ({ minLength }) =>
      `The password is too short. Please choose one of at least ${minLength} characters.`,
    titleInvalid: "Please choose Mr. or Ms. as your title.",
    firstNameMissing: "Please enter your first name.",
    // The app relies on this text.
    emailTaken:
      "An account with this e-mail address exists already. Please sign in, or use forgot password.",
    oldPasswordWrong: "The old password is not correct. Please try again.",
    passwordChanged: "Your password has been changed.",
    signedOut: "Signed out.",
    noSuchAccount: ({ email }) => `No account has the address ${email}.`,
    noSuchReport: ({ reportNo }) => `No report is numbered ${reportNo}.`,

    tokenOnItsWay:
      "If an account exists for this address, a reset token is on its way. Please check your e-mail.",
    mailFailing: "The report service cannot send e-mail just now. Please try again later.",
    notRecovery:
      "This request is not part of a password recovery. Please start again from forgot password.",
    tokenWrong:
      "This token is not correct. Please check the token in the e-mail, or request a new one.",
    tokenExpired: "This token has expired. Please request a new token.",
    tokenUsedUp:
      "A wrong token was entered too often, so this token no longer works. Please request a new token.",
    tooManyWrongTokens: ({ minutes }) =>
      `Too many wrong tokens were entered for this address. Please try again in ${minutes} minutes.`,
    tokenAccepted: "Token accepted. Please set your new password.",
    passwordReset: "Your password has been changed. Please sign in with your new password.",

    locationsListed: ({ count }) => `${count} locations.`,
    aircraftListed: ({ count }) => `${count} aircraft.`,
    reportsListed: ({ count }) => `${count} reports.`,
    reportShown: "1 report.",
    reportNotFound: ({ reportNo }) =>
      `Report ${reportNo} is not among your reports. Please go back to the list and open it from there.`,

    confirmationLinkBroken: "This link does not work",
    passwordLinkBroken: "This link does not work",
    passwordsDiffer:
      "Confirm New Password is not the same as New Password. Please type the same password twice.",
    nulInNewPassword:
      "New Password holds a NUL character, which the report service cannot take. Please type it again without it.",
    passwordSet: ({ email }) => `Sign in to ZELK Mobile with ${email} and the password you chose.`,
    reportSaved: ({ reportNo }) => `Hazard report ${reportNo} has been saved. Thank you.`,
    saveSessionEnded:
      "The report was not saved: your session has ended. Please log out and sign in again.",
    saveForAnotherUser:
      "The report was not saved: it names another user than the one signed in. Please log out and sign in again.",
    // The moment the report can go travels beside the sentence (SEND_AGAIN_AT), so that the
    // phone names it in its own time.
    attachmentLinkRefused: "There is no such attachment, or its link has expired.",
    reportQuotaReached: ({ reports, period }) =>
      `The report was not saved: you have sent ${reports === 1 ? "1 report" : `${reports} reports`} within the last ${period}, the most the report service takes from one person.`,
    attachmentQuotaReached: ({ bytes, period, sendAgainAt }) =>
      `The report was not saved: with its attachments, the files you have sent within the last ${period} would come to more than ${byteCount(bytes)}, the most the report service takes from one person. ${sendAgainAt ? "It can also go now with fewer or smaller attachments." : "Please send it with fewer or smaller attachments."}`,

    deletionDetailsMissing: "Please enter the e-mail address and the password of your account.",
    deletionNotConfirmed: "Please tick the box to confirm that you want your account deleted.",
  },

  mails: {
    resetToken: ({ to, token, ttlMinutes }) => ({
      subject: "Your ZELK Mobile password reset token",
      text: [
        "Hello,",
        "",
        `Someone asked to reset the ZELK Mobile password of ${to}.`,
        "",
        `Your reset token is ${token}`,
        "",
        `Enter it in ZELK Mobile within ${ttlMinutes} minutes; after that it expires.`,
        "If you did not ask for this, ignore this mail: your password stays as it is.",
        "",
        "ZELK Mobile safety reporting",
      ].join("\n"),
    }),
    // What it says is what the link and the app do.
    welcome: ({ to, link, days }) => ({
      subject: "Your ZELK Mobile account",
      text: [
        "Hello,",
        "",
        `The safety office has made a ZELK Mobile account for ${to}.`,
        "To choose its password, open this link:",
        "",
        link,
        "",
        `The link works once, for ${days} days. Then sign in to ZELK Mobile with this address`,
        "and the password you chose.",
        "",
        'If the link has expired, open ZELK Mobile, tap "Forgot password" and enter this address:',
        "it mails you a token with which you choose the password in the app.",
        "",
        "ZELK Mobile safety reporting",
      ].join("\n"),
    }),
    reportNews: ({ reportNo, status, message }) => ({
      subject: `Your hazard report ${reportNo}`,
      text: [
        "Hello,",
        "",
        ...(status === null
          ? []
          : [
              `The safety office has set the status of your hazard report ${reportNo} to "${status}".`,
            ]),
        ...(message === null
          ? []
          : [
              status === null
                ? `The safety office has written to you about your hazard report ${reportNo}:`
                : "It writes:",
              "",
              message,
            ]),
        "",
        "You can read this in ZELK Mobile too, with the report under your reports.",
        "",
        "ZELK Mobile safety reporting",
      ].join("\n"),
    }),
    confirmation: ({ to, link, days }) => ({
      subject: "Confirm your ZELK Mobile e-mail address",
      text: [
        "Hello,",
        "",
        `A ZELK Mobile account was created for ${to}. Please confirm that this address is yours by`,
        "opening this link:",
        "",
        link,
        "",
        `The link works for ${days} days. If you did not sign up, ignore this mail, or`,
        "delete the account on the report service's page /account/delete.",
        "",
        "ZELK Mobile safety reporting",
      ].join("\n"),
    }),
  },

  form: {
    labels: {
      dateOfOccurrence: "Date of Occurrence",
      location: "Location",
      aircraft: "A/C Reg.",
      flightNumber: "Flight No.",
      description: "Description",
    },
    // For the parts the app puts in by itself: nobody can mend them by changing what they typed.
    notFromTheApp:
      "ZELK Mobile sent the report in a form this service does not take. Please install the latest version of ZELK Mobile.",
    missing: (label) => `${label} is missing.`,
    sentTwice: (label) => `${label} was sent more than once.`,
    dateUnreadable:
      "Date of Occurrence must be a real date and time written like 05-Mar-2026 14:30.",
    dateAhead:
      "Date of Occurrence lies in the future: please give the date and time the hazard was seen.",
    locationEmpty: "Location is empty: please choose a location.",
    locationUnknown: "Location does not name a known location: please choose one from the list.",
    aircraftUnknown: "A/C Reg. does not name a known aircraft: please choose one from the list.",
    flightNumberNotDigits: "Flight No. must hold digits only.",
    descriptionEmpty: "Description is empty: please describe the hazard.",
    reporterUnknown:
      "The account the report was sent from is not known to this service: please sign in again.",
    notSaved: (sentences) => `The report was not saved. ${sentences.join(" ")}`,
  },

  save: {
    tooManyUploads:
      "The report was not saved: this phone is sending too many reports at once. Please wait until the others are sent, then send it again.",
    tooMuchStaged: (limit) =>
      `The report was not saved: the reports this phone is sending at once are larger than the ${limit} bytes the report service takes from one phone. Please wait until the others are sent, then send it again.`,
    storeFull:
      "The report service cannot store reports now because its disk is full. Your report was not saved; please keep it and send it again once the safety office has made room.",
    databaseUnreachable:
      "The report service cannot reach its database just now. Your report was not saved; please keep it and send it again in a few minutes.",
    tooManyParts: (maxParts) =>
      `The report has more than ${maxParts} parts. Please send fewer attachments with it.`,
    fileTooLarge: (bytes) => `An attached file is larger than the limit of ${byteCount(bytes)}.`,
    notMultipart: "A report must be sent as multipart/form-data.",
    uploadCut: "The upload was cut off. Please send the report again.",
    uploadUnreadable: (detail) =>
      `The upload could not be read${detail}. Please send the report again.`,
    requestTooLarge: (bytes) =>
      `The report is larger than the limit of ${byteCount(bytes)} for all its parts together. Please send fewer or smaller attachments with it.`,
    partTooLarge: (part, bytes) => `${part} is larger than the limit of ${byteCount(bytes)}.`,
    fileCalled: (quotedName) => `The file ${quotedName}`,
    textCalled: (label) => `The ${label}`,
    cameraPhoto: "A camera photo",
    somePart: "A part of the report",
    photoProblem: (attachment, problem) => `Attachment ${attachment} (a camera photo) ${problem}.`,
    photoPrefixMissing: (prefix) => `does not start with ${prefix}`,
    photoNotBase64: "is not valid Base64",
    photoNotJpeg: "is not a JPEG picture",
    nulInText: (label) =>
      `${label} holds a NUL character, which the report service cannot take: please type it again without it.`,
    nulInFileName: (quotedName) =>
      `The file ${quotedName} has a NUL character in its name, which the report service cannot take: please rename the file and attach it again.`,
    nulInFileType: (quotedName) =>
      `The file ${quotedName} came with a NUL character in its type, which the report service cannot take. Please install the latest version of ZELK Mobile.`,
  },

  replies: {
    databaseUnreachable:
      "The report service cannot reach its database just now. Please try again in a few minutes.",
    nothingHere: "Nothing is here.",
    serviceProblem: "The report service had a problem.",
    requestNotHandled: "The request could not be handled.",
    labels: {
      password: "Password",
      newPassword: "New Password",
      firstName: "First Name",
      lastName: "Last Name",
      token: "Token",
    },
    nulInField: (label) =>
      `${label} holds a NUL character, which the report service cannot take. Please type it again without it.`,
    nulInRequest:
      "The request held a NUL character, which the report service cannot take. Please install the latest version of ZELK Mobile.",
  },

  pages: {
    language: "en",
    brand: "ZELK Mobile",
    title: (title) => `${title} - ZELK Mobile`,
    linkBroken: {
      title: "This link does not work",
      paragraphs: [
        "The link has expired, or the account it was sent for no longer has this address.",
      ],
      note: "You can go on using ZELK Mobile as before.",
    },
    addressConfirmed: {
      title: "Address confirmed",
      paragraph: (email) =>
        `Thank you: ${email} is confirmed as the address of your ZELK Mobile account.`,
    },
    emailHoldsNul:
      "Email address holds a NUL character, which the report service cannot take. Please type it again without it.",
    deletion: {
      title: "Delete your account",
      paragraphs: [
        "Deleting your ZELK Mobile account removes your e-mail address, your name and your password from\nthe report service and signs you out on every phone. It cannot be undone.",
        "The hazard reports you filed are kept, without your name, because safety reports are records\nthe organisation must keep.",
      ],
      email: "Email address",
      password: "Password",
      confirm: "I want my account deleted. My reports stay with the organisation without my name.",
      button: "Delete account",
    },
    passwordLink: {
      title: "Choose your password",
      paragraph: (email) =>
        `The safety office has made a ZELK Mobile account for ${email}. Choose its password here, then sign in to ZELK Mobile with this address and the password.`,
      email: "Email address",
      password: "New Password",
      confirmation: "Confirm New Password",
      button: "Set password",
    },
    passwordLinkBroken: {
      title: "This link does not work",
      paragraphs: [
        "The link has expired, or a password has been set with it already: each link works once.",
        'If you have not chosen your password yet, open ZELK Mobile, tap "Forgot password" and enter\nyour address: it mails you a token with which you choose the password in the app.',
      ],
    },
    passwordSet: { title: "Your password is set" },
    deleted: {
      title: "Your account has been deleted",
      paragraphs: [
        "Your e-mail address, your name and your password are gone from the report service, and\nevery phone signed in to the account has been signed out.",
        "The hazard reports you filed are kept without your name.",
      ],
    },
    update: {
      title: "Update ZELK Mobile",
      logo: "ZELK Mobile logo",
      subtitle: "Zelkora",
      newest: (version) => `The newest version of ZELK Mobile is ${version}.`,
      install:
        'Install it from Google Play (search for "ZELK Mobile"), or ask your safety office for the\ninstallation file. Your reports stay on the safety-management service; sign in again after the\nupdate.',
    },
  },
};
