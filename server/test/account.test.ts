/*
 * Checks sign-in, sign-up and change of password through `service.call`, where the outcome stands
 * in ERROR_CODE: EC:0000 is success and other codes name the ground of a refusal. Each test signs
 * up the accounts it needs on a service of its own, except where the settings create one. Since a
 * right code alone does not show what was stored, many tests take a second look, by a fresh
 * sign-in or by reading the users table.
 */
import { describe, expect, it } from "vitest";
import { startTestService } from "./helper.ts";

/**
 * `signUp` is called without a password in this file, so this has to be the one it fills in.
 */
const password = "correct horse";

describe("sign-in", () => {
  it("answers the user record of the account", async () => {
    const service = await startTestService();
    const user = await service.signUp({ EMAIL: "ida@example.com", TITLE: "MR", LAST_NAME: "Berg" });
    const reply = await service.call("/login/login", {
      EMAIL: "ida@example.com",
      PASSWORD: password,
    });
    expect(reply.ERROR_CODE).toBe("EC:0000");
    // Compares the whole record, so an extra field in the answer, such as a password hash, would
    // fail here. The first name was not passed to `signUp` and is its default.
    expect(reply.DATA).toEqual({
      EMAIL: "ida@example.com",
      SYS_USER_ID: user.SYS_USER_ID,
      FIRST_NAME: "Ida",
      LAST_NAME: "Berg",
      TITLE: "MR",
    });
    expect(user.SYS_USER_ID).toMatch(/^\d+$/);
  });

  it.each(["IDA@EXAMPLE.COM", "Ida@Example.com", " ida@example.com "])(
    "matches the address %j whatever its letter case",
    async (typed) => {
      const service = await startTestService();
      await service.signUp({ EMAIL: "ida@example.com" });
      const reply = await service.call("/login/login", { EMAIL: typed, PASSWORD: password });
      expect(reply.ERROR_CODE).toBe("EC:0000");
      // The answer gives the address as it was signed up, not as it was typed at sign-in.
      expect(reply.DATA).toMatchObject({ EMAIL: "ida@example.com" });
    },
  );

  it("refuses a wrong password and an unknown address with the same code and message", async () => {
    const service = await startTestService();
    await service.signUp({ EMAIL: "ida@example.com" });
    // The second attempt differs from the real password in one capital letter only, which shows
    // that letter case counts in passwords, though it does not in addresses.
    const attempts = [
      { EMAIL: "ida@example.com", PASSWORD: "wrong horse" },
      { EMAIL: "ida@example.com", PASSWORD: "Correct horse" },
      { EMAIL: "ida@example.com", PASSWORD: "" },
      { EMAIL: "nobody@example.com", PASSWORD: password },
    ];
    const replies = [];
    for (const attempt of attempts) replies.push(await service.call("/login/login", attempt));
    for (const reply of replies) {
      // Measures all replies against the first one, so that no difference in wording can tell a
      // known address from an unknown one. Setting ERROR_CODE in the expected value also pins the
      // code of the first reply, which would otherwise only be compared with itself.
      expect(reply).toEqual({ ...replies[0], ERROR_CODE: "EC:0301" });
      expect(reply.ERROR_MESSAGE).toMatch(/not correct/);
    }
  });

  it("sends null as the last name of a user who has none", async () => {
    const service = await startTestService();
    await service.signUp({ EMAIL: "solo@example.com", LAST_NAME: "" });
    const reply = await service.call("/login/login", {
      EMAIL: "solo@example.com",
      PASSWORD: password,
    });
    expect(reply.DATA).toMatchObject({ LAST_NAME: null });
  });

  it("creates the demo account from the settings, once", async () => {
    // `as const` keeps the title at the literal type "MS"; as a plain string it would not fit a
    // setting that takes only fixed titles.
    const demo = {
      email: "demo@example.com",
      password: "demo password",
      title: "MS" as const,
      firstName: "Dana",
      lastName: "Demo",
    };
    const service = await startTestService({ demo });
    const reply = await service.call("/login/login", {
      EMAIL: demo.email,
      PASSWORD: demo.password,
    });
    expect(reply.DATA).toMatchObject({ FIRST_NAME: "Dana", LAST_NAME: "Demo", TITLE: "MS" });
    const count = (await service.withDatabase((db) => db.all("SELECT id FROM users"))).length;
    expect(count).toBe(1);
  });
});

describe("sign-up", () => {
  // The base that the cases below spread and change. Its password has 8 characters, the shortest
  // the default setting takes, as 7 are refused below. The names have odd capitals, so that any
  // tidying of letter case would show.
  const valid = {
    EMAIL: "new@example.com",
    PASSWORD: "12345678",
    TITLE: "MR",
    FIRST_NAME: "jOHN",
    LAST_NAME: "smith",
  };

  it("stores the names exactly as typed and signs the user in", async () => {
    const service = await startTestService();
    const reply = await service.call("/signup/Signup", valid);
    expect(reply.ERROR_CODE).toBe("EC:0000");
    expect(reply.DATA).toMatchObject({
      EMAIL: "new@example.com",
      FIRST_NAME: "jOHN",
      LAST_NAME: "smith",
      TITLE: "MR",
    });
    const login = await service.call("/login/login", {
      EMAIL: valid.EMAIL,
      PASSWORD: valid.PASSWORD,
    });
    // Sign-up and a later sign-in have to give the same record, so the sign-up reply shows what
    // was really stored.
    expect(login.DATA).toEqual(reply.DATA);
  });

  // Blanks alone count as no last name. Both spellings end as null, so readers of the record have
  // one form of "none" to handle.
  it.each(["", "   "])("stores a last name of %j as null", async (lastName) => {
    const service = await startTestService();
    const reply = await service.call("/signup/Signup", { ...valid, LAST_NAME: lastName });
    expect(reply.DATA).toMatchObject({ LAST_NAME: null });
  });

  it("keeps the password as a salted scrypt hash, never as typed", async () => {
    const service = await startTestService();
    await service.call("/signup/Signup", valid);
    // A second account with the same password, needed for the comparison of the two hashes at the
    // end.
    await service.call("/signup/Signup", { ...valid, EMAIL: "twin@example.com" });
    const hashes = (
      await service.withDatabase((db) =>
        db.all<{ hash: string }>("SELECT password_hash AS hash FROM users"),
      )
    ).map((row) => row.hash);
    expect(hashes).toHaveLength(2);
    for (const hash of hashes) {
      // The cost parameters N, r and p stand in front of the hash itself, so they can be read back
      // from the stored value when a password is checked.
      expect(hash).toMatch(/^scrypt\$N=\d+,r=\d+,p=\d+\$/);
      expect(hash).not.toContain(valid.PASSWORD);
    }
    // Equal passwords with unequal hashes show that each account has a salt of its own.
    expect(hashes[0]).not.toBe(hashes[1]);
  });

  // Each case spoils one field of `valid`, and the code tells which: EC:0302 the address, EC:0303
  // the password, EC:0304 the title, EC:0305 the first name. The address ending in a line break
  // has to be refused although blanks around an address are trimmed. Control characters must
  // therefore be looked for before trimming, as JavaScript's `trim` would take the line break off.
  it.each([
    ["an address without @", { EMAIL: "new.example.com" }, "EC:0302"],
    ["an address without a domain dot", { EMAIL: "new@example" }, "EC:0302"],
    ["an address with a blank inside", { EMAIL: "new user@example.com" }, "EC:0302"],
    ["an empty address", { EMAIL: "" }, "EC:0302"],
    ["an address holding a NUL", { EMAIL: "new\u0000@example.com" }, "EC:0302"],
    ["an address holding a bell", { EMAIL: "new\u0007@example.com" }, "EC:0302"],
    ["an address holding DEL", { EMAIL: "new@example.com\u007f" }, "EC:0302"],
    ["an address ending in a line break", { EMAIL: "new@example.com\r\n" }, "EC:0302"],
    ["a password of 7 characters", { PASSWORD: "1234567" }, "EC:0303"],
    ["an empty password", { PASSWORD: "" }, "EC:0303"],
    ["the title MRS", { TITLE: "MRS" }, "EC:0304"],
    ["a title in lower case", { TITLE: "mr" }, "EC:0304"],
    ["no title", { TITLE: "" }, "EC:0304"],
    ["an empty first name", { FIRST_NAME: "" }, "EC:0305"],
    ["a first name of blanks", { FIRST_NAME: "  " }, "EC:0305"],
  ])("refuses %s", async (_case, change, code) => {
    const service = await startTestService();
    const reply = await service.call("/signup/Signup", { ...valid, ...change });
    expect(reply.ERROR_CODE).toBe(code);
    expect(reply.ERROR_MESSAGE.length).toBeGreaterThan(10);
    // The table is read as well, because a refusal that had already written a row would give the
    // same reply.
    const users = await service.withDatabase((db) => db.all("SELECT id FROM users"));
    expect(users).toEqual([]);
  });

  it("follows the minimum password length setting", async () => {
    // Tries both sides of the limit: 11 characters are refused and exactly 12 are taken. The
    // message has to quote the number from the setting, not a fixed one.
    const service = await startTestService({ minPasswordLength: 12 });
    const short = await service.call("/signup/Signup", { ...valid, PASSWORD: "12345678901" });
    expect(short.ERROR_CODE).toBe("EC:0303");
    expect(short.ERROR_MESSAGE).toContain("12 characters");
    const enough = await service.call("/signup/Signup", { ...valid, PASSWORD: "123456789012" });
    expect(enough.ERROR_CODE).toBe("EC:0000");
  });

  it("takes the composed and the decomposed spelling of an address for one account", async () => {
    const service = await startTestService();
    // Two spellings that look alike: one holds é as a single code point, the other an e followed
    // by a combining accent. As strings they are unequal until both are brought to the composed
    // form.
    const composed = "ren\u00e9@example.com";
    const decomposed = "rene\u0301@example.com";
    const first = await service.call("/signup/Signup", { ...valid, EMAIL: ` ${decomposed} ` });
    expect(first.DATA).toMatchObject({ EMAIL: composed });
    // Without a common form this would open a second account for what a person sees as the same
    // address.
    const second = await service.call("/signup/Signup", { ...valid, EMAIL: composed });
    expect(second.ERROR_CODE).toBe("EC:0306");
    const login = await service.call("/login/login", {
      EMAIL: decomposed,
      PASSWORD: valid.PASSWORD,
    });
    expect(login.DATA).toMatchObject({ EMAIL: composed });
  });

  it("brings an account stored before addresses were normalised to the composed key", async () => {
    const first = await startTestService();
    // Signs up with a plain address and then rewrites the row in the database, because a sign-up
    // would itself compose the accent. The UPDATE needs no WHERE, as this is the only account.
    await first.call("/signup/Signup", { ...valid, EMAIL: "rene@example.com" });
    await first.withDatabase((db) =>
      db.run(
        "UPDATE users SET email = ?, email_key = ?",
        "Rene\u0301@example.com",
        "rene\u0301@example.com",
      ),
    );
    // The first service has to let go of the data folder before the second one opens the same
    // store.
    await first.close();
    const again = await startTestService({ dataDir: first.dataDir });
    // A composed capital É finds the account only if the stored key is both composed and in lower
    // case.
    const login = await again.call("/login/login", {
      EMAIL: "REN\u00c9@example.com",
      PASSWORD: valid.PASSWORD,
    });
    // Only the accent is composed in the address shown to the user; its capital R stays.
    expect(login.DATA).toMatchObject({ EMAIL: "Ren\u00e9@example.com" });
  });

  it.each(["new@example.com", "NEW@example.COM"])(
    "refuses %s once new@example.com has an account",
    async (again) => {
      const service = await startTestService();
      await service.call("/signup/Signup", valid);
      // The other first name serves as a marker: the sign-in below still answers "jOHN", so the
      // refused sign-up did not overwrite the account.
      const reply = await service.call("/signup/Signup", {
        ...valid,
        EMAIL: again,
        FIRST_NAME: "X",
      });
      expect(reply.ERROR_CODE).toBe("EC:0306");
      const login = await service.call("/login/login", {
        EMAIL: valid.EMAIL,
        PASSWORD: valid.PASSWORD,
      });
      expect(login.DATA).toMatchObject({ FIRST_NAME: "jOHN" });
    },
  );
});

describe("change of password", () => {
  const change = async (service: Awaited<ReturnType<typeof startTestService>>, fields: object) => {
    const login = await service.call("/login/login", {
      EMAIL: "ida@example.com",
      PASSWORD: password,
    });
    return service.call("/changepassword/ChangePassword/", {
      EMAIL: "ida@example.com",
      PASSWORD: password,
      NEW_PASSWORD: "battery staple",
      SESSION_TOKEN: String(login.SESSION_TOKEN),
      ...fields,
    });
  };
  // Turns a sign-in attempt into yes or no, so that a test can ask about the old and the new
  // password in the same way.
  const signsInWith = async (service: Awaited<ReturnType<typeof startTestService>>, pw: string) =>
    (await service.call("/login/login", { EMAIL: "ida@example.com", PASSWORD: pw })).ERROR_CODE ===
    "EC:0000";

  it("replaces the password once the old one is proven", async () => {
    const service = await startTestService();
    await service.signUp({ EMAIL: "ida@example.com" });
    const reply = await change(service, {});
    expect(reply).toMatchObject({
      ERROR_CODE: "EC:0000",
      ERROR_MESSAGE: "Your password has been changed.",
    });
    expect(await signsInWith(service, "battery staple")).toBe(true);
    // The new password working is not enough: the old one has to stop working too.
    expect(await signsInWith(service, password)).toBe(false);
  });

  // One field is wrong in each case. The address case shows that a session can change the password
  // of its own account only, even when the token itself is valid.
  it.each([
    ["a wrong old password", { PASSWORD: "wrong horse" }, "EC:0307"],
    ["an address other than the session's", { EMAIL: "nobody@example.com" }, "EC:0501"],
    ["a new password that is too short", { NEW_PASSWORD: "short" }, "EC:0303"],
  ])("refuses %s and keeps the old password", async (_case, fields, code) => {
    const service = await startTestService();
    await service.signUp({ EMAIL: "ida@example.com" });
    const reply = await change(service, fields);
    expect(reply.ERROR_CODE).toBe(code);
    expect(await signsInWith(service, password)).toBe(true);
    expect(await signsInWith(service, "battery staple")).toBe(false);
  });
});
