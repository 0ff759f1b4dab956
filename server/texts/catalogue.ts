import type { MailMessage, MessageKey, MessageParams } from "../domain/messages.ts";

/** The sentence of every message key, and the subject and text of every mail: one language. */
export interface Catalogue {
  messages: {
    [K in MessageKey]: MessageParams[K] extends undefined
      ? string
      : (params: MessageParams[K]) => string;
  };
  mails: {
    [K in MailMessage["kind"]]: (mail: Extract<MailMessage, { kind: K }>) => {
      subject: string;
      text: string;
    };
  };
  /** What a refused save says of the report form, its fields called as the form labels them. */
  form: {
    labels: Record<
      "dateOfOccurrence" | "location" | "aircraft" | "flightNumber" | "description",
      string
    >;
    notFromTheApp: string;
    missing(label: string): string;
    sentTwice(label: string): string;
    dateUnreadable: string;
    /** A date of occurrence more than a day ahead of the service's clock. */
    dateAhead: string;
    locationEmpty: string;
    locationUnknown: string;
    aircraftUnknown: string;
    flightNumberNotDigits: string;
    descriptionEmpty: string;
    reporterUnknown: string;
    /** The whole refusal, of every problem's sentence. */
    notSaved(sentences: readonly string[]): string;
  };
  /** What the save of a report says when it cannot take the upload as it came. */
  save: {
    tooManyUploads: string;
    tooMuchStaged(limitBytes: number): string;
    storeFull: string;
    databaseUnreachable: string;
    tooManyParts(maxParts: number): string;
    fileTooLarge(bytes: number): string;
    notMultipart: string;
    uploadCut: string;
    /** `detail`: what the parser said, in parentheses, or nothing. */
    uploadUnreadable(detail: string): string;
    requestTooLarge(bytes: number): string;
    /** `part`: the part as `fileCalled`, `textCalled` or the two words below call it. */
    partTooLarge(part: string, bytes: number): string;
    fileCalled(quotedName: string): string;
    textCalled(label: string): string;
    cameraPhoto: string;
    somePart: string;
    photoProblem(attachment: number, problem: string): string;
    photoPrefixMissing(prefix: string): string;
    photoNotBase64: string;
    photoNotJpeg: string;
    nulInText(label: string): string;
    nulInFileName(quotedName: string): string;
    nulInFileType(quotedName: string): string;
  };
  /** What any request may hear, beside the messages of the use cases. */
  replies: {
    databaseUnreachable: string;
    nothingHere: string;
    serviceProblem: string;
    requestNotHandled: string;
    /** The fields a person types, as the app's forms label them. */
    labels: Record<"password" | "newPassword" | "firstName" | "lastName" | "token", string>;
    nulInField(label: string): string;
    nulInRequest: string;
  };
  /** The account pages a person opens in a browser. */
  pages: {
    /** The pages' `lang`. */
    language: string;
    brand: string;
    title(title: string): string;
    linkBroken: { title: string; paragraphs: string[]; note: string };
    addressConfirmed: { title: string; paragraph(email: string): string };
    emailHoldsNul: string;
    deletion: {
      title: string;
      paragraphs: string[];
      email: string;
      password: string;
      confirm: string;
      button: string;
    };
    passwordLink: {
      title: string;
      paragraph(email: string): string;
      email: string;
      password: string;
      confirmation: string;
      button: string;
    };
    passwordLinkBroken: { title: string; paragraphs: string[] };
    passwordSet: { title: string };
    deleted: { title: string; paragraphs: string[] };
    /** The page that update notices lead to; its texts go into the page as they are. */
    update: {
      title: string;
      logo: string;
      subtitle: string;
      newest(version: string): string;
      install: string;
    };
  };
  /**
   * What the operator's commands print, and their help. A command's words and arguments (its
   * usage) are the same in every language and stay with the command.
   */
  admin: {
    overview(invocation: string): string;
    usage(invocation: string, usage: string): string;
    helpHint: string;
    noSuchCommand(words: string, listing: string): string;
    /** `reason`: the first line of what the system said, without its full stop. */
    commandFailed(reason: string): string;
    /** What the service's parts say while a command uses them, by their level. */
    logged: { error: string; warning: string };
    argumentsWrong(reason: string, usage: string): string;
    argumentsCount(usage: string): string;
    dayUnreadable(option: string, text: string): string;
    commands: {
      "accounts add": { summary: string; help(linkDays: number): string };
      "accounts disable": CommandTexts;
      "accounts enable": CommandTexts;
      "accounts list": CommandTexts;
      "accounts delete": CommandTexts;
      "accounts role": CommandTexts;
      "attachments move-to-object-store": CommandTexts;
      "attachments move-to-folder": CommandTexts;
      backup: CommandTexts;
      "lookups import": { summary: string; help(ceiling: number): string };
      "reports export": CommandTexts;
      "reports list": CommandTexts;
      "reports show": CommandTexts;
      "reports status": { summary: string; help(statuses: readonly string[]): string };
    };
    accounts: {
      emailInvalid(email: string): string;
      titleInvalid: string;
      firstNameMissing: string;
      emailTaken(email: string): string;
      made(email: string, name: string): string;
      linkWaits: string;
      linkMailed(email: string, linkDays: number): string;
      noPublicUrl(origin: string): string;
      disabled(email: string, already: boolean): string;
      enabled(email: string, already: boolean): string;
      /** The columns of `accounts list` after the address and the name, each as wide as its kind. */
      listed: {
        confirmed: string;
        notConfirmed: string;
        disabled(day: string): string;
        active: string;
        made(day: string): string;
      };
      counted(count: number): string;
      deleted(email: string, reports: number): string;
      noSuchAddress(email: string): string;
      roleInvalid: string;
      roleTaken(email: string): string;
      roleGiven(email: string, role: "officer" | "admin"): string;
    };
    attachments: {
      missing(reportNo: string, name: string, location: string): string;
      differs(reportNo: string, name: string): string;
      soFar(copied: number): string;
      copied(
        counts: { copied: number; named: number; there: number },
        from: string,
        to: string,
      ): string;
      notWhole(count: number): string;
      objectStoreNeeded(command: string): string;
    };
    backup: {
      destMissing: string;
      noSuchOption(option: string): string;
      oneFolder(count: number): string;
      /** `reports`: how many the database's snapshot holds, where it says. */
      written(dest: string, reports: number | null, files: number): string;
      incomplete: string;
      destTaken(dest: string): string;
      noDataFolder(dataDir: string): string;
      cannotWrite(dest: string, failure: string): string;
      noPgDump: string;
      missing(count: number, location: string, names: string): string;
      differ(count: number, names: string): string;
      failed(failure: string): string;
    };
    lookups: {
      /** The word for one entry of each list, as a refusal names it. */
      entry: { locations: string; aircraft: string };
      notUtf8Line(file: string, line: number): string;
      notUtf8(file: string): string;
      /** `why`: one of the reasons below. */
      lineRefused(file: string, line: number, why: string): string;
      notCsv(detail: string): string;
      header(column: string): string;
      fieldCount(count: number, column: string): string;
      idInvalid(id: string): string;
      textEmpty(column: string): string;
      textControl(column: string): string;
      textLong(column: string, maxLength: number): string;
      idTwice(id: string, line: number): string;
      textTwice(entry: string, text: string, line: number): string;
      empty(file: string): string;
      tooMany(file: string, maxEntries: number, named: boolean): string;
      maxEntriesInvalid(text: string): string;
      maxEntriesAboveCeiling(ceiling: number, text: string): string;
      kindInvalid(kind: string): string;
      unreadable(file: string, code: string): string;
      /** `why`: the store's sentence of an entry it cannot keep as given. */
      storeRefused(file: string, why: string): string;
      imported(
        kind: string,
        file: string,
        counts: { added: number; changed: number; takenOut: number },
        listed: number,
      ): string;
    };
    reports: {
      exportExists(dest: string): string;
      exportParentMissing(parent: string): string;
      exportNoFolder(parent: string, code: string): string;
      exported(reports: number, files: number, since: string | null, dest: string): string;
      exportNotWhole(count: number): string;
      /** What the console's trail says of an export. */
      exportTrail(since: string | null, dest: string): string;
      exportMissing(reportNo: string, name: string): string;
      exportDiffers(reportNo: string, name: string): string;
      none: string;
      deletedAccount: string;
      listed(count: number, since: string | null): string;
      accountDeleted: string;
      deletedByOperator(user: string, sudoUser: string | undefined, time: string): string;
      /** The labels of `reports show`, each followed by its value. */
      labels: {
        number: string;
        filed: string;
        status: string;
        occurrence: string;
        location: string;
        aircraft: string;
        flightNumber: string;
        asFiled: string;
        reporter: string;
        description: string;
        attachments: string;
      };
      listId(id: number): string;
      reporter(name: string, email: string, confirmed: boolean): string;
      noAttachments: string;
      attachment(
        number: number,
        name: string | null,
        kind: string,
        type: string,
        size: number,
        sha256: string,
      ): string;
      /** What the operator is told of each reason the casework gives for refusing a change. */
      problems: {
        noSuchReport: string;
        unknownStatus(statuses: readonly string[]): string;
        closingNoteNeeded: string;
        duplicateNeedsReport: string;
        duplicateOfItself: string;
        duplicateUnknown: string;
        textTooLong: string;
        textHoldsNul: string;
        nothingToChange: string;
        other(problem: string): string;
      };
      statusSet(reportNo: string, status: string, withMessage: boolean): string;
    };
  };
}

/** A command's line in the list of commands, and what its own --help says. */
export interface CommandTexts {
  summary: string;
  help: string;
}
