/**
 * A screen's code, fetched when first asked for. Browsers remember a module that could not be
 * fetched and fail every later import of the same address at once, without asking the network
 * again, so a screen cut off once by a poor network would stay out of reach until a restart.
 * After a failure this asks again under an address of its own (a query the service ignores),
 * taken from the browser's error; a browser that names no address, or that fetches a failed
 * module again by itself, gets the same import again.
 */
export function screenCode<Module, Screen>(
  load: () => Promise<Module>,
  pick: (module: Module) => Screen,
  importAddress: (address: string) => Promise<Module> = (address) =>
    import(/* @vite-ignore */ address),
): () => Promise<Screen> {
  let failedAddress: string | undefined;
  let attempts = 0;
  return async () => {
    const retry = failedAddress === undefined ? undefined : `${failedAddress}?retry=${++attempts}`;
    try {
      return pick(await (retry === undefined ? load() : importAddress(retry)));
    } catch (error) {
      failedAddress ??= moduleAddressIn(error);
      throw error;
    }
  };
}

/** The script address a failed dynamic import names, as Chromium and Firefox put it. */
function moduleAddressIn(error: unknown): string | undefined {
  const message = error instanceof Error ? error.message : "";
  const address = message.match(/dynamically imported module:?\s+(\S+\.js)\b/)?.[1];
  if (!address) return undefined;
  try {
    const url = new URL(address, document.baseURI);
    // Only the app's own scripts: an address in a message is never a way to run another's code.
    return url.origin === new URL(document.baseURI).origin ? url.href.split("?")[0] : undefined;
  } catch {
    return undefined;
  }
}
