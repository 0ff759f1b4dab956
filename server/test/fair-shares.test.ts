import { describe, expect, it } from "vitest";
import { envelope, startTestService, type TestService } from "./helper.ts";

function signIn(service: TestService, ip: string, EMAIL: string, PASSWORD: string) {
  return service.app
    .inject({
      method: "POST",
      url: "/API_ZELK/index.php/login/login",
      remoteAddress: ip,
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: new URLSearchParams({ ...envelope, EMAIL, PASSWORD }).toString(),
    })
    .then((response) => response.json<{ ERROR_CODE: string }>().ERROR_CODE);
}

describe("password hashing", () => {
  it("serves clients in turn: a flood from one client does not hold another's sign-in back", async () => {
    const service = await startTestService({ passwordThreads: 1 });
    await service.signUp({ EMAIL: "owner@example.com", PASSWORD: "correct horse" });
    const finished: string[] = [];
    const flood = Array.from({ length: 30 }, (_, i) =>
      signIn(service, "10.0.5.1", `guess${i}@example.com`, "wrong").then((code) => {
        finished.push(`flood ${code}`);
      }),
    );
    const owner = signIn(service, "10.0.5.2", "owner@example.com", "correct horse").then((code) => {
      finished.push(`owner ${code}`);
    });
    await Promise.all([...flood, owner]);
    expect(finished).toHaveLength(31);
    // In arrival order the owner would be last; in turn, they follow at most a few of the flood.
    expect(finished.indexOf("owner EC:0000")).toBeLessThan(4);
  });
});
