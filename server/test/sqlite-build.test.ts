/*
 * Checks how an error thrown while opening SQLite is turned into one sentence for the operator.
 * Errors about the native binary get a sentence with the cause and the rebuild command; anything
 * else gives undefined, so that the caller can use another message.
 */
import { describe, expect, it } from "vitest";
import { sqliteBuildProblem } from "../store/sqlite-build.ts";

describe("a better-sqlite3 binary that cannot be loaded", () => {
  it("names both module versions and the rebuild, in one sentence", () => {
    // As Node.js words it when a native module of another Node.js is loaded.
    const error = Object.assign(
      new Error(
        "The module '/srv/zelk/node_modules/better-sqlite3/build/Release/better_sqlite3.node'\n" +
          "was compiled against a different Node.js version using\n" +
          "NODE_MODULE_VERSION 115. This version of Node.js requires\n" +
          "NODE_MODULE_VERSION 137. Please try re-compiling or re-installing\n" +
          "the module (for instance, using `npm rebuild` or `npm install`).",
      ),
      { code: "ERR_DLOPEN_FAILED" },
    );
    const sentence = sqliteBuildProblem(error) ?? "";
    expect(sentence).toContain("built for another Node.js (module version 115)");
    // The Node.js version comes from the running process, while both module versions are read out
    // of the error's text, so the test holds under any Node.js.
    expect(sentence).toContain(`${process.version}, which runs the service (module version 137)`);
    expect(sentence).toContain("npm rebuild better-sqlite3");
    expect(sentence).not.toContain("\n");
  });

  it("tells a missing binary apart and keeps the cause short", () => {
    const sentence =
      sqliteBuildProblem(new Error("Could not locate the bindings file. Tried:\n → /a\n → /b")) ??
      "";
    // Only the first line of the cause is kept, up to "file": the list of paths tried must not
    // reach the sentence.
    expect(sentence).toMatch(
      /^better-sqlite3 has no usable binary for Node\.js v[\d.]+ \(Could not locate the bindings file\): run npm rebuild/,
    );
  });

  it.each([
    ["a database that is not one", new Error("file is not a database")],
    ["a locked database", Object.assign(new Error("database is locked"), { code: "SQLITE_BUSY" })],
    ["a folder without rights", new Error("unable to open database file")],
    ["no error at all", "a thrown text"],
  ])("leaves %s to the database's own sentence", (_case, error) => {
    // The last case is a plain string, so the function must cope with thrown values that have
    // neither a message nor a code.
    expect(sqliteBuildProblem(error)).toBeUndefined();
  });
});
