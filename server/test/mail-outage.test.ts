import { createServer, type Server, type Socket } from "node:net";
import { describe, expect, it, onTestFinished } from "vitest";
import { defaultRetries } from "../mail/queue.ts";
import { callFrom, startTestService } from "./helper.ts";

/**
 * An SMTP server that takes every mail it is given, on a port of its own that stays the same
 * while it is stopped and started again.
 */
async function mailServer() {
  const received: string[] = [];
  const sockets = new Set<Socket>();
  const answer = (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.write("220 test ESMTP\r\n");
    let data = false;
    let buffered = "";
    socket.on("data", (chunk) => {
      buffered += chunk.toString("latin1");
      for (let end = buffered.indexOf("\r\n"); end >= 0; end = buffered.indexOf("\r\n")) {
        const line = buffered.slice(0, end);
        buffered = buffered.slice(end + 2);
        if (data) {
          if (line === ".") {
            data = false;
            socket.write("250 kept\r\n");
          } else if (line.startsWith("To: ")) {
            received.push(line.slice(4).trim());
          }
        } else if (/^DATA/i.test(line)) {
          data = true;
          socket.write("354 go on\r\n");
        } else if (/^QUIT/i.test(line)) {
          socket.end("221 bye\r\n");
        } else {
          socket.write("250 ok\r\n");
        }
      }
    });
  };
  let server: Server | undefined;
  const listen = (port: number) =>
    new Promise<number>((done) => {
      server = createServer(answer);
      server.listen(port, "127.0.0.1", () => {
        const address = server?.address();
        done(typeof address === "object" && address ? address.port : 0);
      });
    });
  const port = await listen(0);
  const stop = () =>
    new Promise<void>((done) => {
      for (const socket of sockets) socket.destroy();
      server?.close(() => done());
    });
  onTestFinished(stop);
  return { port, received, stop, start: () => listen(port) };
}

const tokenRequest = (service: Awaited<ReturnType<typeof startTestService>>, email: string) =>
  callFrom(service, "10.0.5.1", "/forgotpassword/ForgotPassword", { EMAIL: email });

describe("mail after an outage", () => {
  it("works again for token requests soon after the server is back, however long the outage", async () => {
    const smtp = await mailServer();
    const first = await startTestService();
    await first.signUp({ EMAIL: "ida@example.com" });
    await first.close();
    // A short probe, so that the test need not wait the 5 seconds of the default.
    const service = await startTestService(
      { dataDir: first.dataDir, smtpUrl: `smtp://127.0.0.1:${smtp.port}` },
      { mailRetries: { ...defaultRetries, probeMs: 300 } },
    );
    await smtp.stop();
    expect((await tokenRequest(service, "ida@example.com")).ERROR_CODE).toBe("EC:0000");
    await expect.poll(() => service.app.mails.failing).toBe(true);
    expect((await tokenRequest(service, "nobody@example.com")).ERROR_CODE).toBe("EC:0199");
    // Hours pass: the mail's next try is an hour away, on the service's clock.
    service.clock.advanceMinutes(10 * 60);
    expect((await tokenRequest(service, "nobody@example.com")).ERROR_CODE).toBe("EC:0199");

    await smtp.start();
    // Within moments, with no mail due (the one kept through the outage has expired with its
    // token), a token request for an address without an account is answered as any other...
    await expect
      .poll(async () => (await tokenRequest(service, "nobody@example.com")).ERROR_CODE, {
        timeout: 5_000,
        interval: 200,
      })
      .toBe("EC:0000");
    // ...and one for the account is mailed.
    expect((await tokenRequest(service, "ida@example.com")).ERROR_CODE).toBe("EC:0000");
    await expect.poll(() => smtp.received).toContain("ida@example.com");
  });
});
