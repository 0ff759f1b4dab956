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
}
