/*
 * Runs a bench server script in a child Node process and resolves once the script has printed its
 * address, handing back that address and a way to stop the process.
 */
import { spawn } from "node:child_process";
import { resolve } from "node:path";

/** A service a bench holds the real one to (bare-*-server.ts here), as a process of its own. */
export interface BareService {
  url: string;
  pid: number | undefined;
  stop(): Promise<void>;
}

export async function startBareService(file: string): Promise<BareService> {
  const child = spawn(process.execPath, ["--import", "tsx", resolve(import.meta.dirname, file)], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const url = await new Promise<string>((found, fail) => {
    let output = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      // Output is gathered because a chunk may end mid-line; the pattern's closing slash keeps a
      // half-arrived address from matching.
      output += chunk.toString();
      const match = /listening at (http:\/\/\S+\/)/.exec(output);
      if (match?.[1]) found(match[1]);
    });
    child.once("exit", (code) => fail(new Error(`${file} ended with ${code}`)));
  });
  return {
    url,
    pid: child.pid,
    stop: () =>
      new Promise<void>((done) => {
        // A past exit event would not come again.
        if (child.exitCode !== null) return done();
        child.once("exit", () => done());
        child.kill("SIGTERM");
      }),
  };
}
