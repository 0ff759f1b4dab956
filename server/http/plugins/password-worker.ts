/** A worker of the password pool: scrypt runs here, synchronously, off the shared thread pool. */
import { type Derivation, deriveHere } from "../../domain/passwords.ts";

export default function derive(job: Derivation): Uint8Array {
  return deriveHere(job);
}
