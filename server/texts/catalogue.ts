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
    locationEmpty: string;
    locationUnknown: string;
    aircraftUnknown: string;
    flightNumberNotDigits: string;
    descriptionEmpty: string;
    reporterUnknown: string;
    /** The whole refusal, of every problem's sentence. */
    notSaved(sentences: readonly string[]): string;
  };
  /** The account pages a person opens in a browser. */
  pages: {
    /** The pages' `lang`. */
    language: string;
    brand: string;
    title(title: string): string;
    linkBroken: { title: string; paragraphs: string[]; note: string };
    addressConfirmed: { title: string; paragraph(email: string): string };
    deletion: {
      title: string;
      paragraphs: string[];
      email: string;
      password: string;
      confirm: string;
      button: string;
    };
    deleted: { title: string; paragraphs: string[] };
  };
}
