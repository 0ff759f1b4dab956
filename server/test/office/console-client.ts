/** A browser's part in the console's tests: its cookies, the forms' CSRF tokens, sign-in with a code. */
import type { FastifyInstance } from "fastify";
import { generate } from "otplib";
import { mailsSettled } from "../../http/app.ts";
import type { TestService } from "../helper.ts";

export interface ConsoleResponse {
  status: number;
  body: string;
  headers: Record<string, string | string[] | number | undefined>;
  location: string | undefined;
}

export interface ConsoleClient {
  get(path: string): Promise<ConsoleResponse>;
  /** Posts a form from the console's own origin with the CSRF token of the page last read. */
  post(
    path: string,
    fields: Record<string, string>,
    headers?: Record<string, string>,
  ): Promise<ConsoleResponse>;
  /** The CSRF token in the page last read. */
  token(): string;
  cookies: Map<string, string>;
}

const origin = "http://localhost:80";

export function consoleClient(app: FastifyInstance): ConsoleClient {
  const cookies = new Map<string, string>();
  let lastBody = "";
  const send = async (
    method: "GET" | "POST",
    path: string,
    payload?: string,
    headers: Record<string, string> = {},
  ): Promise<ConsoleResponse> => {
    const response = await app.inject({
      method,
      url: path,
      headers: {
        host: "localhost:80",
        cookie: [...cookies].map(([name, value]) => `${name}=${value}`).join("; "),
        ...(payload !== undefined && {
          "content-type": "application/x-www-form-urlencoded",
          origin,
          "sec-fetch-site": "same-origin",
        }),
        ...headers,
      },
      ...(payload !== undefined && { payload }),
    });
    for (const cookie of response.cookies) {
      const expired =
        cookie.maxAge === 0 || (cookie.expires && cookie.expires.getTime() < Date.now());
      if (expired || cookie.value === "") cookies.delete(cookie.name);
      else cookies.set(cookie.name, cookie.value);
    }
    await mailsSettled(app);
    if (response.headers["content-type"]?.toString().startsWith("text/html"))
      lastBody = response.body;
    const location = response.headers.location;
    return {
      status: response.statusCode,
      body: response.body,
      headers: response.headers,
      location: typeof location === "string" ? location : undefined,
    };
  };
  const token = () => /name="_csrf" value="([^"]+)"/.exec(lastBody)?.[1] ?? "";
  return {
    get: (path) => send("GET", path),
    post: (path, fields, headers) =>
      send("POST", path, new URLSearchParams({ _csrf: token(), ...fields }).toString(), headers),
    token,
    cookies,
  };
}

/** The key the setup page shows for typing, without its spaces. */
export function shownKey(page: string): string {
  const key = /<code class="key" id="key">([A-Z2-7 ]+)<\/code>/.exec(page)?.[1];
  if (!key) throw new Error("The page shows no key.");
  return key.replaceAll(" ", "");
}

export const codeAt = (key: string, at: Date) =>
  generate({ secret: key, epoch: Math.floor(at.getTime() / 1000) });

/**
 * Signs in through the pages, setting up the authenticator app where it is not set up yet;
 * answers the key and the recovery codes shown.
 */
export async function signInToConsole(
  service: TestService,
  client: ConsoleClient,
  email: string,
  password: string,
  key?: string,
): Promise<{ key: string; recoveryCodes: string[] }> {
  await client.get("/office/sign-in");
  const passed = await client.post("/office/sign-in", { EMAIL: email, PASSWORD: password });
  if (passed.location !== "/office/sign-in/code") {
    throw new Error(`The password step answered ${passed.status}.`);
  }
  const codePage = await client.get("/office/sign-in/code");
  const usedKey = key ?? shownKey(codePage.body);
  const done = await client.post("/office/sign-in/code", {
    code: await codeAt(usedKey, service.clock.now()),
  });
  if (done.status !== 200 && done.status !== 303) {
    throw new Error(`The code step answered ${done.status}.`);
  }
  const recoveryCodes = [...done.body.matchAll(/<li><code>([a-z0-9-]+)<\/code><\/li>/g)].map(
    (match) => match[1] ?? "",
  );
  return { key: usedKey, recoveryCodes };
}
