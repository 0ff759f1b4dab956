/*
 * Builds one object that holds the wording for the API's answers, mails, web pages and operator
 * commands. A text that never varies is a plain string, and one that carries values is a function
 * that returns the finished string. Some entries are only pieces of a sentence, without a capital
 * or a full stop, which other entries take in as an argument. Sizes and waiting times pass through
 * two small helpers, byteCount and minutes. Nothing here keeps state, so the texts can be asked
 * for in any order.
 */
import type { Catalogue } from "./catalogue.ts";

/** A size as the service's limits are set: in MiB when it is a whole number of them. */
export function byteCount(bytes: number): string {
  // 1,048,576 bytes. The helper serves the size limits quoted in several groups below, so a change
  // to its wording shows in all of them.
  const MiB = 1024 * 1024;
  // Only an exact multiple is shortened, so the figure named is never rounded: 5,242,880 gives "5
  // MiB", while 1,572,864 (one and a half) stays "1572864 bytes". The first test keeps zero out of
  // the MiB form, since 0 % MiB is 0 as well; it reads "0 bytes".
  return bytes >= MiB && bytes % MiB === 0 ? `${bytes / MiB} MiB` : `${bytes} bytes`;
}

/**
 * Turns a wait in milliseconds into words that fit after "Please wait".
 */
const minutes = (ms: number) => {
  // Rounding up keeps the text from naming a shorter wait than the real one: 61,000 ms becomes 2,
  // not 1. The floor of 1 covers a wait of zero or less, which would otherwise read "0 minutes".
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
    // The wait arrives in milliseconds and is converted here: 90,000 reads "Please wait 2 minutes
    // and try again."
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
    // The domain goes in as given, directly before "addresses", so it should be the bare name,
    // such as example.com.
    staffAddress: ({ domain }) =>
      `Accounts for ${domain} addresses are made by the safety office. Please ask the safety office for your account.`,
    // The number comes from the caller, so the sentence follows the rule that is enforced only as
    // long as both use the same value.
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
    // The address is repeated as given, which lets the reader spot a mistyped one.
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
    // The parameter hides the helper of the same name inside this function. It is a number already
    // in minutes and is printed as it stands, unlike waitMs in tooManyAttempts, so passing
    // milliseconds here would print them as minutes.
    tooManyWrongTokens: ({ minutes }) =>
      `Too many wrong tokens were entered for this address. Please try again in ${minutes} minutes.`,
    tokenAccepted: "Token accepted. Please set your new password.",
    passwordReset: "Your password has been changed. Please sign in with your new password.",

    // The count is printed without a special case for none: an empty list reads "0 locations."
    locationsListed: ({ count }) => `${count} locations.`,
    aircraftListed: ({ count }) => `${count} aircraft.`,
    // For a list of reports; the answer that shows a single one has its own fixed text,
    // reportShown.
    reportsListed: ({ count }) => `${count} reports.`,
    reportShown: "1 report.",
    // Speaks of "your reports" and not of reports in general, so it claims nothing about whether
    // the number exists for somebody else. noSuchReport makes the wider statement.
    reportNotFound: ({ reportNo }) =>
      `Report ${reportNo} is not among your reports. Please go back to the list and open it from there.`,

    confirmationLinkBroken: "This link does not work",
    passwordLinkBroken: "This link does not work",
    passwordsDiffer:
      "Confirm New Password is not the same as New Password. Please type the same password twice.",
    nulInNewPassword:
      "New Password holds a NUL character, which the report service cannot take. Please type it again without it.",
    // Names the address because it is what the person must type at sign-in, together with the
    // password just chosen.
    passwordSet: ({ email }) => `Sign in to ZELK Mobile with ${email} and the password you chose.`,
    // The number is the reader's handle on the report: the later mails about it carry the same
    // number in their subject.
    reportSaved: ({ reportNo }) => `Hazard report ${reportNo} has been saved. Thank you.`,
    saveSessionEnded:
      "The report was not saved: your session has ended. Please log out and sign in again.",
    saveForAnotherUser:
      "The report was not saved: it names another user than the one signed in. Please log out and sign in again.",
    // The moment the report can go travels beside the sentence (SEND_AGAIN_AT), so that the
    // phone names it in its own time.
    attachmentLinkRefused: "There is no such attachment, or its link has expired.",
    // The period must be words that read on after "within the last", such as "24 hours"; it is not
    // converted here. With reports 1 the text says "1 report", with 20 it says "20 reports".
    reportQuotaReached: ({ reports, period }) =>
      `The report was not saved: you have sent ${reports === 1 ? "1 report" : `${reports} reports`} within the last ${period}, the most the report service takes from one person.`,
    // sendAgainAt is only tested, never printed. When it is set, waiting is one way out and
    // sending less now is another, hence "also". When it is empty or absent, sending less is the
    // only way out that the text offers. A limit of 104,857,600 bytes reads "more than 100 MiB".
    attachmentQuotaReached: ({ bytes, period, sendAgainAt }) =>
      `The report was not saved: with its attachments, the files you have sent within the last ${period} would come to more than ${byteCount(bytes)}, the most the report service takes from one person. ${sendAgainAt ? "It can also go now with fewer or smaller attachments." : "Please send it with fewer or smaller attachments."}`,

    deletionDetailsMissing: "Please enter the e-mail address and the password of your account.",
    deletionNotConfirmed: "Please tick the box to confirm that you want your account deleted.",
  },

  mails: {
    // Each array entry becomes one line of a plain-text mail, and each empty string a blank line.
    // The token ends its own line with no full stop after it, so that a reader who copies it does
    // not pick up punctuation.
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
    // Either part may be null, and the lines are spread in only when their part is there. Status
    // alone gives the status sentence; message alone gives "has written to you" and the message;
    // both give the status sentence, then "It writes:", where "It" points back to the office just
    // named. With both null the mail would hold no news, so a caller needs at least one. The test
    // is for null exactly: an empty string counts as present.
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
    // Unlike the welcome mail, this one can reach somebody who never asked for an account, so it
    // also says what to do then. The page path in it is literal text and has to change along with
    // the route. The link stands on its own line, so nothing runs into it.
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
    // Takes a label as the form shows it: labels.flightNumber gives "Flight No. is missing." The
    // result is a whole sentence, ready for notSaved.
    missing: (label) => `${label} is missing.`,
    // For a field that may occur once but came repeatedly; the label is used as in missing.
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
    // Joins whole sentences with a space, so each must bring its own full stop. Missing location
    // and a flight number with letters give "The report was not saved. Location is missing. Flight
    // No. must hold digits only." All problems can thus be told in one answer. An empty list
    // leaves just the opening sentence and a trailing space.
    notSaved: (sentences) => `The report was not saved. ${sentences.join(" ")}`,
  },

  save: {
    tooManyUploads:
      "The report was not saved: this phone is sending too many reports at once. Please wait until the others are sent, then send it again.",
    // The limit is printed as given with "bytes" after it and does not pass through byteCount, so
    // it must be a count of bytes and not a finished text such as "5 MiB".
    tooMuchStaged: (limit) =>
      `The report was not saved: the reports this phone is sending at once are larger than the ${limit} bytes the report service takes from one phone. Please wait until the others are sent, then send it again.`,
    storeFull:
      "The report service cannot store reports now because its disk is full. Your report was not saved; please keep it and send it again once the safety office has made room.",
    databaseUnreachable:
      "The report service cannot reach its database just now. Your report was not saved; please keep it and send it again in a few minutes.",
    // Names the limit and not the number received. The advice speaks of attachments because those
    // are the parts a person can leave out.
    tooManyParts: (maxParts) =>
      `The report has more than ${maxParts} parts. Please send fewer attachments with it.`,
    // The limit for one file; requestTooLarge has the one for everything together. Neither says
    // how large the upload really was.
    fileTooLarge: (bytes) => `An attached file is larger than the limit of ${byteCount(bytes)}.`,
    notMultipart: "A report must be sent as multipart/form-data.",
    uploadCut: "The upload was cut off. Please send the report again.",
    // The detail follows "read" with no space between, so it must begin with its own space or
    // punctuation, or be empty. " (bad header)" gives "The upload could not be read (bad header)."
    uploadUnreadable: (detail) =>
      `The upload could not be read${detail}. Please send the report again.`,
    // Applies to the sum of the parts, so it can be reached although no single file is over its
    // own limit.
    requestTooLarge: (bytes) =>
      `The report is larger than the limit of ${byteCount(bytes)} for all its parts together. Please send fewer or smaller attachments with it.`,
    // The part opens the sentence, so it must be a phrase with a capital: fileCalled, textCalled,
    // cameraPhoto and somePart have that form. The file "a.pdf" and 5,242,880 give: The file
    // "a.pdf" is larger than the limit of 5 MiB.
    partTooLarge: (part, bytes) => `${part} is larger than the limit of ${byteCount(bytes)}.`,
    // A piece for the start of a sentence, without a full stop. The name must come with its
    // quotation marks, since none are added here; the same holds for nulInFileName and
    // nulInFileType.
    fileCalled: (quotedName) => `The file ${quotedName}`,
    // The matching piece for a text field: the label Description gives "The Description".
    textCalled: (label) => `The ${label}`,
    cameraPhoto: "A camera photo",
    somePart: "A part of the report",
    // The problem is a piece that starts with its verb and has no full stop, like the three
    // entries below it. Attachment 2 with photoNotJpeg reads "Attachment 2 (a camera photo) is not
    // a JPEG picture."
    photoProblem: (attachment, problem) => `Attachment ${attachment} (a camera photo) ${problem}.`,
    // The expected prefix is quoted as it is, so the sentence around it ends with the prefix and
    // then the full stop from photoProblem.
    photoPrefixMissing: (prefix) => `does not start with ${prefix}`,
    photoNotBase64: "is not valid Base64",
    photoNotJpeg: "is not a JPEG picture",
    // For what a person typed into a field, so the advice is to type it again. The two entries
    // below cover a file's name and its type.
    nulInText: (label) =>
      `${label} holds a NUL character, which the report service cannot take: please type it again without it.`,
    // The name is something the person can change, so the advice is to rename the file.
    nulInFileName: (quotedName) =>
      `The file ${quotedName} has a NUL character in its name, which the report service cannot take: please rename the file and attach it again.`,
    // Nobody types a file's type; it is set by the sending program. The advice is therefore to
    // update the app and not to change the file.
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
    // The label comes first and is used unchanged: New Password gives "New Password holds a NUL
    // character". nulInRequest is the form that names no field.
    nulInField: (label) =>
      `${label} holds a NUL character, which the report service cannot take. Please type it again without it.`,
    nulInRequest:
      "The request held a NUL character, which the report service cannot take. Please install the latest version of ZELK Mobile.",
  },

  pages: {
    language: "en",
    brand: "ZELK Mobile",
    // Puts the page's own title first, so that it stays readable where a browser tab cuts the end
    // off: "Delete your account - ZELK Mobile".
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
      // The address is placed in the sentence as given, and the result is plain text without
      // markup.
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
      // Repeats the address because the person needs it again for the sign-in that follows.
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
      // The version is printed as given, with a full stop straight after it, so it should not end
      // in one.
      newest: (version) => `The newest version of ZELK Mobile is ${version}.`,
      install:
        'Install it from Google Play (search for "ZELK Mobile"), or ask your safety office for the\ninstallation file. Your reports stay on the safety-management service; sign in again after the\nupdate.',
    },
  },
  admin: {
    // The invocation is what the operator types to start the program. It is passed in, so the
    // usage line can match the way it was really started.
    overview: (invocation) => `Usage: ${invocation} <command>`,
    // The usage holds the command's words and its arguments, without the invocation, which is put
    // in front here.
    usage: (invocation, usage) => `Usage: ${invocation} ${usage}`,
    helpHint: "Add --help after a command for what it does.",
    // The words are what was typed, shown in quotation marks; the listing is the command that
    // prints the commands, and it starts the second half of the sentence.
    noSuchCommand: (words, listing) => `There is no command "${words}": ${listing} lists them.`,
    // The full stop is added here, so a reason that already ends in one would show two.
    commandFailed: (reason) => `The command failed: ${reason}.`,
    logged: { error: "error", warning: "warning" },
    // The reason opens the sentence and so needs a capital; the usage then shows the right form.
    // argumentsCount is the version without a reason.
    argumentsWrong: (reason, usage) => `${reason}: the command is ${usage}.`,
    argumentsCount: (usage) => `The command is ${usage}.`,
    // The rejected text is quoted, so that an empty or oddly spaced value can still be seen.
    dayUnreadable: (option, text) => `${option} takes a day such as 2026-03-05, not "${text}".`,
    commands: {
      "accounts add": {
        summary: "make a staff account and mail it a link to choose its password",
        // A template literal keeps its line breaks and leading spaces, so the lines start at the
        // margin: indenting them with the code would indent the printed help. It is a function
        // because the number of days is a value, while commands with unvarying help use a plain
        // string.
        help: (
          linkDays,
        ) => `Makes an account for EMAIL with no password that works, and mails it a link to the
service's page /account/password, where the person chooses the password; the link works once,
for ${linkDays} days, and names PUBLIC_URL. Once it has expired, "Forgot password" in the app mails
the person a token to choose the password with. The mail goes through the service's mail queue,
so a mail server that is down delays it rather than losing it.`,
      },
      "accounts disable": {
        summary: "sign an account out everywhere and refuse its sign-in",
        help: `Ends every session of the account, voids its reset token, and refuses its sign-in with
"This account has been disabled by the safety office." Its reports stay as they are.`,
      },
      "accounts enable": {
        summary: "let a disabled account sign in again",
        help: "Lets the account sign in again with its password.",
      },
      "accounts list": {
        summary: "print every account",
        help: "Prints every account, by address: its name, whether its address is confirmed, whether it is disabled, and when it was made.",
      },
      "accounts delete": {
        summary: "delete an account's personal data, keeping its reports",
        help: `Does what the page /account/delete does for its owner: removes the account's address, names
and password, ends its sessions, and keeps its reports with the reporter removed, because safety
reports are records the organisation must keep. It cannot be undone.`,
      },
      "accounts role": {
        summary: "give an account a role in the safety office's console, or take it",
        help: `Gives the account the role officer (reads, triages, assesses, answers reporters, exports) or
admin (also manages staff accounts and their roles) in the console at /office/, or takes its role
with none. The first admin is made here. The change is kept in the console's trail.`,
      },
      "attachments move-to-object-store": {
        summary: "copy every attachment from the data folder into the object store of S3_BUCKET",
        help: `Copies every attachment file a report names from DATA_DIR/attachments/ into the bucket
of S3_BUCKET, under the same names, marked as filed; checks each against the SHA-256 its report
holds, and leaves files the bucket holds already alone. Nothing is removed from the folder.
Run it with the S3_ settings set as the service will have them, while the service still runs on
the folder; then stop the service, run it once more (it copies only what came in meanwhile), and
start the service with S3_BUCKET set. docs/operators/object-store.md has the steps, and the way
back (attachments move-to-folder).`,
      },
      "attachments move-to-folder": {
        summary: "copy every attachment from the object store of S3_BUCKET into the data folder",
        help: `Copies every attachment file a report names from the bucket of S3_BUCKET into
DATA_DIR/attachments/, under the same names; checks each against the SHA-256 its report holds,
and leaves files the folder holds already alone. Nothing is removed from the bucket. The way
back from the object store: stop the service, run this with the S3_ settings still set, then
start the service without S3_BUCKET.`,
      },
      backup: {
        summary: "write a consistent copy of the data folder into the new folder DEST",
        help: `Copies, while the service runs and takes saves, the database (SQLite's online backup), the
attachment files its reports name, the key files, and a manifest.json with every file's size and
SHA-256, into DEST, which must not exist yet or be an empty folder. DEST is a data folder the
service starts from: set DATA_DIR to it.

With DATABASE_URL set, the database is dumped with pg_dump (custom format, zelk.pgdump) from the
same snapshot that names the attachments, when pg_dump is on PATH; otherwise the backup holds the
attachments only (the reset-token key is in the database there), and docs/operators/backup.md shows how
to dump the database.

With S3_BUCKET set, the attachments are read from the object store, each checked against the
SHA-256 its report holds, into DEST/attachments/.

Reads DATA_DIR, DATABASE_URL and the S3_ settings as the service does.`,
      },
      "lookups import": {
        summary: "make a pick list the one in a CSV file",
        // The ceiling is written with English grouping, so 50000 prints as "50,000" and matches
        // the 10,000 earlier in the sentence. That 10,000 is fixed text: if the default limit
        // changes, it must be changed here by hand, while the ceiling follows its argument.
        help: (
          ceiling,
        ) => `Makes the locations (header ID,DESCRIPTION) or the aircraft (header ID,ACREG) the ones in
FILE.csv. ID is the number the app sends back in a report: keep an entry's ID when only its text
changes. Every line is checked before anything changes, and one bad line refuses the whole file,
naming the line and why. An entry that is not in the file is removed, unless a filed report names
it: then it is only taken out of the pick list, and the report keeps it. Prints how many entries
were added, changed and taken out. Phones see the new list at their next refresh.
FILE.csv must be UTF-8 text. A pick list holds at most 10,000 entries, since every phone fetches
it whole; --max-entries N allows N, up to ${ceiling.toLocaleString("en")}, the most the service sends a phone.`,
      },
      "reports export": {
        summary: "write every report, its reporter and its attachments into a new folder",
        help: `Writes into the new folder DEST:
  reports.csv    one row per report: every field as filed, the report number, the filing time
                 (UTC), the reporter's names and address and whether the address was confirmed
  reports.json   the same, with each attachment's sent name, type, size and SHA-256
  <report no>/   each report's attachments under their sent names, and SHA256SUMS
                 (check them with: cd DEST/<report no> && sha256sum -c SHA256SUMS)
--since YYYY-MM-DD takes only the reports filed on that day (UTC) or later.
DEST must not exist yet; the folder is open to its owner alone, since it holds confidential
reports. It can run while the service runs.`,
      },
      "reports list": {
        summary: "print one line per report",
        help: `Prints one line per report, oldest first: its number, when it was filed (UTC), the date
of the occurrence, the location, the reporter's address and the start of the description.
--since YYYY-MM-DD takes only the reports filed on that day (UTC) or later.`,
      },
      "reports show": {
        summary: "print one report whole",
        help: "Prints every field of the report NUMBER (such as HZR-2026-000001), its reporter and its attachments.",
      },
      "reports status": {
        summary: "set a report's status, and tell its reporter",
        // The statuses are listed from the argument, each in quotation marks: A and B give ("A",
        // "B"). The lines are joined with spaces and not with line breaks, so this help is one
        // long line, unlike the template texts above.
        help: (statuses) =>
          [
            `Sets the status of the report NUMBER to STATUS (${statuses.map((s) => `"${s}"`).join(", ")}),`,
            "as the safety office's console does: the change is kept in the report's trail under the",
            "operator's name, and mailed to the reporter, whose app shows it with the report.",
            "--message TEXT also sends the reporter a message. Closing needs its outcome (--note, or the",
            "message); a duplicate names its report with --of.",
          ].join(" "),
      },
    },
    accounts: {
      // The rejected address opens the sentence without quotation marks.
      emailInvalid: (email) => `${email} is not an e-mail address such as name@example.com.`,
      titleInvalid: "--title must be MR or MS.",
      firstNameMissing: "--first must give the person's first name.",
      // Says that nothing was changed, so the operator knows the names and title given with the
      // command were not written over the existing account.
      emailTaken: (email) => `${email} has an account already: nothing was changed.`,
      // Reports only that the account exists. Whether the link went out is a separate sentence:
      // linkMailed or linkWaits.
      made: (email, name) => `Made the account ${email} (${name}).`,
      linkWaits:
        "The mail with the link to choose the password could not be sent yet: it waits in the mail queue, which the service tries again.",
      // The days are the same fact the welcome mail states to the person, so both should get the
      // same value.
      linkMailed: (email, linkDays) =>
        `Mailed ${email} a link to choose the password; it works once, for ${linkDays} days.`,
      // Names the origin that was used instead, which lets the operator judge whether the link can
      // be opened from elsewhere.
      noPublicUrl: (origin) =>
        `PUBLIC_URL is not set, so the link names ${origin}: set PUBLIC_URL to the address people reach the service at.`,
      // Repeating the command is not an error. Only the opening differs, "Was disabled already" or
      // "Disabled"; what follows describes the state after the command and holds either way.
      disabled: (email, already) =>
        `${already ? "Was disabled already" : "Disabled"}: ${email}; signed out on every phone, and its sign-in is refused.`,
      // The counterpart of disabled, with the same handling of a repeat.
      enabled: (email, already) =>
        `${already ? "Was enabled already" : "Enabled"}: ${email}; it may sign in.`,
      listed: {
        confirmed: "confirmed    ",
        notConfirmed: "not confirmed",
        // A column of the account list. With a ten-character day such as 2026-03-05 it is 19
        // characters wide, the width that active is padded to with spaces, so the next column
        // lines up. The two confirmation texts are kept at 13 each in the same way.
        disabled: (day) => `disabled ${day}`,
        active: "active             ",
        // Should get its day in the same form as disabled, to keep the list even.
        made: (day) => `made ${day}`,
      },
      // Only 1 takes the singular: "0 accounts.", "1 account.", "2 accounts."
      counted: (count) => `${count} account${count === 1 ? "" : "s"}.`,
      // Noun and verb change together: 1 gives "its 1 report is kept", and 3 gives "its 3 reports
      // are kept". Zero takes the plural form.
      deleted: (email, reports) =>
        `Deleted ${email}: its address, names and password are gone and its sessions ended; its ${reports} report${reports === 1 ? " is" : "s are"} kept without the reporter.`,
      noSuchAddress: (email) => `No account has the address ${email}.`,
      roleInvalid: "The role must be officer, admin or none.",
      // The answer for the role "none"; the two real roles are answered by roleGiven.
      roleTaken: (email) => `${email} has no role now: the console refuses it.`,
      // Only "admin" is tested, and every other value reads "an officer", so a new role would need
      // its own case here.
      roleGiven: (email, role) =>
        `${email} is now ${role === "admin" ? "an admin" : "an officer"} of the console. At the first sign-in at /office/ it sets up its authenticator app.`,
    },
    attachments: {
      // The location must be a phrase that reads after "is missing from", so one text serves both
      // the folder and the object store.
      missing: (reportNo, name, location) => `${reportNo}: ${name} is missing from ${location}.`,
      // A mismatch does not keep the file from being copied, and the text says so, because the
      // operator finds the copy in place all the same.
      differs: (reportNo, name) =>
        `${reportNo}: ${name} differs from the SHA-256 its report holds; it was copied as it is.`,
      // A progress line, which is why it ends in an ellipsis and not in a full stop.
      soFar: (copied) => `${copied} files copied so far…`,
      // Three counts and two places: copied 3, named 10 and there 7 read "Copied 3 of 10 files
      // that reports name", then "7 were there already." Files already present are thus told apart
      // from those that failed.
      copied: ({ copied, named, there }, from, to) =>
        `Copied ${copied} of ${named} files that reports name from ${from} to ${to}, each checked by its SHA-256; ${there} were there already.`,
      // Points to the lines printed before it, so the single files have to be reported first.
      notWhole: (count) =>
        `${count} file${count === 1 ? "" : "s"} did not come across whole; see the lines above.`,
      // The command opens the sentence, so one text serves the moves in both directions.
      objectStoreNeeded: (command) =>
        `${command} needs the object store's settings: run it with S3_BUCKET (and the other S3_ settings) set as the service will have them.`,
    },
    backup: {
      destMissing: "backup needs the folder to write the backup into: backup DEST.",
      // The option is printed as typed, dashes included.
      noSuchOption: (option) => `backup has no option ${option}.`,
      // Meant for more than one folder; when none is given, destMissing applies.
      oneFolder: (count) => `backup takes one folder, not ${count}.`,
      // A null report count leaves that part out, for a backup that cannot give it. Zero is still
      // printed, because the test is for null and not for a falsy value: 0 and 4 give "0 reports,
      // 4 files."
      written: (dest, reports, files) =>
        `Backup written to ${dest}: ${reports === null ? "" : `${reports} reports, `}${files} files.`,
      incomplete: "The backup is written but incomplete; see the lines above.",
      // An empty folder is accepted, so the text speaks of one that is not empty. The export is
      // stricter, as exportExists shows.
      destTaken: (dest) =>
        `${dest} exists already and is not an empty folder: name a new folder for the backup.`,
      noDataFolder: (dataDir) => `The data folder ${dataDir} does not exist: check DATA_DIR.`,
      // The failure is a piece without a full stop. This text names the destination; failed,
      // further down, is the general one.
      cannotWrite: (dest, failure) => `The backup cannot be written at ${dest}: ${failure}.`,
      noPgDump:
        "pg_dump is not on PATH, so this backup holds the attachments but not the database: take the database's dump with pg_dump just before this command, as docs/operators/backup.md shows, so that these attachments cover every report in it.",
      // The names arrive as one finished string, already joined. These files are absent from the
      // backup, while those counted by differ are in it.
      missing: (count, location, names) =>
        `${count} attachment files that reports name are missing from ${location} and are not in the backup: ${names}.`,
      // Here the files were copied in spite of the mismatch, so the backup holds them as they were
      // found.
      differ: (count, names) =>
        `${count} attachment files differ from the SHA-256 their reports hold and were copied as they are: ${names}.`,
      failed: (failure) => `The backup could not be written: ${failure}.`,
    },
    lookups: {
      entry: { locations: "location", aircraft: "registration" },
      // Used when the line with the bad bytes is known; notUtf8 is the form without a line number.
      notUtf8Line: (file, line) =>
        `${file}, line ${line}: the file is not UTF-8 text: save it as UTF-8 (not Latin-1 or Windows-1252) and import it again.`,
      notUtf8: (file) => `${file} is not UTF-8 text: save it as UTF-8 and import it again.`,
      lineRefused: (file, line, why) => `${file}, line ${line}: ${why}.`,
      notCsv: (detail) => `the file is not readable as CSV (${detail})`,
      // The column is the second one of the header, DESCRIPTION for locations or ACREG for
      // aircraft; ID is fixed.
      header: (column) => `the header must be ID,${column}`,
      // The count is what the line really holds, so a stray comma inside a description shows up as
      // 3 fields.
      fieldCount: (count, column) => `it has ${count} fields where ID,${column} are two`,
      // The ID is quoted as found in the file, since it may be empty or not a number at all.
      idInvalid: (id) => `the ID "${id}" is not a whole number above 0`,
      textEmpty: (column) => `the ${column} is empty`,
      textControl: (column) => `the ${column} holds a control character`,
      textLong: (column, maxLength) => `the ${column} is longer than ${maxLength} characters`,
      // The line named here is the earlier one. lineRefused puts the later line in front, so the
      // operator sees both places.
      idTwice: (id, line) => `the ID ${id} is on line ${line} already`,
      // The entry word comes from lookups.entry, which gives "registration" for aircraft. Two IDs
      // with the same text could not be told apart in the pick list.
      textTwice: (entry, text, line) => `the ${entry} "${text}" is on line ${line} already`,
      empty: (file) => `${file} holds no entries: a pick list cannot be empty.`,
      // The flag named tells whether the operator set the limit. If so, " as --max-entries says"
      // is added, so that the limit is not mistaken for the built-in one. The number is grouped:
      // 10000 prints as "10,000".
      tooMany: (file, maxEntries, named) =>
        `${file} holds more than ${maxEntries.toLocaleString("en")} entries, the most a pick list takes${named ? " as --max-entries says" : ""}: check the file, or give --max-entries with the number it should hold.`,
      maxEntriesInvalid: (text) => `--max-entries takes a whole number above 0, not "${text}".`,
      // The ceiling is grouped for reading, while the operator's own text is shown just as it was
      // typed.
      maxEntriesAboveCeiling: (ceiling, text) =>
        `--max-entries can be at most ${ceiling.toLocaleString("en")}, the most of a pick list that the service sends a phone, not ${text}.`,
      kindInvalid: (kind) => `The pick list is locations or aircraft, not "${kind}".`,
      // The error code is put in brackets when there is one: "a.csv cannot be read (ENOENT)."
      // Without one, the brackets and the space before them are left out.
      unreadable: (file, code) => `${file} cannot be read${code ? ` (${code})` : ""}.`,
      // Adds neither a colon nor a full stop, so the reason must read on after a comma and bring
      // its own ending.
      storeRefused: (file, why) => `${file}, ${why}`,
      // The three counts describe what changed, and listed is the size of the pick list
      // afterwards. Entries that stayed the same are in listed only: 2 added, 1 changed and 0
      // taken out can stand beside 40 in it now.
      imported: (kind, file, counts, listed) =>
        `Imported ${kind} from ${file}: ${counts.added} added, ${counts.changed} changed, ${counts.takenOut} taken out of the pick list; ${listed} in it now.`,
    },
    reports: {
      // Even an empty folder is refused here, since the reason is to keep two exports apart.
      exportExists: (dest) =>
        `${dest} exists already: name a folder that does not exist yet, so that no earlier export is mixed into this one.`,
      exportParentMissing: (parent) =>
        `${parent} does not exist: make it first, or name another DEST.`,
      // The parent exists but cannot be written to; when it is missing, exportParentMissing
      // applies. The code is optional, as in unreadable.
      exportNoFolder: (parent, code) =>
        `No folder can be made in ${parent}${code ? ` (${code})` : ""}: name another DEST.`,
      // Reports and attachments take their plurals separately, and the day appears only if a limit
      // was given: 1, 2 and 2026-03-05 give "Exported 1 report filed since 2026-03-05 with 2
      // attachments to", then the folder.
      exported: (reports, files, since, dest) =>
        `Exported ${reports} report${reports === 1 ? "" : "s"}${since ? ` filed since ${since}` : ""} with ${files} attachment${files === 1 ? "" : "s"} to ${dest}.`,
      // A total at the end; exportMissing and exportDiffers name the single files.
      exportNotWhole: (count) =>
        `${count} attachment${count === 1 ? " was" : "s were"} not exported whole: restore the data folder's attachments from a backup.`,
      // A piece without a capital or a full stop, because it is an entry that describes the
      // command and not a message to the operator.
      exportTrail: (since, dest) =>
        `reports export${since ? ` filed since ${since}` : ""} to ${dest}`,
      exportMissing: (reportNo, name) => `${reportNo}: ${name} is missing from the data folder.`,
      exportDiffers: (reportNo, name) =>
        `${reportNo}: ${name} is not the file that was received (its SHA-256 differs).`,
      none: "-",
      deletedAccount: "(deleted account)",
      // Counts the lines of the list, and repeats the day limit if there was one, so that a low
      // number is not taken for the total.
      listed: (count, since) =>
        `${count} report${count === 1 ? "" : "s"} filed${since ? ` since ${since}` : ""}.`,
      accountDeleted: "(account deleted)",
      // With sudo, the person who ran the command comes first and the account it ran under
      // follows: "system user ops (as root)". Without it, only the system user is named.
      deletedByOperator: (user, sudoUser, time) =>
        `(account deleted by the operator: system user ${sudoUser ? `${sudoUser} (as ${user})` : user}, ${time})`,
      labels: {
        number: "Report number:",
        filed: "Filed (UTC):",
        status: "Status:",
        occurrence: "Date of occurrence:",
        location: "Location:",
        aircraft: "Aircraft:",
        flightNumber: "Flight number:",
        asFiled: "Reporter as filed:",
        reporter: "Reporter:",
        description: "Description:",
        attachments: "Attachments:",
      },
      // Starts with a space because it is attached directly to the name of a location or an
      // aircraft.
      listId: (id) => ` (ID ${id})`,
      // Whether the address was confirmed is stated in both cases, since it bears on how far the
      // reporter's identity can be relied on.
      reporter: (name, email, confirmed) =>
        `${name} <${email}>, address ${confirmed ? "confirmed" : "not confirmed"}`,
      noAttachments: "none",
      // An attachment without a name shows its kind in brackets instead: "2. (photo), image/jpeg".
      // Only null or undefined counts as no name; an empty one is printed as empty. The size is
      // given in exact bytes and not through byteCount, so it can be compared with the file.
      attachment: (number, name, kind, type, size, sha256) =>
        `${number}. ${name ?? `(${kind})`}, ${type}, ${size} bytes, SHA-256 ${sha256}`,
      problems: {
        noSuchReport: "No report is numbered so.",
        // Lists the statuses from the argument, quoted as in the help of "reports status", so both
        // follow the same list when one is added.
        unknownStatus: (statuses) =>
          `The status must be one of ${statuses.map((s) => `"${s}"`).join(", ")}.`,
        closingNoteNeeded:
          "Closing a report needs its outcome: give --note TEXT (kept for the office) or --message TEXT (sent to the reporter, and kept as the outcome).",
        duplicateNeedsReport: "A duplicate names the report it repeats: give --of NUMBER.",
        duplicateOfItself: "A report cannot be a duplicate of itself.",
        duplicateUnknown: "The report named with --of is not known.",
        textTooLong: "The message or note is too long.",
        textHoldsNul:
          "The message or note holds a NUL character, which the report service cannot take.",
        nothingToChange: "The report has that status already and no message was given.",
        // Catches a problem that has no text of its own here, and shows its bare name so that it
        // can be looked up.
        other: (problem) => `The change was refused (${problem}).`,
      },
      // The sentence on the mail stands in both cases; the flag only adds that a message goes with
      // it.
      statusSet: (reportNo, status, withMessage) =>
        `${reportNo} is now "${status}"${withMessage ? ", with a message to the reporter" : ""}; the reporter is told by mail.`,
    },
  },
};
