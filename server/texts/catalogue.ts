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
