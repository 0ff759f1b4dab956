import type { Message } from "../domain/messages.ts";
import type { Catalogue } from "./catalogue.ts";
import { en } from "./en.ts";

/** The catalogue the service speaks: another language is another file beside en.ts, named here. */
export const catalogue: Catalogue = en;

/** The sentence a person reads for `message`. */
export function say(message: Message, language: Catalogue = catalogue): string {
  const sentence: string | ((params: never) => string) = language.messages[message.key];
  return typeof sentence === "string" ? sentence : sentence(message as never);
}
