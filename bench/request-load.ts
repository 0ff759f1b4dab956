import { Agent, request } from "node:http";

/**
 * A process that sends one form POST over and over on `connections` kept-alive connections for
 * `seconds`, and answers how many replies came back with status 200 and `expect` in their body.
 * Sent from a process of its own, so that the sending side shares no event loop with the bench.
 */
export interface RequestLoad {
  url: string;
  body: string;
  connections: number;
  seconds: number;
  expect: string;
}

export const requestLoadVariable = "ZELK_BENCH_REQUEST_LOAD";

function send(agent: Agent, load: RequestLoad): Promise<boolean> {
  return new Promise((done, fail) => {
    const req = request(
      load.url,
      {
        method: "POST",
        agent,
        headers: {
          "content-type": "application/x-www-form-urlencoded",
          "content-length": Buffer.byteLength(load.body),
        },
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          text += chunk;
        });
        res.on("end", () => done(res.statusCode === 200 && text.includes(load.expect)));
      },
    );
    req.on("error", fail);
    req.end(load.body);
  });
}

if (process.env[requestLoadVariable]) {
  const load = JSON.parse(process.env[requestLoadVariable]) as RequestLoad;
  const agent = new Agent({ keepAlive: true, maxSockets: load.connections });
  const go = new Promise((started) => process.once("message", started));
  process.send?.("ready");
  await go;
  const until = performance.now() + load.seconds * 1000;
  let answered = 0;
  let wrong = 0;
  await Promise.all(
    Array.from({ length: load.connections }, async () => {
      while (performance.now() < until) {
        if (await send(agent, load)) answered++;
        else wrong++;
      }
    }),
  );
  agent.destroy();
  process.send?.({ answered, wrong }, undefined, {}, () => process.disconnect());
}
