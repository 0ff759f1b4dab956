import { Agent, request } from "node:http";

/**
 * A process that sends one POST as fast as its connections allow, each connection waiting for
 * its answer before the next, and answers how many were answered 200 and how many not. Started
 * with fork; its orders come as the first message.
 */
export interface PostLoad {
  url: string;
  contentType: string;
  body: string;
  connections: number;
  seconds: number;
}

const order = (await new Promise((resolve) => process.once("message", resolve))) as PostLoad;
const agent = new Agent({ keepAlive: true, maxSockets: order.connections });
const target = new URL(order.url);
const length = Buffer.byteLength(order.body);
let answered = 0;
let failed = 0;
const one = () =>
  new Promise<void>((done) => {
    const req = request(
      {
        agent,
        host: target.hostname,
        port: target.port,
        path: target.pathname,
        method: "POST",
        headers: { "content-type": order.contentType, "content-length": length },
      },
      (res) => {
        res.resume();
        res.on("end", () => {
          if (res.statusCode === 200) answered++;
          else failed++;
          done();
        });
      },
    );
    req.on("error", () => {
      failed++;
      done();
    });
    req.end(order.body);
  });
const until = performance.now() + order.seconds * 1000;
await Promise.all(
  Array.from({ length: order.connections }, async () => {
    while (performance.now() < until) await one();
  }),
);
agent.destroy();
process.send?.({ answered, failed });
process.disconnect?.();
