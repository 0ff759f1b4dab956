import type { Message } from "../domain/messages.ts";
import type { Catalogue } from "./catalogue.ts";
import { en } from "./en.ts";

/** The sentence a person reads for `message`. */
export function say(message: Message, catalogue: Catalogue = en): string {
  const sentence: string | ((params: never) => string) = catalogue.messages[message.key];
  return typeof sentence === "string" ? sentence : sentence(message as never);
}
